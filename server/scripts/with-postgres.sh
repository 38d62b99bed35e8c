#!/usr/bin/env bash
# Runs a command against a throwaway PostgreSQL: installs PostgreSQL if it is missing (Debian,
# as root), starts a private cluster on 127.0.0.1, exports DATABASE_URL, runs the command, then
# stops and deletes the cluster, whatever the command's outcome. Exits with the command's code.
# TAMBER_PG_CTL names a script that stops and starts the cluster (stop|start).
#
#   bash server/scripts/with-postgres.sh npm test
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 COMMAND [ARGS...]" >&2
  exit 64
fi

pg_bin_dir() {
  local dir
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -n "$dir" ] && [ -x "$dir/initdb" ]; then
    echo "$dir"
    return
  fi
  dir=$(dirname "$(command -v initdb 2>/dev/null || echo /nonexistent/initdb)")
  [ -x "$dir/initdb" ] && echo "$dir"
}

PG_BIN=$(pg_bin_dir || true)
if [ -z "$PG_BIN" ]; then
  if [ "$(id -u)" -ne 0 ]; then
    echo "PostgreSQL is not installed; run this as root to install it, or install it yourself." >&2
    exit 1
  fi
  echo "Installing PostgreSQL from the Debian packages..." >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq postgresql >/dev/null
  PG_BIN=$(pg_bin_dir || true)
  if [ -z "$PG_BIN" ]; then
    echo "PostgreSQL was installed but initdb was not found under /usr/lib/postgresql/*/bin" >&2
    exit 1
  fi
fi

# initdb refuses to run as root: as root the cluster belongs to the postgres user.
if [ "$(id -u)" -eq 0 ]; then
  PG_USER=postgres
  id -u "$PG_USER" >/dev/null 2>&1 || useradd --system --home-dir /var/lib/postgresql "$PG_USER"
  as_pg() { runuser -u "$PG_USER" -- "$@"; }
else
  PG_USER=$(id -un)
  as_pg() { "$@"; }
fi

WORK=$(mktemp -d "${TMPDIR:-/tmp}/tamber-pg.XXXXXX")
chmod 755 "$WORK"
[ "$(id -u)" -eq 0 ] && chown "$PG_USER" "$WORK"
DATA="$WORK/data"
SOCKETS="$WORK/sockets"
as_pg mkdir -p "$SOCKETS"

cleanup() {
  local code=$?
  if [ -f "$DATA/postmaster.pid" ]; then
    as_pg "$PG_BIN/pg_ctl" -D "$DATA" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$WORK"
  exit "$code"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}
PORT=$(free_port)
PASSWORD=$(od -An -N18 -tx1 /dev/urandom | tr -d ' \n')

as_pg "$PG_BIN/initdb" -D "$DATA" -U postgres --auth-local=trust --auth-host=scram-sha-256 \
  --encoding=UTF8 --locale=C.UTF-8 >"$WORK/initdb.log" 2>&1 || {
  cat "$WORK/initdb.log" >&2
  exit 1
}
# A throwaway cluster: durability settings off for speed. Kept in its configuration file, so a
# plain `pg_ctl start` (see TAMBER_PG_CTL below) brings it back the same.
as_pg tee -a "$DATA/postgresql.conf" >/dev/null <<CONF
listen_addresses = '127.0.0.1'
port = $PORT
unix_socket_directories = '$SOCKETS'
max_connections = 300
fsync = off
synchronous_commit = off
full_page_writes = off
log_min_error_statement = error
log_statement = ddl
CONF
# Stops and starts the cluster for tests of a database outage: TAMBER_PG_CTL stop|start.
cat >"$WORK/pg_ctl" <<CTL
#!/usr/bin/env bash
set -euo pipefail
case "\$1" in
  stop) set -- stop -m fast ;;
  start) set -- start ;;
  *) echo "usage: \$0 stop|start" >&2; exit 64 ;;
esac
$( [ "$(id -u)" -eq 0 ] && echo "runuser -u $PG_USER -- " )"$PG_BIN/pg_ctl" -D "$DATA" -l "$WORK/server.log" -w -t 60 "\$@" >/dev/null
CTL
chmod 755 "$WORK/pg_ctl"
"$WORK/pg_ctl" start || {
  cat "$WORK/server.log" >&2
  exit 1
}

as_pg "$PG_BIN/psql" -h "$SOCKETS" -p "$PORT" -U postgres -d postgres -v ON_ERROR_STOP=1 -q \
  -c "CREATE ROLE tamber LOGIN PASSWORD '$PASSWORD'" \
  -c "ALTER ROLE tamber CREATEDB" \
  -c "CREATE DATABASE tamber OWNER tamber"

export TAMBER_PG_LOG="$WORK/server.log"
export TAMBER_PG_CTL="$WORK/pg_ctl"
export DATABASE_URL="postgres://tamber:$PASSWORD@127.0.0.1:$PORT/tamber"
# The same database through the cluster's Unix socket (local connections need no password).
export TAMBER_PG_SOCKET_URL="postgres://tamber@/tamber?host=$SOCKETS&port=$PORT"
echo "PostgreSQL $("$PG_BIN/postgres" --version | awk '{print $3}') running on 127.0.0.1:$PORT" >&2

set +e
"$@"
status=$?
set -e
exit "$status"
