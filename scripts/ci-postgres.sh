#!/usr/bin/env bash
# Installs (when missing) and starts a local PostgreSQL cluster for the server's test suite,
# then prints the TEST_DATABASE_URL on its last line.
#   TEST_DATABASE_URL="$(scripts/ci-postgres.sh | tail -n 1)" npm test -w server
set -euo pipefail

CLUSTER="${PG_CLUSTER:-zazaveduv}"
PORT="${PG_PORT:-5433}"
DB_NAME="${PG_DB:-zazaveduv_test}"
DB_USER="${PG_USER:-zazaveduv}"
DB_PASSWORD="${PG_PASSWORD:-zazaveduv-test}"

log() { echo "ci-postgres: $*" >&2; }

as_root() {
  if [ "$(id -u)" -eq 0 ]; then "$@"; else sudo "$@"; fi
}

if ! ls /usr/lib/postgresql/*/bin/postgres >/dev/null 2>&1; then
  log "installing Debian's postgresql"
  as_root apt-get update -qq >&2
  DEBIAN_FRONTEND=noninteractive as_root apt-get install -y -qq postgresql >&2
fi

VERSION="$(ls /usr/lib/postgresql | sort -V | tail -n 1)"

if ! pg_lsclusters -h | awk '{print $1" "$2}' | grep -qx "$VERSION $CLUSTER"; then
  log "creating cluster $VERSION/$CLUSTER on port $PORT"
  as_root pg_createcluster "$VERSION" "$CLUSTER" --port "$PORT" >&2
fi
# the suites run in parallel, and the cluster and multi-worker tests each open pools of their own
CONF="/etc/postgresql/$VERSION/$CLUSTER/postgresql.conf"
if [ -f "$CONF" ] && ! grep -q '^max_connections = 400' "$CONF"; then
  echo 'max_connections = 400' | as_root tee -a "$CONF" >/dev/null
  if pg_lsclusters -h | awk -v v="$VERSION" -v c="$CLUSTER" '$1==v && $2==c {print $4}' | grep -q online; then
    as_root pg_ctlcluster "$VERSION" "$CLUSTER" restart >&2
  fi
fi

STATUS="$(pg_lsclusters -h | awk -v v="$VERSION" -v c="$CLUSTER" '$1==v && $2==c {print $4}')"
if [ "$STATUS" != "online" ]; then
  log "starting cluster $VERSION/$CLUSTER"
  as_root pg_ctlcluster "$VERSION" "$CLUSTER" start >&2
fi
PORT="$(pg_lsclusters -h | awk -v v="$VERSION" -v c="$CLUSTER" '$1==v && $2==c {print $3}')"

psql_admin() {
  as_root su postgres -c "psql -v ON_ERROR_STOP=1 -q -p $PORT -d postgres $(printf '%q ' "$@")" >&2
}

for _ in $(seq 1 30); do
  if as_root su postgres -c "pg_isready -q -p $PORT"; then break; fi
  sleep 1
done

if ! as_root su postgres -c "psql -tA -p $PORT -d postgres -c \"select 1 from pg_roles where rolname='$DB_USER'\"" | grep -q 1; then
  psql_admin -c "create role \"$DB_USER\" login password '$DB_PASSWORD'"
fi
if ! as_root su postgres -c "psql -tA -p $PORT -d postgres -c \"select 1 from pg_database where datname='$DB_NAME'\"" | grep -q 1; then
  psql_admin -c "create database \"$DB_NAME\" owner \"$DB_USER\""
fi

echo "postgres://$DB_USER:$DB_PASSWORD@127.0.0.1:$PORT/$DB_NAME"
