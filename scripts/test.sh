#!/usr/bin/env bash
# The one test command: typecheck, lint, unit and screen tests, server tests, build, browser journeys.
set -euo pipefail
cd "$(dirname "$0")/.."

step() { printf '\n\033[1m== %s ==\033[0m\n' "$*"; }

ensure_browser() {
  local need=()
  command -v chromium >/dev/null 2>&1 || [ -n "${PELIO_CHROMIUM:-}" ] || need+=(chromium)
  if ! fc-list 2>/dev/null | grep -qi 'wenquanyi\|wqy'; then need+=(fonts-wqy-zenhei); fi
  [ ${#need[@]} -eq 0 ] && return 0
  if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
    step "installing ${need[*]} (apt-get)"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${need[@]}"
  elif [[ " ${need[*]} " == *" chromium "* ]]; then
    echo "The browser journeys need Debian's chromium (and fonts-wqy-zenhei for Chinese text)." >&2
    echo "Install them:  sudo apt-get install -y chromium fonts-wqy-zenhei" >&2
    echo "or point PELIO_CHROMIUM at a Chromium binary." >&2
    exit 1
  else
    echo "note: fonts-wqy-zenhei is missing; Chinese text may show as boxes in screenshots" >&2
  fi
}

step typecheck
npm run typecheck
step lint
npx eslint .
step "client unit and screen tests"
npm test -w app
step "server tests"
# a throwaway PostgreSQL (installed first when missing, as root) for the tests of the second engine
bash scripts/postgres.sh npm test -w server
step "server tests on PostgreSQL"
npm run test:pg -w server
step "build the client"
npm run build -w app
ensure_browser
step "browser journeys"
npm test -w e2e
