#!/usr/bin/env bash
# Runs the benchmarks on demand: `npm run bench` runs all, `npm run bench -- NAME` one (bench/NAME/run.ts).
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/deps.sh
names=("$@")
if [ ${#names[@]} -eq 0 ]; then
  for d in bench/*/; do [ -f "$d/run.ts" ] && names+=("$(basename "$d")"); done
fi
for name in "${names[@]}"; do
  if [ ! -f "bench/$name/run.ts" ]; then echo "no benchmark named $name" >&2; exit 1; fi
  echo "== bench $name"
  node --import tsx "bench/$name/run.ts"
done
