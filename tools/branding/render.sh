#!/usr/bin/env bash
# Renders the logo pages to app/public/assets/branding with headless Chromium.
set -euo pipefail
cd "$(dirname "$0")"
node logos.html.mjs
out=../../app/public/assets/branding
mkdir -p "$out"
shot() { chromium --headless --disable-gpu --no-sandbox --hide-scrollbars --default-background-color=00000000 --window-size="$2" --screenshot="$out/$3" "file://$PWD/$1" 2>/dev/null; }
shot dark.html 560,144 logo-dark.png
shot horizontal.html 560,144 logo-horizontal.png
shot stacked.html 440,440 logo-stacked.png
rm -f dark.html horizontal.html stacked.html
