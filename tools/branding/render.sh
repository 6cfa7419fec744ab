#!/usr/bin/env bash
# Renders the logo and app-icon pages to app/public/assets/branding with headless Chromium.
# Usage: render.sh [logos|icons]   (both when left out)
set -euo pipefail
cd "$(dirname "$0")"
only="${1:-}"
node logos.html.mjs "$only"
out=../../app/public/assets/branding
mkdir -p "$out"
shot() { chromium --headless --disable-gpu --no-sandbox --hide-scrollbars --default-background-color=00000000 --window-size="$2" --screenshot="$out/$3" "file://$PWD/$1" 2>/dev/null; rm -f "$1"; }
if [ "$only" != icons ]; then
  shot dark.html 560,144 logo-dark.png
  shot horizontal.html 560,144 logo-horizontal.png
  shot stacked.html 440,440 logo-stacked.png
fi
if [ "$only" != logos ]; then
  for size in 192 512; do
    shot "icon-$size.html" "$size,$size" "icon-$size.png"
    shot "icon-maskable-$size.html" "$size,$size" "icon-maskable-$size.png"
  done
  shot apple-touch-icon.html 180,180 apple-touch-icon.png
fi
