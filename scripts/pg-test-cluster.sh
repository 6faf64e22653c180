#!/usr/bin/env bash
# A throwaway PostgreSQL + PostGIS cluster for tests and benchmarks, reachable only
# through a Unix socket (no TCP), with the calling user as its superuser (peer sign-in,
# no password). Safe to run again: it reuses the cluster and starts it when it is down.
#
#   scripts/pg-test-cluster.sh          prints the address of the shared database "kestrin"
#   scripts/pg-test-cluster.sh fresh    creates a new empty database and prints its address
#   scripts/pg-test-cluster.sh drop URL drops a database made by "fresh"
#   scripts/pg-test-cluster.sh stop     stops the cluster
#   scripts/pg-test-cluster.sh bench [command]  the same for a second cluster, "kestrin-bench",
#                                       with the server's durable defaults (fsync and
#                                       synchronous_commit on), for benchmarks
#
# Typical use: export KESTRIN_TEST_DATABASE_URL="$(scripts/pg-test-cluster.sh)"
# Test files make their own database from that address, so parallel runs never meet.
set -euo pipefail

VERSION=15
CLUSTER=kestrin-test
# Test data may be lost on a crash; these keep migrations and seeding quick.
DURABILITY='fsync = off
synchronous_commit = off
full_page_writes = off'
if [ "${1:-}" = "bench" ]; then
  shift
  CLUSTER=kestrin-bench
  # A benchmark measures what a server pays for every commit: PostgreSQL's own defaults.
  DURABILITY='fsync = on
synchronous_commit = on
full_page_writes = on'
fi
SOCKET_DIR=/var/run/postgresql
ROLE="$(id -un)"

SUDO=""
AS_POSTGRES="runuser -u postgres --"
if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; AS_POSTGRES="sudo -u postgres"; fi

log() { echo "$@" >&2; }

install_packages() {
  if command -v pg_createcluster >/dev/null 2>&1 \
    && [ -f "/usr/share/postgresql/$VERSION/extension/postgis.control" ]; then
    return
  fi
  log "Installing postgresql and postgresql-$VERSION-postgis-3"
  export DEBIAN_FRONTEND=noninteractive
  $SUDO apt-get update -y >&2
  $SUDO apt-get install -y --no-install-recommends postgresql "postgresql-$VERSION-postgis-3" >&2
}

cluster_field() { pg_lsclusters --no-header | awk -v v="$VERSION" -v c="$CLUSTER" '$1 == v && $2 == c { print $'"$1"' }'; }

SETTINGS="listen_addresses = ''
$DURABILITY
max_connections = 300
shared_buffers = 256MB
# Every test file makes and drops its own databases: checkpoints wait for this much WAL, not 1 GB.
max_wal_size = 4GB"

start_cluster() {
  if [ -z "$(cluster_field 3)" ]; then
    # pg_createcluster picks a port no other cluster on this machine uses.
    $SUDO pg_createcluster "$VERSION" "$CLUSTER" -s "$SOCKET_DIR" -- --auth-local=peer --auth-host=reject >&2
  fi
  # Written at every start, so that a cluster made by an earlier version of this script takes new settings too.
  local conf="/etc/postgresql/$VERSION/$CLUSTER/conf.d/kestrin-test.conf"
  if [ "$($SUDO cat "$conf" 2>/dev/null)" != "$SETTINGS" ]; then
    echo "$SETTINGS" | $SUDO tee "$conf" >/dev/null
    if [ "$(cluster_field 4)" = "online" ]; then $SUDO pg_ctlcluster "$VERSION" "$CLUSTER" reload >&2 9>&-; fi
  fi
  if [ "$(cluster_field 4)" != "online" ]; then
    # The server must not inherit the lock below, or it would hold it for as long as it runs.
    $SUDO pg_ctlcluster "$VERSION" "$CLUSTER" start >&2 9>&-
  fi
}

port() { cluster_field 3; }

psql_admin() { $AS_POSTGRES psql -X -q -v ON_ERROR_STOP=1 -p "$(port)" -h "$SOCKET_DIR" "$@"; }
psql_self() { psql -X -q -v ON_ERROR_STOP=1 -p "$(port)" -h "$SOCKET_DIR" -U "$ROLE" "$@"; }

url_of() { echo "postgresql:///$1?host=$SOCKET_DIR&port=$(port)&user=$ROLE"; }

ensure_role_and_database() {
  if [ "$(psql_admin -d postgres -tAc "SELECT 1 FROM pg_roles WHERE rolname = '$ROLE'")" != "1" ]; then
    psql_admin -d postgres -c "CREATE ROLE \"$ROLE\" LOGIN SUPERUSER"
  fi
  if [ "$(psql_self -d postgres -tAc "SELECT 1 FROM pg_database WHERE datname = 'kestrin'")" != "1" ]; then
    psql_self -d postgres -c 'CREATE DATABASE kestrin'
  fi
}

# Runs started side by side take turns at creating and starting the cluster.
exec 9>"${TMPDIR:-/tmp}/kestrin-pg-test-cluster-$(id -u).lock"
flock 9

command="${1:-start}"
case "$command" in
  start)
    install_packages 9>&-
    start_cluster
    ensure_role_and_database
    url_of kestrin
    ;;
  fresh)
    install_packages 9>&-
    start_cluster
    ensure_role_and_database
    name="kestrin_$(date +%s)_$$_$RANDOM"
    psql_self -d postgres -c "CREATE DATABASE $name"
    url_of "$name"
    ;;
  drop)
    name="$(echo "${2:?drop needs the address printed by fresh}" | sed -E 's|^[a-z]+:///([A-Za-z0-9_]+)\?.*$|\1|')"
    case "$name" in kestrin_*) ;; *) log "drop only removes databases made by fresh"; exit 1 ;; esac
    psql_self -d postgres -c "DROP DATABASE IF EXISTS $name WITH (FORCE)"
    ;;
  stop)
    if [ "$(cluster_field 4)" = "online" ]; then $SUDO pg_ctlcluster "$VERSION" "$CLUSTER" stop >&2; fi
    ;;
  *)
    log "usage: $0 [start|fresh|drop URL|stop]"
    exit 2
    ;;
esac
