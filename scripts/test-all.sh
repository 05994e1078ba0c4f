#!/usr/bin/env bash
# Every check of the project, in the order that fails fastest. REQUIRE_MARIADB=1 and REQUIRE_CHROMIUM=1
# (set by .ci/run) turn a missing MariaDB or Chromium into a failure instead of a skipped suite.
set -euo pipefail
cd "$(dirname "$0")/.."

step() { printf '\n==> %s\n' "$*"; }

rm -f test-results/unit.json test-results/galera.json test-results/galera-cluster.json test-results/e2e.json
step typecheck
npx tsc -p tsconfig.json --noEmit
step lint
npx eslint .

mariadb_dir=""
galera_dir=""
cleanup() {
  [ -n "$mariadb_dir" ] && bash scripts/mariadb.sh stop "$mariadb_dir"
  [ -n "$galera_dir" ] && bash scripts/galera.sh stop "$galera_dir"
  return 0
}
trap cleanup EXIT
if [ -z "${TEST_MYSQL_URL:-}" ]; then
  if out=$(bash scripts/mariadb.sh start 2>/dev/null); then
    mariadb_dir=${out%% *}
    export TEST_MYSQL_URL=${out#* }
    echo "MariaDB for the tests at $TEST_MYSQL_URL"
  elif [ "${REQUIRE_MARIADB:-0}" = 1 ]; then
    echo "MariaDB is required but could not be started" >&2; exit 1
  else
    echo "MariaDB not available: the MariaDB suites are skipped"
  fi
fi

step "unit and integration tests (SQLite${TEST_MYSQL_URL:+ and MariaDB})"
npx vitest run --reporter=default --reporter=json --outputFile.json=test-results/unit.json

# With Galera at hand (unless TEST_GALERA=0): the service's MariaDB suites again on a private three-node cluster, plus the
# test of three services on its three nodes.
GALERA_PROVIDER=${GALERA_PROVIDER:-/usr/lib/galera/libgalera_smm.so}
if [ "${TEST_GALERA:-1}" = 1 ] && [ -f "$GALERA_PROVIDER" ] && [ -n "${TEST_MYSQL_URL:-}" ] && [ -z "${TEST_GALERA_URLS:-}" ]; then
  step "MariaDB suites on a three-node Galera cluster"
  # (Without REQUIRE_MARIADB a cluster that cannot start is skipped, as a missing MariaDB is.)
  # A second try: a node that lost a port to another process on a busy machine does not fail the run.
  for try in 1 2; do
    if out=$(bash scripts/galera.sh start); then
      galera_dir=${out%% *}
      break
    fi
    echo "The Galera cluster did not start (try $try)" >&2
  done
  if [ -z "$galera_dir" ] && [ "${REQUIRE_MARIADB:-0}" = 1 ]; then
    echo "The Galera cluster could not be started" >&2; exit 1
  fi
  [ -n "$galera_dir" ] || echo "The Galera cluster could not be started: its suites are skipped"
fi
if [ -n "$galera_dir" ]; then
  urls=${out#* }
  echo "Galera nodes at $urls"
  export TEST_GALERA_DIR=$galera_dir TEST_GALERA_URLS=$urls
  # A cluster orders every schema change of every test's database one after another on all nodes: fewer
  # files at once, and more time for each on a loaded machine.
  TEST_MYSQL_URL=${urls%% *} \
    npx vitest run --project server --maxWorkers=4 --testTimeout=120000 --hookTimeout=240000 \
    --reporter=default --reporter=json --outputFile.json=test-results/galera.json
  # Alone: it kills a node and brings it back.
  TEST_MYSQL_URL=${urls%% *} TEST_GALERA_KILL=1 \
    npx vitest run server/test/cluster.test.ts --reporter=default --reporter=json --outputFile.json=test-results/galera-cluster.json
  unset TEST_GALERA_DIR TEST_GALERA_URLS
  echo "Peak memory of the Galera nodes:"; bash scripts/galera.sh peak "$galera_dir"
  bash scripts/galera.sh stop "$galera_dir"
  galera_dir=""
fi

step "build the client"
# With its .br/.gz copies, as the service serves it.
NODE_ENV=production npm run build --silent

if command -v chromium >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ]; then
  step "end-to-end journeys in Chromium"
  E2E_SKIP_BUILD=1 npx vitest run --config vitest.e2e.config.ts --reporter=default --reporter=json --outputFile.json=test-results/e2e.json
elif [ "${REQUIRE_CHROMIUM:-0}" = 1 ]; then
  echo "Chromium is required but not found" >&2; exit 1
else
  echo "Chromium not found: the end-to-end journeys are skipped"
fi

if [ -f bench/run.ts ]; then
  step "benchmark smoke run"
  node --import tsx bench/run.ts --smoke
fi

# One closing line over every suite that ran.
node -e '
  const fs = require("fs");
  let passed = 0, failed = 0, skipped = 0;
  for (const f of ["test-results/unit.json", "test-results/galera.json", "test-results/galera-cluster.json", "test-results/e2e.json"]) {
    if (!fs.existsSync(f)) continue;
    const r = JSON.parse(fs.readFileSync(f, "utf8"));
    passed += r.numPassedTests; failed += r.numFailedTests; skipped += r.numPendingTests + (r.numTodoTests || 0);
  }
  console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped`);
'
