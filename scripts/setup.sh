#!/usr/bin/env bash
# Brings a fresh clone up to date: npm packages from the lock file, and (for the
# browser tests) Debian's Chromium when it is missing and we may install it.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

if [ "${1:-}" = "--browser" ] && [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    apt-get update
    DEBIAN_FRONTEND=noninteractive apt-get install -y chromium
  else
    echo "The browser tests need Chromium: install Debian's chromium package or set CHROMIUM_PATH." >&2
    exit 1
  fi
fi
