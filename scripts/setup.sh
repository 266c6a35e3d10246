#!/usr/bin/env bash
# Brings a fresh clone up to date: npm packages from the lock file, and when asked
#   --browser   Debian's Chromium (the browser tests, the benchmark), and CUPS with its
#               virtual PDF printer and the PDF readers (the printing tests)
#   --postgres  Debian's PostgreSQL server programs (the server tests' second run, the benchmark)
# each when it is missing and we may install it.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

browser=0
postgres=0
for flag in "$@"; do
  case "$flag" in
    --browser) browser=1 ;;
    --postgres) postgres=1 ;;
    *) echo "unknown option: $flag" >&2; exit 2 ;;
  esac
done

updated=0
install() {
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    if [ "$updated" = "0" ]; then apt-get update; updated=1; fi
    DEBIAN_FRONTEND=noninteractive apt-get install -y "$@"
    return 0
  fi
  return 1
}

if [ "$browser" = "1" ]; then
  if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
    install chromium || {
      echo "The browser tests need Chromium: install Debian's chromium package or set CHROMIUM_PATH." >&2
      exit 1
    }
  fi
  missing=()
  [ -x /usr/sbin/cupsd ] || missing+=(cups)
  [ -x /usr/lib/cups/backend/cups-pdf ] || missing+=(printer-driver-cups-pdf)
  command -v lp >/dev/null 2>&1 || missing+=(cups-client)
  command -v pdftotext >/dev/null 2>&1 || missing+=(poppler-utils)
  [ -f /usr/share/fonts/truetype/dejavu/DejaVuSans.ttf ] || missing+=(fonts-dejavu-core)
  if [ ${#missing[@]} -gt 0 ]; then
    install "${missing[@]}" || {
      echo "The printing tests need Debian's ${missing[*]}." >&2
      exit 1
    }
  fi
fi

# The server programs (initdb, pg_ctl) live in /usr/lib/postgresql/<version>/bin. Installing
# the package also starts Debian's own cluster, which the tests never use: stop it again.
if [ "$postgres" = "1" ] && ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
  install postgresql || {
    echo "The server tests on PostgreSQL need Debian's postgresql package (initdb and pg_ctl)." >&2
    exit 1
  }
  if command -v pg_ctlcluster >/dev/null 2>&1; then
    for cluster in /etc/postgresql/*/main; do
      [ -d "$cluster" ] || continue
      version=$(basename "$(dirname "$cluster")")
      pg_ctlcluster "$version" main stop >/dev/null 2>&1 || true
    done
  fi
fi
