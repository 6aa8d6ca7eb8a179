# Finds or installs what the tests need beyond npm. Sourced by test.sh and bench.sh.

is_root() { [ "$(id -u)" = 0 ]; }

apt_updated=0
apt_install() {
  if ! is_root || ! command -v apt-get >/dev/null 2>&1; then
    return 1
  fi
  if [ "$apt_updated" = 0 ]; then
    apt-get update -qq >/dev/null && apt_updated=1
  fi
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$@" >/dev/null
}

# Sets CHROMIUM_PATH to a Chromium binary, installing Debian's chromium when possible.
ensure_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then return 0; fi
  local c
  for c in chromium chromium-browser google-chrome; do
    if command -v "$c" >/dev/null 2>&1; then
      CHROMIUM_PATH=$(command -v "$c"); export CHROMIUM_PATH; return 0
    fi
  done
  echo "Installing Debian's chromium for the browser tests..."
  if apt_install chromium && command -v chromium >/dev/null 2>&1; then
    CHROMIUM_PATH=$(command -v chromium); export CHROMIUM_PATH; return 0
  fi
  echo "Chromium is missing: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH." >&2
  return 1
}

# Sets PG_BIN to the folder holding initdb and pg_ctl, installing Debian's postgresql when possible.
find_pg_bin() {
  local d
  if command -v pg_config >/dev/null 2>&1 && [ -x "$(pg_config --bindir)/initdb" ]; then
    PG_BIN=$(pg_config --bindir); return 0
  fi
  d=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  if [ -n "$d" ] && [ -x "$d/initdb" ]; then PG_BIN=$d; return 0; fi
  if command -v initdb >/dev/null 2>&1; then PG_BIN=$(dirname "$(command -v initdb)"); return 0; fi
  return 1
}

ensure_postgres() {
  find_pg_bin && return 0
  echo "Installing Debian's postgresql for the PostgreSQL test run..."
  apt_install postgresql && find_pg_bin && return 0
  return 1
}
