#!/usr/bin/env bash
# The checks .ci/run makes on the other supported Node besides the full run on Node 24: the
# server's suite on SQLite and on a throwaway PostgreSQL, the app's tests, and a web export of the
# app with its compressed copies, bundled from a cold cache so that every transform runs on it.
#
#   bash scripts/check-node.sh 26
set -euo pipefail
cd "$(dirname "$0")/.."

if [ "$#" -ne 1 ]; then
  echo "usage: $0 24|26" >&2
  exit 64
fi
if [ "${TAMBER_CHECK_NODE:-}" != "$1" ]; then
  TAMBER_CHECK_NODE=$1 exec bash scripts/with-node.sh "$1" bash scripts/check-node.sh "$1"
fi
echo "# on Node $(node --version)"

bash server/scripts/with-postgres.sh npm test -w server

npm test -w app

work=$(mktemp -d "${TMPDIR:-/tmp}/tamber-web.XXXXXX")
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
