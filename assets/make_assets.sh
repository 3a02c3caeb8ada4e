#!/usr/bin/env bash
# Redraws the logo and launch icon and re-subsets the title font. Needs Debian's imagemagick,
# fonts-arphic-ukai and python3-fonttools.
set -euo pipefail
cd "$(dirname "$0")"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

# A light-blue rounded square with a white magnifier holding a "T".
convert -size 1024x1024 xc:none \
  \( -size 1024x1024 gradient:'#4FC3F7-#0288D1' -alpha set \) \
  \( -size 1024x1024 xc:none -fill white -draw "roundrectangle 0,0 1023,1023 224,224" \) \
  -delete 0 -compose DstIn -composite "$tmp/bg.png"
convert "$tmp/bg.png" \
  -fill none -stroke white -strokewidth 88 -draw "circle 448,440 448,664" \
  -stroke white -strokewidth 120 -draw "stroke-linecap round line 616,616 790,790" \
  -stroke none -fill white \
  -draw "roundrectangle 332,326 564,382 22,22" -draw "roundrectangle 420,326 476,566 22,22" \
  -depth 8 -strip PNG32:tevaro_launch_icon.png
# The splash screen's logo: the same mark on white.
convert -size 600x600 xc:white \( tevaro_launch_icon.png -resize 520x520 \) \
  -gravity center -composite -strip -quality 92 tevaro_logo.jpeg

# "fzkt": AR PL UKai cut down to printable ASCII, enough for the title "Tevaro".
/usr/bin/python3 -m fontTools.subset /usr/share/fonts/truetype/arphic/ukai.ttc --font-number=0 \
  --unicodes="U+0020-007E" --name-IDs='*' --name-languages='*' --output-file=fonts/fzkt.ttf
cp /usr/share/doc/fonts-arphic-ukai/copyright fonts/LICENSE-ARPHIC.txt
