#!/usr/bin/env bash
# Every test: type-check, unit and integration tests, browser tests. Installs Chromium and 7-Zip
# from apt when they are missing and we may (root), or says what to install.
set -uo pipefail
cd "$(dirname "$0")/.."

need=()
[ -x /usr/bin/chromium ] || command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v 7zz >/dev/null 2>&1 || need+=(7zip)
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing ${need[*]} ..."
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need[@]}" >/dev/null || exit 1
  else
    echo "The tests need: sudo apt-get install ${need[*]}" >&2
    exit 1
  fi
fi
[ -d node_modules ] || ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm ci || exit 1

status=0
mkdir -p .test-results
rm -f .test-results/*.json
echo "== type-check"
npm run --silent typecheck || status=1
echo "== build"
node scripts/build.mjs || exit 1
echo "== unit and integration tests"
npx vitest run --reporter=default --reporter=json --outputFile.json=.test-results/unit.json || status=1
echo "== browser tests"
npx vitest run --config test/e2e/vitest.config.ts --passWithNoTests --reporter=default --reporter=json --outputFile.json=.test-results/e2e.json || status=1
node scripts/test-summary.mjs .test-results/unit.json .test-results/e2e.json || status=1
exit $status
