#!/usr/bin/env bash
# Runs the benchmarks on demand: `npm run bench` runs all, `npm run bench -- NAME` one (bench/NAME/run.ts).
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/deps.sh
source scripts/pg-cluster.sh
trap pg_stop EXIT
names=("$@")
if [ ${#names[@]} -eq 0 ]; then
  for d in bench/*/; do [ -f "$d/run.ts" ] && names+=("$(basename "$d")"); done
fi
for name in "${names[@]}"; do
  if [ ! -f "bench/$name/run.ts" ]; then echo "no benchmark named $name" >&2; exit 1; fi
  echo "== bench $name"
  if [ "$name" = service ] && [ -z "${BENCH_DATABASE_URL:-}" ] && [ -z "$PG_DIR" ]; then
    # A throwaway PostgreSQL on the second quarter of the cores, the one the benchmark leaves it.
    quarter=$(( $(nproc) / 4 )); [ "$quarter" -ge 1 ] || quarter=1
    if [ "$(nproc)" -ge 8 ]; then export PG_CPUS="$quarter-$(( 2 * quarter - 1 ))"; fi
    export PG_OPTS="-c shared_buffers=1GB -c max_wal_size=4GB"
    if ensure_postgres && pg_start; then
      export BENCH_DATABASE_URL="$TEST_DATABASE_URL"
    else
      echo "PostgreSQL could not be started here: the PostgreSQL run is skipped."
    fi
  fi
  node --import tsx "bench/$name/run.ts"
done
