# Throwaway PostgreSQL cluster in a temporary folder. Sourced; defines pg_start and pg_stop.
# pg_start exports TEST_DATABASE_URL on success. PG_CPUS (a taskset list) pins the server to
# those cores; PG_OPTS adds server settings (`-c name=value …`).

PG_DIR=""
PG_RUN_AS=()

pg_start() {
  PG_DIR=$(mktemp -d /tmp/orb-pg.XXXXXX)
  if is_root; then
    # The server refuses to run as root.
    id postgres >/dev/null 2>&1 || useradd --system --no-create-home postgres >/dev/null 2>&1 || return 1
    chown postgres "$PG_DIR"
    PG_RUN_AS=(runuser -u postgres --)
  fi
  local port
  port=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
  "${PG_RUN_AS[@]}" "$PG_BIN/initdb" -D "$PG_DIR/data" -U orb --auth=trust -E UTF8 >"$PG_DIR/initdb.log" 2>&1 || return 1
  local pin=()
  if [ -n "${PG_CPUS:-}" ] && command -v taskset >/dev/null 2>&1; then pin=(taskset -c "$PG_CPUS"); fi
  "${PG_RUN_AS[@]}" "${pin[@]}" "$PG_BIN/pg_ctl" -D "$PG_DIR/data" -l "$PG_DIR/server.log" -w -t 60 \
    -o "-p $port -k $PG_DIR -c listen_addresses=127.0.0.1 -c fsync=on -c max_connections=200 ${PG_OPTS:-}" start >/dev/null || return 1
  "${PG_RUN_AS[@]}" "$PG_BIN/createdb" -h 127.0.0.1 -p "$port" -U orb orb_test || return 1
  export TEST_DATABASE_URL="postgres://orb@127.0.0.1:$port/orb_test"
}

pg_stop() {
  [ -n "$PG_DIR" ] || return 0
  "${PG_RUN_AS[@]}" "$PG_BIN/pg_ctl" -D "$PG_DIR/data" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$PG_DIR"
  PG_DIR=""
}
