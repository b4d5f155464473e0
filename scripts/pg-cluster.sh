#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for tests: initdb into a temporary folder, its own port and socket,
# durability off. Used by scripts/pg-test.sh and by the tests' global set-up.
#   scripts/pg-cluster.sh start      # prints "URL FOLDER" on its last line; exit 3 when PostgreSQL's
#                                    # server programs are not installed
#   scripts/pg-cluster.sh stop DIR   # stops the cluster in the folder and removes it
set -euo pipefail

# Debian keeps the server's programs out of PATH, one folder per major version: take the newest.
bindir="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
if [ -z "$bindir" ] && command -v initdb >/dev/null 2>&1; then
  bindir="$(dirname "$(readlink -f "$(command -v initdb)")")"
fi

# The server refuses to run as root: the cluster then belongs to the postgres user.
as=()
if [ "$(id -u)" -eq 0 ]; then as=(runuser -u postgres --); fi

case "${1:-}" in
  start)
    if [ -z "$bindir" ] || [ ! -x "$bindir/initdb" ]; then
      echo "pg-cluster: PostgreSQL's server programs were not found (Debian: apt-get install postgresql)" >&2
      exit 3
    fi
    if [ "${#as[@]}" -gt 0 ] && ! id postgres >/dev/null 2>&1; then
      useradd --system --no-create-home --shell /usr/sbin/nologin postgres
    fi
    dir="$(mktemp -d /tmp/tavo-pg.XXXXXX)"
    chmod 755 "$dir"
    if [ "${#as[@]}" -gt 0 ]; then chown postgres "$dir"; fi
    port="${PG_TEST_PORT:-$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')}"
    fail() { cat "$1" >&2; "${as[@]}" "$bindir/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true; rm -rf "$dir"; exit 1; }
    "${as[@]}" "$bindir/initdb" -D "$dir/data" -U postgres -A trust -E UTF8 --locale=C --no-sync >"$dir/initdb.log" 2>&1 ||
      fail "$dir/initdb.log"
    # A throw-away cluster: durability is not wanted, speed is.
    "${as[@]}" "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -o \
      "-c listen_addresses=127.0.0.1 -p $port -k $dir -c max_connections=500 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
      start >/dev/null || fail "$dir/server.log"
    "$bindir/createdb" -h "$dir" -p "$port" -U postgres tavo || fail "$dir/server.log"
    echo "pg-cluster: PostgreSQL $("$bindir/postgres" --version | awk '{print $3}') on port $port" >&2
    echo "postgres://postgres@127.0.0.1:$port/tavo $dir"
    ;;
  stop)
    dir="${2:?folder}"
    case "$dir" in /tmp/tavo-pg.*) ;; *) echo "pg-cluster: not a test cluster: $dir" >&2; exit 2 ;; esac
    "${as[@]}" "$bindir/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 || true
    rm -rf "$dir"
    ;;
  *)
    echo "usage: scripts/pg-cluster.sh start | stop DIR" >&2
    exit 2
    ;;
esac
