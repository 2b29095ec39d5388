#!/usr/bin/env bash
# Builds the whole web site into one folder (default dist/): the icon fonts
# cut down to the glyphs in use, Expo's export (which copies public/: the
# page, the manifest and the icons) and then the service worker over the
# exported files. Serve that folder as it is.
# Usage: bash scripts/exportWeb.sh [OUT_DIR]
source "$(dirname "$0")/env.sh"
OUT="${1:-dist}"
rm -rf "$OUT"
# The icon fonts cut down to the glyphs the app draws (metro.config.js takes them from here).
ICON_FONTS="build/icon-fonts"
node scripts/iconFonts.mjs "$ICON_FONTS" || exit 1
FERROVANE_ICON_FONTS="$ICON_FONTS" npx expo export -p web --output-dir "$OUT" || exit 1
node scripts/webWorker.mjs "$OUT"
