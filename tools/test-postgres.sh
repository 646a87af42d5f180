#!/usr/bin/env bash
# Starts a throw-away PostgreSQL cluster for the tests and prints two lines: its address
#   postgres://norvy@127.0.0.1:<port>/postgres
# and its directory, which stops and removes it again:  tools/test-postgres.sh stop <directory>
# The fault tests also take a running cluster down and bring it back on the same address:
#   tools/test-postgres.sh down <directory>   and   tools/test-postgres.sh up <directory>
# The cluster listens on 127.0.0.1 only and trusts connections there (nothing else can reach a
# test machine's loopback that is not already on it). Run as root, the cluster runs as the "postgres" user,
# since PostgreSQL refuses to run as root.
set -euo pipefail

bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1 || true)
if [ -z "$bin" ] || [ ! -x "$bin/initdb" ]; then
  echo "PostgreSQL is not installed: the server's tests need Debian's postgresql package (see the README's apt-get line), or NORVY_TEST_PG set to a server's address." >&2
  exit 3
fi

as_owner() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

if [ "${1:-}" = "stop" ]; then
  dir=$2
  as_owner "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
  exit 0
fi

if [ "${1:-}" = "down" ]; then
  as_owner "$bin/pg_ctl" -D "$2/data" -m fast -w stop >/dev/null
  exit 0
fi
if [ "${1:-}" = "up" ]; then
  as_owner "$bin/pg_ctl" -D "$2/data" -l "$2/server.log" -w -t 60 -o "$(cat "$2/options")" start >/dev/null
  exit 0
fi

dir=$(mktemp -d /tmp/norvy-pg.XXXXXX)
chmod 755 "$dir"
[ "$(id -u)" -eq 0 ] && chown postgres "$dir"
as_owner "$bin/initdb" -D "$dir/data" -U norvy --auth=trust -E UTF8 --no-sync >"$dir/initdb.log" 2>&1 \
  || { cat "$dir/initdb.log" >&2; exit 1; }
# A free port: ask the kernel for one, then hand it to the cluster.
port=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
echo "-h 127.0.0.1 -p $port -k $dir -c max_connections=400 -c fsync=on" >"$dir/options"
as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 -o "$(cat "$dir/options")" start >/dev/null \
  || { cat "$dir/server.log" >&2; exit 1; }
echo "postgres://norvy@127.0.0.1:$port/postgres"
echo "$dir"
