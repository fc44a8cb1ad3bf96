#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the tests: `bash scripts/postgres.sh <command…>` runs the
# command with PELIO_TEST_PG_URL naming the cluster's maintenance database, then stops the
# cluster and removes it. The cluster lives in a temp dir, listens on a free port on 127.0.0.1
# only and trusts local connections of its one user; durability is off (it is thrown away).
# As root, a missing PostgreSQL is installed with apt-get (Debian's `postgresql`); otherwise the
# script says what to install. PELIO_PG_BIN names another server's bin directory.
set -euo pipefail

pg_bin() {
  if [ -n "${PELIO_PG_BIN:-}" ]; then echo "$PELIO_PG_BIN"; return; fi
  local found
  found=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -z "$found" ] && command -v pg_ctl >/dev/null 2>&1; then found=$(dirname "$(command -v pg_ctl)"); fi
  echo "$found"
}

ensure_postgres() {
  PG_BIN=$(pg_bin)
  [ -n "$PG_BIN" ] && [ -x "$PG_BIN/initdb" ] && [ -x "$PG_BIN/pg_ctl" ] && return 0
  if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
    printf '\n\033[1m== installing postgresql (apt-get) ==\033[0m\n'
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends postgresql
    PG_BIN=$(pg_bin)
  fi
  if [ -z "$PG_BIN" ] || [ ! -x "$PG_BIN/initdb" ]; then
    echo "The server tests on PostgreSQL need its server programs (initdb, pg_ctl)." >&2
    echo "Install them:  sudo apt-get install -y postgresql" >&2
    echo "or point PELIO_PG_BIN at the bin directory of a PostgreSQL 13 or later." >&2
    exit 1
  fi
}

ensure_postgres
PG_DIR=$(mktemp -d "${TMPDIR:-/tmp}/pelio-pg.XXXXXX")
# PostgreSQL refuses to run as root: as root the cluster belongs to the package's postgres user.
as_owner() { "$@"; }
if [ "$(id -u)" -eq 0 ]; then
  id postgres >/dev/null 2>&1 || useradd --system --no-create-home --shell /usr/sbin/nologin postgres
  chown postgres "$PG_DIR"
  as_owner() { runuser -u postgres -- "$@"; }
fi
PG_PORT=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")

stop_postgres() {
  as_owner "$PG_BIN/pg_ctl" -D "$PG_DIR/data" -m immediate -w stop >/dev/null 2>&1 || true
  rm -rf "$PG_DIR"
}
trap stop_postgres EXIT

as_owner "$PG_BIN/initdb" -D "$PG_DIR/data" -U pelio --auth=trust -E UTF8 --no-locale >"$PG_DIR/initdb.log" 2>&1 ||
  { cat "$PG_DIR/initdb.log" >&2; exit 1; }
as_owner "$PG_BIN/pg_ctl" -D "$PG_DIR/data" -l "$PG_DIR/server.log" -w -t 60 start -o \
  "-c listen_addresses=127.0.0.1 -p $PG_PORT -c unix_socket_directories=$PG_DIR -c max_connections=400 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" >/dev/null ||
  { cat "$PG_DIR/server.log" >&2; exit 1; }

# its client programs (pg_dump, pg_restore) for the backup tests
export PATH="$PG_BIN:$PATH"
export PELIO_TEST_PG_URL="postgres://pelio@127.0.0.1:$PG_PORT/postgres"
echo "PostgreSQL $("$PG_BIN/postgres" --version | awk '{print $3}') for the tests on 127.0.0.1:$PG_PORT"
set +e
"$@"
status=$?
set -e
exit $status
