#!/usr/bin/env bash
# `bash scripts/postgres.sh <command…>`: runs the command against a throwaway PostgreSQL cluster
# named in PELIO_TEST_PG_URL (installed first with apt-get when missing, as root). The cluster
# itself is made by server/test/postgres.ts, which the tests use too.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
exec "$root/node_modules/.bin/tsx" "$root/server/test/with_postgres.ts" "$@"
