#!/usr/bin/env bash
# Exports the web build, serves it on 127.0.0.1 and runs the flows in
# Debian's Chromium with playwright-core. Writes "passed failed" to
# $1/e2e-counts.txt.
source "$(dirname "$0")/../scripts/env.sh"
set +e
OUT="${1:-$REPO_ROOT/.test-results}"
mkdir -p "$OUT"
# Optional further arguments name the flow files to run (default: all).
FLOWS=("${@:2}")
[ ${#FLOWS[@]} -eq 0 ] && FLOWS=(e2e/flows/*.test.ts)

echo "[e2e] exporting the web build (npm run export:web)"
# Each run exports into its own folder, so parallel runs do not clobber each other.
# The same script as `npm run export:web`: the export, the manifest, the icons and the service worker.
DIST="$OUT/dist"
if ! bash "$REPO_ROOT/scripts/exportWeb.sh" "$DIST" > "$OUT/e2e-export.log" 2>&1; then
  cat "$OUT/e2e-export.log"
  echo "0 1" > "$OUT/e2e-counts.txt"
  exit 1
fi

FERROVANE_DIST="$DIST" node --test --test-concurrency=4 \
  --test-reporter=tap --test-reporter-destination=stdout \
  --test-reporter=tap --test-reporter-destination="$OUT/e2e.tap" \
  "${FLOWS[@]}"
rc=$?
p=$(grep -E '^# pass ' "$OUT/e2e.tap" | awk '{print $3}')
f=$(grep -E '^# fail ' "$OUT/e2e.tap" | awk '{print $3}')
c=$(grep -E '^# cancelled ' "$OUT/e2e.tap" | awk '{print $3}')
echo "${p:-0} $(( ${f:-0} + ${c:-0} ))" > "$OUT/e2e-counts.txt"
[ -z "$p" ] && echo "0 1" > "$OUT/e2e-counts.txt"
exit $rc
