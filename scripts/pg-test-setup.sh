#!/bin/sh
# Makes sure a local PostgreSQL cluster runs and holds the test role and database, then prints
# the TEST_DATABASE_URL for the service tests on stdout (its last line; before it
# "started-cluster <version> main" when this run started the cluster; notes go to stderr).
#
#   TEST_DATABASE_URL="$(scripts/pg-test-setup.sh | tail -n 1)" npx vitest run --project server
#
# Environment (all optional):
#   PG_TEST_PASSWORD  password of the role rekolo_test (default: rekolo_test)
#   PG_VERSION        cluster version to use (default: the newest under /usr/lib/postgresql)
# Needs root (it starts the cluster and runs psql as the postgres user). Exits non-zero on failure.
set -eu

ROLE=rekolo_test
DB=rekolo_test
PASSWORD="${PG_TEST_PASSWORD:-rekolo_test}"

note() { echo "pg-test-setup: $*" >&2; }
fail() { note "$*"; exit 1; }

command -v pg_lsclusters >/dev/null 2>&1 || fail "PostgreSQL is not installed (Debian: apt-get install -y postgresql)"

VERSION="${PG_VERSION:-}"
if [ -z "$VERSION" ]; then
  VERSION=$(ls /usr/lib/postgresql 2>/dev/null | sort -n | tail -n 1)
fi
[ -n "$VERSION" ] || fail "no PostgreSQL version found under /usr/lib/postgresql"

if ! pg_lsclusters -h 2>/dev/null | awk -v v="$VERSION" '$1 == v && $2 == "main" { found = 1 } END { exit !found }'; then
  note "creating cluster $VERSION/main"
  pg_createcluster "$VERSION" main >&2 || fail "pg_createcluster $VERSION main failed"
fi

# exit code 2 means the cluster already runs
set +e
pg_ctlcluster "$VERSION" main start >&2 2>&1
rc=$?
set -e
[ "$rc" -eq 0 ] || [ "$rc" -eq 2 ] || fail "pg_ctlcluster $VERSION main start failed (exit $rc)"
# 0: this run started it, so the caller stops it when its tests end (2: it was running already)
[ "$rc" -eq 0 ] && echo "started-cluster $VERSION main"

PORT=$(pg_lsclusters -h | awk -v v="$VERSION" '$1 == v && $2 == "main" { print $3 }')
[ -n "$PORT" ] || fail "cannot read the port of cluster $VERSION/main"

psql_admin() {
  su postgres -c "psql -X -q -v ON_ERROR_STOP=1 -p $PORT $*"
}

# wait for the server to accept connections (a fresh start takes a moment)
i=0
until su postgres -c "psql -X -q -p $PORT -c 'select 1'" >/dev/null 2>&1; do
  i=$((i + 1))
  [ "$i" -lt 50 ] || fail "PostgreSQL on port $PORT does not accept connections"
  sleep 0.2
done

# single quotes in the password are doubled for the SQL literal
SQL_PASSWORD=$(printf "%s" "$PASSWORD" | sed "s/'/''/g")
psql_admin -d postgres >&2 <<SQL
DO \$\$
BEGIN
  IF NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = '$ROLE') THEN
    CREATE ROLE $ROLE LOGIN PASSWORD '$SQL_PASSWORD';
  ELSE
    ALTER ROLE $ROLE LOGIN PASSWORD '$SQL_PASSWORD';
  END IF;
END
\$\$;
SQL

if ! su postgres -c "psql -X -tA -p $PORT -d postgres -c \"select 1 from pg_database where datname = '$DB'\"" | grep -q 1; then
  su postgres -c "createdb -p $PORT -O $ROLE $DB" >&2 || fail "createdb $DB failed"
fi

ENCODED_PASSWORD=$(node -e 'process.stdout.write(encodeURIComponent(process.argv[1]))' "$PASSWORD")
echo "postgres://$ROLE:$ENCODED_PASSWORD@127.0.0.1:$PORT/$DB"
