#!/usr/bin/env bash
# Renders the SVG sources into the PNGs served under public/ (needs Chromium).
set -euo pipefail
cd "$(dirname "$0")"
shot() { chromium --headless --no-sandbox --disable-gpu --no-first-run --disable-background-networking \
  --default-background-color=00000000 --hide-scrollbars --window-size="$2,$2" --screenshot="$3" "file://$PWD/$1" >/dev/null 2>&1; }
shot favicon.svg 256 ../public/favicon.png
for n in 1 2 3; do shot "$n.svg" 128 "../public/animals/$n.png"; done
shot2() { chromium --headless --no-sandbox --disable-gpu --no-first-run --disable-background-networking \
  --default-background-color=00000000 --hide-scrollbars --window-size="$2" --screenshot="$3" "file://$PWD/$1" >/dev/null 2>&1; }
shot2 logo2.svg 320,80 ../public/landing/logo2.png
