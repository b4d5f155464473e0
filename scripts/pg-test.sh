#!/usr/bin/env bash
# Runs a command against a throw-away PostgreSQL cluster: initdb into a temporary folder, its own
# port and socket, TEST_DATABASE_URL exported, the cluster stopped and removed afterwards, even when
# the command fails. Default command: npm test.
#   scripts/pg-test.sh                        # every test, the server's against both databases
#   scripts/pg-test.sh npx vitest run server  # only the server's tests
set -euo pipefail

# Debian keeps the server's programs out of PATH, one folder per major version: take the newest.
bindir="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
if [ -z "$bindir" ] && command -v initdb >/dev/null 2>&1; then
  bindir="$(dirname "$(readlink -f "$(command -v initdb)")")"
fi
if [ -z "$bindir" ] || [ ! -x "$bindir/initdb" ]; then
  echo "pg-test: PostgreSQL's server programs were not found (Debian: apt-get install postgresql)" >&2
  exit 1
fi

# The server refuses to run as root: the cluster then belongs to the postgres user.
as=()
if [ "$(id -u)" -eq 0 ]; then
  if ! id postgres >/dev/null 2>&1; then useradd --system --no-create-home --shell /usr/sbin/nologin postgres; fi
  as=(runuser -u postgres --)
fi

dir="$(mktemp -d /tmp/tavo-pg.XXXXXX)"
chmod 755 "$dir"
[ "${#as[@]}" -gt 0 ] && chown postgres "$dir"
port="${PG_TEST_PORT:-$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')}"

stop() {
  "${as[@]}" "$bindir/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap stop EXIT
trap 'exit 130' INT TERM

"${as[@]}" "$bindir/initdb" -D "$dir/data" -U postgres -A trust -E UTF8 --locale=C --no-sync >"$dir/initdb.log" 2>&1 ||
  { cat "$dir/initdb.log" >&2; exit 1; }
# A throw-away cluster: durability is not wanted, speed is.
"${as[@]}" "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -o \
  "-c listen_addresses=127.0.0.1 -p $port -k $dir -c max_connections=500 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
  start >/dev/null || { cat "$dir/server.log" >&2; exit 1; }
"$bindir/createdb" -h "$dir" -p "$port" -U postgres tavo

export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/tavo"
echo "pg-test: PostgreSQL $("$bindir/postgres" --version | awk '{print $3}') on port $port" >&2
if [ "$#" -eq 0 ]; then set -- npm test; fi
"$@"
