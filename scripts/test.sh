#!/usr/bin/env bash
# Installs what the tests need and runs every test: type check, catalog check, unit and
# integration tests against real servers on loopback.
set -euo pipefail
cd "$(dirname "$0")/.."

# Debian packages of the real test peers (and the browser for end-to-end tests); only
# root can install them. Without them the peer tests say so and skip.
DEB_PACKAGES=(openssh-server vsftpd apache2 apache2-utils dovecot-imapd radicale openssl chromium poppler-utils)
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  missing=()
  for p in "${DEB_PACKAGES[@]}"; do
    dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing+=("$p")
  done
  if [ "${#missing[@]}" -gt 0 ]; then
    echo "[test] installing ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq || true
    apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  fi
fi

# npm packages: a clean install from the lock file when node_modules is missing or older.
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

echo "[test] type check"
npx tsc --noEmit -p tsconfig.json
if compgen -G "src/renderer/src/**/*.ts*" >/dev/null || compgen -G "src/renderer/src/*.ts*" >/dev/null; then
  npx tsc --noEmit -p tsconfig.renderer.json
fi

echo "[test] bundles"
npx vite build --config vite.config.ts --logLevel warn
npx vite build --config vite.bridge.config.ts --logLevel warn
npx vite build --config vite.main.config.ts --logLevel warn

echo "[test] layer check"
npx tsx scripts/check-layers.ts

if [ -f scripts/check-catalogs.ts ]; then
  echo "[test] catalog check"
  npx tsx scripts/check-catalogs.ts
fi

if [ -x scripts/test-servers.sh ]; then
  scripts/test-servers.sh start || echo "[test] some test servers did not start; their tests will skip"
  trap 'scripts/test-servers.sh stop || true' EXIT
fi

echo "[test] vitest"
npx vitest run "$@"
