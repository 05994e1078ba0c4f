#!/usr/bin/env bash
# Starts a private MariaDB for the test suites in a temporary folder on a free port and prints
# the connection URL; `scripts/mariadb.sh stop DIR` ends it. Nothing outside DIR is touched.
set -euo pipefail
cmd=${1:-start}
if [ "$cmd" = stop ]; then
  dir=$2
  mariadb-admin --no-defaults --socket="$dir/sock" -uroot shutdown >/dev/null 2>&1 || true
  rm -rf "$dir"
  exit 0
fi
command -v mariadbd >/dev/null 2>&1 || PATH="$PATH:/usr/sbin"
command -v mariadbd >/dev/null 2>&1 || { echo "mariadbd not found" >&2; exit 3; }
dir=$(mktemp -d /tmp/marrowgate-mariadb.XXXXXX)
port=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
# A temporary folder of its own: temporary-table names in a shared /tmp can collide with another server's.
mkdir -p "$dir/tmp"
mariadb-install-db --no-defaults --datadir="$dir/data" --tmpdir="$dir/tmp" --user=root --auth-root-authentication-method=normal --skip-test-db >"$dir/install.log" 2>&1
mariadbd --no-defaults --datadir="$dir/data" --tmpdir="$dir/tmp" --socket="$dir/sock" --port="$port" --bind-address=127.0.0.1 \
  --user=root --pid-file="$dir/pid" --log-error="$dir/err.log" --character-set-server=utf8mb4 \
  --collation-server=utf8mb4_unicode_ci >/dev/null 2>&1 &
for _ in $(seq 1 100); do
  if mariadb-admin --no-defaults --socket="$dir/sock" -uroot ping >/dev/null 2>&1; then
    echo "$dir mysql://root@127.0.0.1:$port/"
    exit 0
  fi
  sleep 0.1
done
echo "MariaDB did not start; see $dir/err.log" >&2
exit 4
