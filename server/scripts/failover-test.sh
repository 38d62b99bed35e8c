#!/usr/bin/env bash
# The loss of the PostgreSQL primary under load: a primary and a synchronous standby, two servers
# and HAProxy, all throwaway on 127.0.0.1 (scripts/failover-test.ts says what it checks). Needs
# PostgreSQL's programs (initdb, pg_basebackup, pg_ctl) and haproxy; as root, the clusters run
# as the postgres user. FAILOVER_MEMBERS sets how many members drive it (40).
#
#   bash server/scripts/failover-test.sh
set -euo pipefail
cd "$(dirname "$0")/.."
if [ "$(id -u)" -eq 0 ] && ! id -u postgres >/dev/null 2>&1; then
  useradd --system --home-dir /var/lib/postgresql postgres
fi
exec node --import tsx scripts/failover-test.ts
