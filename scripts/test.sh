#!/usr/bin/env bash
# The whole check: lint, types, unit and service tests (SQLite, and PostgreSQL in a throwaway
# cluster), build, browser tests. Installs Chromium and PostgreSQL when missing and allowed.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/deps.sh
source scripts/pg-cluster.sh
trap pg_stop EXIT

echo "== lint"; npx biome check .
echo "== types"; npm run -s typecheck

if ensure_postgres && pg_start; then
  echo "== PostgreSQL test cluster at ${TEST_DATABASE_URL}"
else
  echo "== PostgreSQL could not be started here: the PostgreSQL run is skipped (install Debian's postgresql to run it)."
  unset TEST_DATABASE_URL
fi

echo "== unit and service tests"; npx vitest run

echo "== build"; npm run -s build
ensure_chromium
echo "== browser tests (chromium: $CHROMIUM_PATH)"; npx vitest run --config e2e/vitest.config.ts
