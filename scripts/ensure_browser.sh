#!/usr/bin/env bash
# Makes sure the browser suite has a Chromium and CJK fonts: Debian's packages, installed when
# missing and we are root; otherwise a clear message saying what is missing. TEVARO_CHROMIUM
# names another Chromium binary; the fonts are needed all the same.
set -euo pipefail

browser="${TEVARO_CHROMIUM:-}"
if [ -n "$browser" ] && [ ! -x "$browser" ]; then
  echo "TEVARO_CHROMIUM=$browser is not an executable file." >&2
  exit 1
fi

have_chromium() { [ -n "$browser" ] || command -v chromium >/dev/null 2>&1; }
have_cjk_font() {
  dpkg-query -W -f='${Status}' fonts-noto-cjk 2>/dev/null | grep -q 'ok installed' ||
    { command -v fc-list >/dev/null 2>&1 && fc-list :lang=zh | grep -q .; }
}

if have_chromium && have_cjk_font; then exit 0; fi

missing=()
have_chromium || missing+=(chromium)
have_cjk_font || missing+=(fonts-noto-cjk)

if [ "$(id -u)" -ne 0 ]; then
  echo "The browser suite needs Debian's ${missing[*]}, which is missing." >&2
  echo "Install it (sudo apt-get install -y ${missing[*]})" >&2
  have_chromium || echo "or set TEVARO_CHROMIUM to a Chromium binary" >&2
  echo "and run the tests again." >&2
  exit 1
fi

export DEBIAN_FRONTEND=noninteractive
echo "Installing ${missing[*]} from Debian ..."
if ! apt-get install -y "${missing[@]}"; then
  apt-get update
  apt-get install -y "${missing[@]}"
fi
if ! have_chromium; then
  echo "chromium is still missing after apt-get install." >&2
  exit 1
fi
if ! have_cjk_font; then
  echo "fonts-noto-cjk is still missing after apt-get install." >&2
  exit 1
fi
