#!/usr/bin/env bash
# Brings a fresh clone up to date: npm packages from the lock file, and (for the
# browser tests) Debian's Chromium, and CUPS with its virtual PDF printer and the
# PDF readers for the printing tests, when they are missing and we may install them.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

may_install() { [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; }
updated=""
install() {
  if [ -z "$updated" ]; then
    apt-get update
    updated=1
  fi
  DEBIAN_FRONTEND=noninteractive apt-get install -y "$@"
}

if [ "${1:-}" = "--browser" ]; then
  if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
    if may_install; then
      install chromium
    else
      echo "The browser tests need Chromium: install Debian's chromium package or set CHROMIUM_PATH." >&2
      exit 1
    fi
  fi
  missing=()
  [ -x /usr/sbin/cupsd ] || missing+=(cups)
  [ -x /usr/lib/cups/backend/cups-pdf ] || missing+=(printer-driver-cups-pdf)
  command -v lp >/dev/null 2>&1 || missing+=(cups-client)
  command -v pdftotext >/dev/null 2>&1 || missing+=(poppler-utils)
  [ -f /usr/share/fonts/truetype/dejavu/DejaVuSans.ttf ] || missing+=(fonts-dejavu-core)
  if [ ${#missing[@]} -gt 0 ]; then
    if may_install; then
      install "${missing[@]}"
    else
      echo "The printing tests need Debian's ${missing[*]}." >&2
      exit 1
    fi
  fi
fi
