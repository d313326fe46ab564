#!/bin/sh
# Throw-away PostgreSQL cluster for the service tests.
#   scripts/pg_test_cluster.sh start   -> starts it and prints TEST_DATABASE_URL
#   scripts/pg_test_cluster.sh stop    -> stops it and removes its files
# Listens on loopback only, on a free port unless PGTEST_PORT names one. PGTEST_DIR overrides the folder.
set -eu
DIR="${PGTEST_DIR:-/tmp/ravolin-pgtest}"
PORT="${PGTEST_PORT:-$(node -e 'const s = require("node:net").createServer().listen(0, "127.0.0.1", () => { process.stdout.write(String(s.address().port)); s.close(); })')}"
BIN="${PG_BIN:-$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)}"
[ -x "$BIN/initdb" ] || { echo "PostgreSQL binaries not found (apt-get install -y postgresql)" >&2; exit 1; }

run() {
  if [ "$(id -u)" = "0" ]; then su postgres -s /bin/sh -c "$*"; else sh -c "$*"; fi
}

case "${1:-}" in
  start)
    if [ ! -f "$DIR/PG_VERSION" ]; then
      mkdir -p "$DIR"
      [ "$(id -u)" = "0" ] && chown postgres "$DIR"
      chmod 700 "$DIR"
      run "'$BIN/initdb' -D '$DIR' -U postgres -A trust --no-sync >/dev/null"
    fi
    run "'$BIN/pg_ctl' -D '$DIR' -l '$DIR/server.log' -w -o \"-p $PORT -k /tmp -c listen_addresses=127.0.0.1 -c fsync=off\" start >/dev/null"
    run "'$BIN/createdb' -h 127.0.0.1 -p $PORT -U postgres ravolin_test 2>/dev/null || true"
    echo "postgres://postgres@127.0.0.1:$PORT/ravolin_test"
    ;;
  stop)
    if [ -f "$DIR/postmaster.pid" ]; then run "'$BIN/pg_ctl' -D '$DIR' -w -m fast stop >/dev/null"; fi
    rm -rf "$DIR"
    ;;
  *)
    echo "usage: $0 start|stop" >&2; exit 2 ;;
esac
