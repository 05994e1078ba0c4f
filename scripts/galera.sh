#!/usr/bin/env bash
# A private three-node MariaDB Galera cluster on loopback, for the test suites.
#   scripts/galera.sh start          prints "DIR URL1 URL2 URL3" once every node is Synced
#   scripts/galera.sh stop DIR       ends every node and removes DIR
#   scripts/galera.sh kill DIR N     ends node N at once (SIGKILL), as a crash would
#   scripts/galera.sh rejoin DIR N   recovers node N's position, starts it again and waits until it is Synced
#   scripts/galera.sh url DIR N      prints node N's URL
#   scripts/galera.sh peak DIR       prints each node's peak resident memory
# The nodes run as the mysql user (state transfer by rsync refuses to run as root). Every port is below
# 32768, where the ephemeral range starts, so an outgoing connection never takes a node's port.
set -euo pipefail
command -v mariadbd >/dev/null 2>&1 || PATH="$PATH:/usr/sbin"
PROVIDER=${GALERA_PROVIDER:-/usr/lib/galera/libgalera_smm.so}
RUN_AS=${GALERA_USER:-mysql}
# Seconds a node may take to reach Synced; a loaded machine is slow, a hung node still ends the wait.
WAIT=${GALERA_WAIT_SECONDS:-180}
cmd=${1:-start}
# A node silent this long is suspected, and left out of the cluster: longer than Galera's 5 s, so that a node
# starved of processor time on a loaded machine is not taken for gone, and short enough that the others do
# not stall past a request's deadline when a node really is gone.
TIMEOUTS="evs.suspect_timeout=PT10S;evs.inactive_timeout=PT30S;evs.install_timeout=PT30S"
# A node that joins queues in memory what the others replicate meanwhile, and by default without a bound: on
# a machine too slow for the writers a joiner grew past 14 GB. The others slow down once a joiner's queue
# passes a quarter of the bound, and a node past it stops with a clear error instead of taking the machine.
# The write-set cache is large enough for a rejoin after the tests' writes to be an incremental transfer.
MEMORY="gcs.recv_q_hard_limit=1G;gcs.max_throttle=0.1"
# The C library gives each of a busy server's many threads a heap of its own (eight per core) and keeps
# what they freed: after a burst of work a node held gigabytes its own accounting did not count. Two heaps
# are enough for a test node.

sql() { # node-dir statement
  mariadb --no-defaults --socket="$1/sock" -uroot -N -B -e "$2" 2>/dev/null
}

synced() {
  [ "$(sql "$1" "SHOW GLOBAL STATUS LIKE 'wsrep_local_state_comment'" | cut -f2)" = Synced ] &&
    [ "$(sql "$1" "SHOW GLOBAL STATUS LIKE 'wsrep_ready'" | cut -f2)" = ON ]
}

wait_synced() { # node-dir
  local deadline=$((SECONDS + WAIT))
  while [ $SECONDS -lt $deadline ]; do
    if synced "$1"; then return 0; fi
    if ! kill -0 "$(cat "$1/server.pid")" 2>/dev/null; then
      echo "node $1 stopped while joining; see $1/err.log" >&2
      return 1
    fi
    sleep 0.2
  done
  echo "node $1 did not reach Synced in ${WAIT}s; see $1/err.log" >&2
  return 1
}

# The server's options for node n of dir, without the cluster's own start options.
server_options() { # dir n
  local dir=$1 n=$2 node="$1/n$2"
  # shellcheck disable=SC1090
  . "$dir/ports"
  local port=PORT$n gcomm=GCOMM$n ist=IST$n sst=SST$n
  local address="gcomm://127.0.0.1:$GCOMM1,127.0.0.1:$GCOMM2,127.0.0.1:$GCOMM3"
  # The command line keeps no password or secret; the cluster is reachable on loopback only.
  options=(--no-defaults --datadir="$node/data" --tmpdir="$node/tmp" --socket="$node/sock" --port="${!port}"
    --bind-address=127.0.0.1 --user="$RUN_AS" --pid-file="$node/pid"
    --character-set-server=utf8mb4 --collation-server=utf8mb4_unicode_ci
    --innodb-buffer-pool-size=64M --innodb-log-file-size=48M --innodb-flush-log-at-trx-commit=2
    --binlog-format=ROW --default-storage-engine=InnoDB --innodb-autoinc-lock-mode=2
    --wsrep-on=ON --wsrep-provider="$PROVIDER" --wsrep-cluster-name=marrowgate-test
    --wsrep-cluster-address="$address" --wsrep-node-name="n$n" --wsrep-node-address="127.0.0.1:${!gcomm}"
    --wsrep-node-incoming-address="127.0.0.1:${!port}"
    --wsrep-provider-options="gmcast.listen_addr=tcp://127.0.0.1:${!gcomm};ist.recv_addr=127.0.0.1:${!ist};gcache.size=128M;$MEMORY;pc.wait_prim_timeout=PT60S;$TIMEOUTS"
    --wsrep-sst-method=rsync --wsrep-sst-receive-address="127.0.0.1:${!sst}")
}

# The position a node that stopped had reached, from its own files (InnoDB's recovery runs, then the server
# ends): given to the node's start, it asks the others for the write-sets after it (an incremental
# transfer) instead of a full copy. Empty when it cannot be read.
recovered_position() { # dir n
  local node="$1/n$2"
  server_options "$1" "$2"
  rm -f "$node/recover.log"
  (cd "$node" && MALLOC_ARENA_MAX=${GALERA_MALLOC_ARENAS:-2} mariadbd "${options[@]}" --log-error="$node/recover.log" --wsrep-recover >/dev/null 2>&1) || true
  sed -n 's/.*WSREP: Recovered position: *\([0-9a-f-]*:-\{0,1\}[0-9]*\).*/\1/p' "$node/recover.log" 2>/dev/null | tail -n 1
}

start_node() { # dir n [bootstrap|recover]
  local dir=$1 n=$2 node="$1/n$2"
  local extra=()
  if [ "${3:-}" = bootstrap ]; then extra+=(--wsrep-new-cluster); fi
  if [ "${3:-}" = recover ]; then
    local position
    position=$(recovered_position "$dir" "$n")
    if [ -n "$position" ]; then extra+=(--wsrep-start-position="$position"); fi
  fi
  server_options "$dir" "$n"
  rm -f "$node/pid"
  (
    cd "$node" &&
      MALLOC_ARENA_MAX=${GALERA_MALLOC_ARENAS:-2} exec mariadbd "${options[@]}" --log-error="$node/err.log" \
        "${extra[@]}" >/dev/null 2>&1
  ) &
  # The subshell becomes the server (exec), so its pid is the server's.
  echo $! >"$node/server.pid"
  wait_synced "$node"
}

if [ "$cmd" = stop ]; then
  dir=$2
  for n in 3 2 1; do
    node="$dir/n$n"
    [ -d "$node" ] || continue
    mariadb-admin --no-defaults --socket="$node/sock" -uroot shutdown >/dev/null 2>&1 || true
  done
  for n in 1 2 3; do
    node="$dir/n$n"
    [ -f "$node/server.pid" ] || continue
    pid=$(cat "$node/server.pid")
    for _ in $(seq 1 100); do kill -0 "$pid" 2>/dev/null || break; sleep 0.1; done
    kill -9 "$pid" 2>/dev/null || true
  done
  rm -rf "$dir"
  exit 0
fi

if [ "$cmd" = kill ]; then
  node="$2/n$3"
  pid=$(cat "$node/server.pid")
  kill -9 "$pid"
  for _ in $(seq 1 100); do kill -0 "$pid" 2>/dev/null || break; sleep 0.1; done
  exit 0
fi

if [ "$cmd" = rejoin ]; then
  # A node that was killed has not written its position down: it is recovered first.
  start_node "$2" "$3" recover
  exit 0
fi

if [ "$cmd" = peak ]; then
  # The most memory each node has held since it started (a node that ended is left out).
  for n in 1 2 3; do
    pid=$(cat "$2/n$n/server.pid" 2>/dev/null) || continue
    kib=$(awk '/^VmHWM/ {print $2}' "/proc/$pid/status" 2>/dev/null) || continue
    [ -n "$kib" ] && printf 'n%s %s MiB\n' "$n" $((kib / 1024))
  done
  exit 0
fi

if [ "$cmd" = url ]; then
  # shellcheck disable=SC1090
  . "$2/ports"
  port=PORT$3
  echo "mysql://root@127.0.0.1:${!port}/"
  exit 0
fi

[ -f "$PROVIDER" ] || { echo "no Galera provider at $PROVIDER" >&2; exit 3; }
command -v mariadbd >/dev/null 2>&1 || { echo "mariadbd not found" >&2; exit 3; }
command -v rsync >/dev/null 2>&1 || { echo "rsync not found (state transfer needs it)" >&2; exit 3; }
dir=$(mktemp -d /tmp/marrowgate-galera.XXXXXX)
chmod 755 "$dir"
# Twelve free loopback ports below the ephemeral range, each checked by binding it.
node -e '
  const net = require("net");
  const want = 12, got = new Set();
  const next = () => {
    if (got.size === want) {
      const p = [...got];
      const names = ["PORT", "GCOMM", "IST", "SST"];
      let out = "";
      for (let n = 0; n < 3; n++) names.forEach((name, i) => { out += `${name}${n + 1}=${p[n * 4 + i]}\n`; });
      process.stdout.write(out);
      return;
    }
    const port = 20000 + Math.floor(Math.random() * 12000);
    if (got.has(port)) return next();
    const s = net.createServer();
    s.once("error", () => next());
    s.listen(port, "127.0.0.1", () => s.close(() => { got.add(port); next(); }));
  };
  next();
' >"$dir/ports"
# Each node has a temporary folder of its own: names of temporary tables in a shared /tmp can collide with
# those of another server's process that has the same pid in another namespace.
installs=()
for n in 1 2 3; do
  mkdir -p "$dir/n$n/tmp"
  chown -R "$RUN_AS" "$dir/n$n"
  mariadb-install-db --no-defaults --datadir="$dir/n$n/data" --tmpdir="$dir/n$n/tmp" --user="$RUN_AS" \
    --auth-root-authentication-method=normal --skip-test-db >"$dir/n$n/install.log" 2>&1 &
  installs+=($!)
done
for pid in "${installs[@]}"; do
  if ! wait "$pid"; then
    tail -n 20 "$dir"/n*/install.log >&2
    rm -rf "$dir"
    echo "mariadb-install-db failed" >&2
    exit 4
  fi
done
chown -R "$RUN_AS" "$dir"/n1 "$dir"/n2 "$dir"/n3
if ! start_node "$dir" 1 bootstrap || ! start_node "$dir" 2 || ! start_node "$dir" 3; then
  tail -n 30 "$dir"/n*/err.log >&2 || true
  [ -n "${GALERA_KEEP:-}" ] || bash "$0" stop "$dir"
  exit 4
fi
# shellcheck disable=SC1090
. "$dir/ports"
echo "$dir mysql://root@127.0.0.1:$PORT1/ mysql://root@127.0.0.1:$PORT2/ mysql://root@127.0.0.1:$PORT3/"
