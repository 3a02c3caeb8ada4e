#!/usr/bin/env bash
# Makes sure the browser suite has a Chromium and CJK fonts: Debian's packages, installed when
# missing and we are root; otherwise a clear message saying what is missing.
set -euo pipefail

browser="${TEVARO_CHROMIUM:-}"
if [ -n "$browser" ]; then
  if [ ! -x "$browser" ]; then
    echo "TEVARO_CHROMIUM=$browser is not an executable file." >&2
    exit 1
  fi
  exit 0
fi

have_chromium() { command -v chromium >/dev/null 2>&1; }
have_cjk_font() {
  dpkg-query -W -f='${Status}' fonts-noto-cjk 2>/dev/null | grep -q 'ok installed' ||
    { command -v fc-list >/dev/null 2>&1 && fc-list :lang=zh | grep -q .; }
}

if have_chromium && have_cjk_font; then exit 0; fi

if [ "$(id -u)" -ne 0 ]; then
  echo "The browser suite needs Debian's chromium and fonts-noto-cjk, which are missing." >&2
  echo "Install them (sudo apt-get install -y chromium fonts-noto-cjk) or set TEVARO_CHROMIUM" >&2
  echo "to a Chromium binary, then run the tests again." >&2
  exit 1
fi

export DEBIAN_FRONTEND=noninteractive
missing=()
have_chromium || missing+=(chromium)
have_cjk_font || missing+=(fonts-noto-cjk)
echo "Installing ${missing[*]} from Debian ..."
if ! apt-get install -y "${missing[@]}"; then
  apt-get update
  apt-get install -y "${missing[@]}"
fi
if ! have_chromium; then
  echo "chromium is still missing after apt-get install." >&2
  exit 1
fi
