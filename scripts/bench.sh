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
    # BENCH_CPUS (a list such as 0-7) narrows the cores the benchmark may use.
    cores=()
    IFS=',' read -ra parts <<<"${BENCH_CPUS:-0-$(( $(nproc) - 1 ))}"
    for p in "${parts[@]}"; do
      for c in $(seq "${p%-*}" "${p#*-}"); do cores+=("$c"); done
    done
    quarter=$(( ${#cores[@]} / 4 )); [ "$quarter" -ge 1 ] || quarter=1
    if [ "${#cores[@]}" -ge 4 ]; then
      export PG_CPUS=$(IFS=','; echo "${cores[*]:$quarter:$quarter}")
    fi
    export PG_OPTS="-c shared_buffers=1GB -c max_wal_size=4GB"
    if ensure_postgres && pg_start; then
      export BENCH_DATABASE_URL="$TEST_DATABASE_URL"
    else
      echo "PostgreSQL could not be started here: the PostgreSQL run is skipped."
    fi
  fi
  node --import tsx "bench/$name/run.ts"
done
