#!/usr/bin/env bash
# Every bench/*.bench.ts in name order, each printing its rows of one table of figures against
# baselines measured in the same run. The benchmark dependencies live in bench/ of their own.
set -euo pipefail
cd "$(dirname "$0")/.."

if ! node -e "require('./bench/node_modules/better-sqlite3'); require('./bench/node_modules/classic-level'); require('./bench/node_modules/lmdb')" 2>/dev/null; then
  echo "Installing the benchmark dependencies in bench/ ..."
  npm install --prefix bench --no-audit --no-fund
fi

printf '| benchmark | figure | baseline | ratio | target | result |\n| --- | ---: | ---: | ---: | --- | --- |\n'
status=0
for file in $(ls bench/*.bench.ts | sort); do
  npx tsx "$file" || status=1
done
exit $status
