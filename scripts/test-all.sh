#!/usr/bin/env bash
# Installs what the tests need on a fresh Debian machine, then runs the type check, the lint
# and every test. Exits non-zero on the first failure.
set -euo pipefail
cd "$(dirname "$0")/.."

java_17() { command -v java >/dev/null && java -version 2>&1 | grep -q 'version "17\.'; }

manque=()
command -v chromium >/dev/null || manque+=(chromium)
command -v xvfb-run >/dev/null || manque+=(xvfb)
java_17 || manque+=(openjdk-17-jdk-headless)
command -v openssl >/dev/null || manque+=(openssl)

if [ ${#manque[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
    echo "Installing Debian packages: ${manque[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${manque[@]}"
  else
    echo "Missing system packages: ${manque[*]} (install them, or run this script as root on Debian)" >&2
    exit 1
  fi
fi

ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm ci --no-audit --no-fund
npm run build
npm run typecheck
npm run lint
npm run format:check
npm test
