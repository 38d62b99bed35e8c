#!/usr/bin/env bash
# Runs a command against several servers acting as one service, all throwaway and on 127.0.0.1:
# a PostgreSQL (with-postgres.sh), a redis-server without persistence, three server processes
# (each with its own empty UPLOAD_DIR, sharing the database and Redis) and HAProxy in front,
# which health-checks each on /healthz. Small limits, so a test can exhaust them quickly.
# Everything is stopped and deleted whatever the command's outcome; exits with its code.
#
#   bash server/scripts/with-cluster.sh npm run test:cluster -w server
#
# The command gets, besides DATABASE_URL and TAMBER_PG_CTL:
#   TAMBER_CLUSTER_URL       HAProxy's address; its replies name the server in X-Served-By
#   TAMBER_CLUSTER_SERVERS   each server's own address, space-separated (servers 1, 2 and 3)
#   TAMBER_CLUSTER_PIDS      their process ids, in the same order
#   TAMBER_CLUSTER_CTL       a script: `redis stop|start`, `server kill|start|pid N`
#   TAMBER_CLUSTER_OPERATOR, TAMBER_CLUSTER_PASSWORD   a console operator
#   TAMBER_CLUSTER_API_LIMIT, TAMBER_CLUSTER_SIGNUP_LIMIT, TAMBER_CLUSTER_SIGNIN_LIMIT
#                            RATE_LIMIT_PER_IP, SIGNUP_LIMIT_PER_IP, CONSOLE_SIGNIN_LIMIT_PER_IP
#   TAMBER_CLUSTER_METRICS_TOKEN   the servers' METRICS_TOKEN (/healthz's details, /metrics)
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 COMMAND [ARGS...]" >&2
  exit 64
fi

HERE=$(cd "$(dirname "$0")" && pwd)
SERVER_DIR=$(dirname "$HERE")

# The database first: with-postgres.sh runs this script again, inside its cluster.
if [ -z "${TAMBER_CLUSTER_INSIDE_PG:-}" ]; then
  export TAMBER_CLUSTER_INSIDE_PG=1
  exec bash "$HERE/with-postgres.sh" bash "$0" "$@"
fi
unset TAMBER_CLUSTER_INSIDE_PG

find_bin() {
  local name=$1 dir
  if command -v "$name" >/dev/null 2>&1; then
    command -v "$name"
    return
  fi
  # Debian puts some in /usr/sbin, which may not be on a user's PATH.
  for dir in /usr/sbin /usr/local/sbin /usr/local/bin /usr/bin; do
    [ -x "$dir/$name" ] && echo "$dir/$name" && return
  done
  return 1
}
HAPROXY=$(find_bin haproxy) || {
  echo "haproxy is not installed (apt-get install haproxy)" >&2
  exit 1
}
REDIS_SERVER=$(find_bin redis-server) || {
  echo "redis-server is not installed (apt-get install redis-server)" >&2
  exit 1
}
REDIS_CLI=$(find_bin redis-cli) || {
  echo "redis-cli is not installed (apt-get install redis-tools)" >&2
  exit 1
}

API_LIMIT=12
SIGNUP_LIMIT=3
SIGNIN_LIMIT=4
SERVERS=3

WORK=$(mktemp -d "${TMPDIR:-/tmp}/tamber-cluster.XXXXXX")
mkdir -p "$WORK/redis"

# Five ports held at once, so no two are the same: HAProxy, Redis, the servers.
read -r PROXY_PORT REDIS_PORT SERVER_PORTS <<<"$(
  node -e '
    const net = require("net");
    const held = Array.from({ length: 5 }, () => net.createServer());
    Promise.all(held.map((s) => new Promise((r) => s.listen(0, "127.0.0.1", r)))).then(() => {
      console.log(held.map((s) => s.address().port).join(" "));
      held.forEach((s) => s.close());
    });
  '
)"
read -r -a PORTS <<<"$SERVER_PORTS"

cleanup() {
  local code=$? n pid
  for n in $(seq 1 "$SERVERS"); do
    pid=$(cat "$WORK/server-$n.pid" 2>/dev/null || true)
    [ -n "$pid" ] && kill -TERM "$pid" 2>/dev/null || true
  done
  [ -f "$WORK/haproxy.pid" ] && kill -TERM "$(cat "$WORK/haproxy.pid")" 2>/dev/null || true
  [ -f "$WORK/redis.pid" ] && kill -TERM "$(cat "$WORK/redis.pid")" 2>/dev/null || true
  for pid in $(cat "$WORK"/server-*.pid "$WORK/haproxy.pid" 2>/dev/null || true); do
    for _ in $(seq 1 100); do
      kill -0 "$pid" 2>/dev/null || break
      [ "$(sed -e 's/.*) //' "/proc/$pid/stat" 2>/dev/null | cut -c1)" = Z ] && break
      sleep 0.1
    done
    kill -KILL "$pid" 2>/dev/null || true
  done
  if [ "$code" -ne 0 ]; then
    for n in $(seq 1 "$SERVERS"); do
      if [ -f "$WORK/server-$n.log" ]; then
        echo "--- server $n, the end of its log:" >&2
        tail -n 20 "$WORK/server-$n.log" >&2
      fi
    done
  fi
  rm -rf "$WORK"
  exit "$code"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

# The health check's details (Redis up or down) are told to the holder of the metrics token.
METRICS_TOKEN=$(od -An -N24 -tx1 /dev/urandom | tr -d ' \n')

# Each server's start: the same database and Redis, an upload folder of its own, the address
# HAProxy forwards believed (one proxy in front), and an idle time-out above HAProxy's, so it
# never reuses a connection the server is closing.
for n in $(seq 1 "$SERVERS"); do
  mkdir -p "$WORK/uploads-$n"
  cat >"$WORK/start-server-$n" <<START
#!/usr/bin/env bash
cd '$SERVER_DIR'
export HOST=127.0.0.1 PORT=${PORTS[$((n - 1))]} WORKERS=1
export DATABASE_URL='$DATABASE_URL'
export REDIS_URL=redis://127.0.0.1:$REDIS_PORT/0 REDIS_PREFIX=tamber:
export UPLOAD_DIR='$WORK/uploads-$n' WEB_ROOT='$WORK/no-web-root'
export TRUST_PROXY=1 KEEP_ALIVE_TIMEOUT_MS=65000
export RATE_LIMIT_PER_IP=$API_LIMIT SIGNUP_LIMIT_PER_IP=$SIGNUP_LIMIT
export CONSOLE_SIGNIN_LIMIT_PER_IP=$SIGNIN_LIMIT CONSOLE_SIGNIN_LIMIT_PER_ACCOUNT=1000
# The proof counts per address; the operator signs in with the password alone.
export CONSOLE_SIGNIN_ACCOUNT_CAP=1000 CONSOLE_REQUIRE_TOTP=false
export LOG_LEVEL=info METRICS_TOKEN=$METRICS_TOKEN
exec node --import tsx src/main.ts
START
done

cat >"$WORK/ctl" <<CTL
#!/usr/bin/env bash
# redis stop|start; server kill|start|pid N (1 to $SERVERS)
set -euo pipefail
WORK='$WORK'
usage() { echo "usage: \$0 redis stop|start | server kill|start|pid N" >&2; exit 64; }

# A process that has exited but is not yet reaped (a zombie) counts as gone.
running() {
  kill -0 "\$1" 2>/dev/null && [ "\$(sed -e 's/.*) //' "/proc/\$1/stat" 2>/dev/null | cut -c1)" != Z ]
}

gone() {
  for _ in \$(seq 1 200); do
    running "\$1" || return 0
    sleep 0.05
  done
  echo "process \$1 did not stop" >&2
  return 1
}

redis_start() {
  '$REDIS_SERVER' --port $REDIS_PORT --bind 127.0.0.1 --save '' --appendonly no \\
    --daemonize yes --pidfile "\$WORK/redis.pid" --logfile "\$WORK/redis.log" --dir "\$WORK/redis"
  for _ in \$(seq 1 200); do
    [ "\$('$REDIS_CLI' -p $REDIS_PORT ping 2>/dev/null || true)" = PONG ] && return 0
    sleep 0.05
  done
  echo "redis-server did not start:" >&2
  cat "\$WORK/redis.log" >&2
  return 1
}

redis_stop() {
  local pid
  pid=\$(cat "\$WORK/redis.pid")
  kill -TERM "\$pid"
  gone "\$pid"
}

server_start() {
  local n=\$1 port=\$2 pid
  bash "\$WORK/start-server-\$n" >>"\$WORK/server-\$n.log" 2>&1 </dev/null &
  pid=\$!
  echo "\$pid" >"\$WORK/server-\$n.pid"
  for _ in \$(seq 1 600); do
    if ! running "\$pid"; then
      echo "server \$n did not start:" >&2
      tail -n 40 "\$WORK/server-\$n.log" >&2
      return 1
    fi
    node -e 'fetch(process.argv[1]).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))' \\
      "http://127.0.0.1:\$port/healthz" && return 0
    sleep 0.1
  done
  echo "server \$n did not answer /healthz" >&2
  return 1
}

server_kill() {
  local pid
  pid=\$(cat "\$WORK/server-\$1.pid")
  kill -KILL "\$pid"
  gone "\$pid"
}

ports=(${PORTS[*]})
case "\${1:-} \${2:-}" in
  "redis stop") redis_stop ;;
  "redis start") redis_start ;;
  "server kill" | "server start" | "server pid")
    n=\${3:-}
    [[ "\$n" =~ ^[1-$SERVERS]\$ ]] || usage
    case "\$2" in
      kill) server_kill "\$n" ;;
      start) server_start "\$n" "\${ports[\$((n - 1))]}" ;;
      pid) cat "\$WORK/server-\$n.pid" ;;
    esac
    ;;
  *) usage ;;
esac
CTL
chmod 755 "$WORK/ctl"

"$WORK/ctl" redis start
# The first server migrates the database; the others then start together.
"$WORK/ctl" server start 1
for n in $(seq 2 "$SERVERS"); do "$WORK/ctl" server start "$n" & done
wait_all() {
  local job failed=0
  for job in $(jobs -p); do wait "$job" || failed=1; done
  return "$failed"
}
wait_all

OPERATOR=operator@cluster.example
OPERATOR_PASSWORD=$(od -An -N12 -tx1 /dev/urandom | tr -d ' \n')
(cd "$SERVER_DIR" && printf '%s' "$OPERATOR_PASSWORD" |
  node --import tsx src/admin.ts operators add "$OPERATOR" >/dev/null)

# A killed server is out of rotation after two failed checks a quarter of a second apart; a
# request it refuses meanwhile is sent to another (redispatch). A request it was serving when
# it died is answered 502 and is never sent again: it may have been carried out.
{
  cat <<CFG
global
  maxconn 4096
defaults
  mode http
  timeout connect 1s
  timeout client 30s
  timeout server 30s
  timeout check 1s
  retries 2
  option redispatch
frontend tamber
  bind 127.0.0.1:$PROXY_PORT
  option forwardfor
  http-response set-header X-Served-By %[srv_name]
  default_backend servers
backend servers
  balance roundrobin
  option httpchk GET /healthz
  default-server check inter 250ms fall 2 rise 2
CFG
  for n in $(seq 1 "$SERVERS"); do echo "  server s$n 127.0.0.1:${PORTS[$((n - 1))]}"; done
} >"$WORK/haproxy.cfg"
"$HAPROXY" -c -q -f "$WORK/haproxy.cfg"
"$HAPROXY" -f "$WORK/haproxy.cfg" -db >"$WORK/haproxy.log" 2>&1 </dev/null &
echo $! >"$WORK/haproxy.pid"

# Ready once HAProxy hands requests to every server.
node -e '
  const [url, want] = [process.argv[1], Number(process.argv[2])];
  const seen = new Set();
  (async () => {
    for (let i = 0; i < 400 && seen.size < want; i++) {
      try {
        const r = await fetch(url + "/healthz");
        await r.arrayBuffer();
        if (r.ok && r.headers.get("x-served-by")) seen.add(r.headers.get("x-served-by"));
      } catch {}
      if (seen.size < want) await new Promise((r) => setTimeout(r, 25));
    }
    if (seen.size < want) {
      console.error("HAProxy does not reach every server: " + [...seen].join(" "));
      process.exit(1);
    }
  })();
' "http://127.0.0.1:$PROXY_PORT" "$SERVERS" || {
  cat "$WORK/haproxy.log" >&2
  exit 1
}

export TAMBER_CLUSTER_URL="http://127.0.0.1:$PROXY_PORT"
TAMBER_CLUSTER_SERVERS=$(for p in "${PORTS[@]}"; do printf 'http://127.0.0.1:%s ' "$p"; done)
export TAMBER_CLUSTER_SERVERS=${TAMBER_CLUSTER_SERVERS% }
TAMBER_CLUSTER_PIDS=$(for n in $(seq 1 "$SERVERS"); do printf '%s ' "$(cat "$WORK/server-$n.pid")"; done)
export TAMBER_CLUSTER_PIDS=${TAMBER_CLUSTER_PIDS% }
export TAMBER_CLUSTER_CTL="$WORK/ctl"
export TAMBER_CLUSTER_OPERATOR=$OPERATOR TAMBER_CLUSTER_PASSWORD=$OPERATOR_PASSWORD
export TAMBER_CLUSTER_API_LIMIT=$API_LIMIT TAMBER_CLUSTER_SIGNUP_LIMIT=$SIGNUP_LIMIT
export TAMBER_CLUSTER_SIGNIN_LIMIT=$SIGNIN_LIMIT
export TAMBER_CLUSTER_METRICS_TOKEN=$METRICS_TOKEN
echo "HAProxy on $TAMBER_CLUSTER_URL in front of $TAMBER_CLUSTER_SERVERS (Redis on 127.0.0.1:$REDIS_PORT)" >&2

set +e
"$@"
status=$?
set -e
exit "$status"
