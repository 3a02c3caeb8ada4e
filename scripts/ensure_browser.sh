#!/usr/bin/env bash
# Makes sure the browser suite has its browsers and CJK fonts: Debian's chromium, firefox-esr,
# webkit2gtk-driver (WebKitWebDriver and MiniBrowser), xvfb (xvfb-run) and fonts-noto-cjk,
# installed when missing and we are root; otherwise a clear message saying what is missing.
# TEVARO_CHROMIUM names another Chromium binary, TEVARO_FIREFOX another Firefox; the fonts are
# needed all the same.
set -euo pipefail

browser="${TEVARO_CHROMIUM:-}"
if [ -n "$browser" ] && [ ! -x "$browser" ]; then
  echo "TEVARO_CHROMIUM=$browser is not an executable file." >&2
  exit 1
fi
firefox="${TEVARO_FIREFOX:-}"
if [ -n "$firefox" ] && [ ! -x "$firefox" ]; then
  echo "TEVARO_FIREFOX=$firefox is not an executable file." >&2
  exit 1
fi
minibrowser="${TEVARO_MINIBROWSER:-/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser}"

have_chromium() { [ -n "$browser" ] || command -v chromium >/dev/null 2>&1; }
have_firefox() { [ -n "$firefox" ] || [ -x /usr/bin/firefox-esr ]; }
have_webkit() { [ -x "${TEVARO_WEBKIT_DRIVER:-/usr/bin/WebKitWebDriver}" ] && [ -x "$minibrowser" ]; }
have_xvfb() { command -v xvfb-run >/dev/null 2>&1; }
have_cjk_font() {
  dpkg-query -W -f='${Status}' fonts-noto-cjk 2>/dev/null | grep -q 'ok installed' ||
    { command -v fc-list >/dev/null 2>&1 && fc-list :lang=zh | grep -q .; }
}

missing=()
have_chromium || missing+=(chromium)
have_firefox || missing+=(firefox-esr)
have_webkit || missing+=(webkit2gtk-driver)
have_xvfb || missing+=(xvfb)
have_cjk_font || missing+=(fonts-noto-cjk)
if [ ${#missing[@]} -eq 0 ]; then exit 0; fi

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
for check in have_chromium have_firefox have_webkit have_xvfb have_cjk_font; do
  if ! "$check"; then
    echo "${check#have_} is still missing after apt-get install." >&2
    exit 1
  fi
done
