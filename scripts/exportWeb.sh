#!/usr/bin/env bash
# Builds the whole web site into one folder (default dist/): Expo's export
# (which copies public/: the page, the manifest and the icons) and then the
# service worker over the exported files. Serve that folder as it is.
# Usage: bash scripts/exportWeb.sh [OUT_DIR]
source "$(dirname "$0")/env.sh"
OUT="${1:-dist}"
rm -rf "$OUT"
npx expo export -p web --output-dir "$OUT"
node scripts/webWorker.mjs "$OUT"
