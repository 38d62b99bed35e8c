#!/usr/bin/env bash
# The checks on Node.js 24 (LTS) that .ci/run makes besides those on the installed Node: the
# server's suite on SQLite and on a throwaway PostgreSQL, and a web export of the app with its
# compressed copies, bundled from a cold cache so that every transform runs on Node 24.
#
#   bash scripts/check-node24.sh
set -euo pipefail
cd "$(dirname "$0")/.."

if [ -z "${TAMBER_NODE24_HOME:-}" ]; then
  exec bash scripts/with-node24.sh bash scripts/check-node24.sh "$@"
fi
echo "# on Node $(node --version)"

bash server/scripts/with-postgres.sh npm test -w server

work=$(mktemp -d "${TMPDIR:-/tmp}/tamber-web24.XXXXXX")
trap 'rm -rf "$work"' EXIT
mkdir "$work/tmp"
expo_cli=$(cd app && node -p 'require.resolve("expo/bin/cli")')
(cd app && TMPDIR="$work/tmp" CI=1 node "$expo_cli" export --platform web --output-dir "$work/web")
node scripts/compress-web.mjs "$work/web"
for file in index.html index.html.br index.html.gz; do
  if [ ! -s "$work/web/$file" ]; then
    echo "$0: the web export has no $file" >&2
    exit 1
  fi
done
echo "# the web export on Node $(node --version) is whole"
