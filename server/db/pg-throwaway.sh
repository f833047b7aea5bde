#!/usr/bin/env bash
# Runs tests (by default the data layer's) on a throwaway PostgreSQL from Debian's package
# (.ci/run installs it; without it this says so and stops): initdb into a temp folder, a free
# loopback port, and the server stopped and its folder removed at the end, whatever the tests do.
set -euo pipefail
cd "$(dirname "$0")/../.."

bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1 || true)
if [ -z "$bin" ]; then
  echo "PostgreSQL is not installed here: the data layer's tests ran on SQLite only."
  exit 0
fi

dir=$(mktemp -d)
port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
# initdb refuses to run as root; the package's own user runs the server then.
as_db() { if [ "$(id -u)" = 0 ]; then su postgres -s /bin/bash -c "$*"; else bash -c "$*"; fi; }
[ "$(id -u)" = 0 ] && chown postgres "$dir"

as_db "'$bin/initdb' -D '$dir/data' -A trust -U lumora" >/dev/null
as_db "'$bin/pg_ctl' -D '$dir/data' -o \"-p $port -k $dir -c listen_addresses=127.0.0.1\" -l '$dir/log' -w start" >/dev/null
trap 'as_db "'"'$bin/pg_ctl'"' -D '"'$dir/data'"' -m fast -w stop" >/dev/null 2>&1 || true; rm -rf "$dir"' EXIT
as_db "'$bin/createdb' -h 127.0.0.1 -p $port -U lumora lumora_test"

if [ $# -eq 0 ]; then set -- server/db; fi
# One database for every file: the files take turns, so one's emptying never meets another's rows.
DATABASE_URL="postgres://lumora@127.0.0.1:$port/lumora_test" npx vitest run --no-file-parallelism "$@"
