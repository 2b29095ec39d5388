#!/usr/bin/env bash
# Runs every check and test: typecheck, lint, the Jest projects (core and ui),
# the Hermes lane (the pure-JS core under Node and under a Hermes VM, compared),
# the app's bundles (Android and iOS to Hermes bytecode, web) with the check
# that the licences list matches them, the README's size figures against them,
# and the end-to-end flows in Chromium.
# Ends with one line "N passed, N failed".
# `--no-e2e` skips the browser flows.
source "$(dirname "$0")/env.sh"
set +e

RUN_E2E=1
for arg in "$@"; do
  [ "$arg" = "--no-e2e" ] && RUN_E2E=0
done

OUT="$REPO_ROOT/.test-results"
rm -rf "$OUT" && mkdir -p "$OUT"
passed=0
failed=0
status=0

step() { echo; echo "==> $*"; }

step "typecheck"
if npx tsc --noEmit -p tsconfig.json; then passed=$((passed + 1)); else failed=$((failed + 1)); status=1; fi

step "lint"
# Lint includes the formatter's check (Prettier), so code is formatted one way.
if npx eslint . --max-warnings=0 && npm run --silent format:check; then passed=$((passed + 1)); else failed=$((failed + 1)); status=1; fi

step "unit tests (jest: core, ui)"
npx jest --ci --maxWorkers=50% --json --outputFile="$OUT/jest.json" 2>&1 | tee "$OUT/jest.txt"
jest_rc=${PIPESTATUS[0]}
if [ -f "$OUT/jest.json" ]; then
  read -r jp jf < <(node -e 'const r=require(process.argv[1]);console.log(r.numPassedTests, r.numFailedTests + (r.numRuntimeErrorTestSuites||0))' "$OUT/jest.json")
  passed=$((passed + jp)); failed=$((failed + jf))
else
  failed=$((failed + 1))
fi
[ "$jest_rc" -ne 0 ] && status=1

step "Hermes lane (pure-JS core: Node against Hermes)"
if node "$REPO_ROOT/scripts/hermes/lane.mjs" "$OUT/hermes"; then passed=$((passed + 1)); else failed=$((failed + 1)); status=1; fi

step "app bundles (expo export -p android -p ios -p web: Metro and the Hermes compiler)"
# A bundle that does not build for a phone fails here, before anyone builds an app from it.
# The source maps say which packages the bundles hold, for the licences check below.
BUNDLES="$OUT/bundles"
if npx expo export -p android -p ios -p web --source-maps --output-dir "$BUNDLES" > "$OUT/bundles.log" 2>&1; then
  passed=$((passed + 1))
  ls -l "$BUNDLES"/_expo/static/js/*/*.hbc | awk '{print "  " $5 " bytes  " $NF}'
else
  tail -40 "$OUT/bundles.log"
  failed=$((failed + 1)); status=1
fi

step "open-source licences (src/screens/settings/licenses.json against the bundles)"
if node "$REPO_ROOT/scripts/licenses.mjs" check "$BUNDLES"; then passed=$((passed + 1)); else failed=$((failed + 1)); status=1; fi

step "README sizes (scripts/sizes.mjs: the bundles' figures)"
if node "$REPO_ROOT/scripts/sizes.mjs" --bundles "$BUNDLES"; then passed=$((passed + 1)); else failed=$((failed + 1)); status=1; fi

if [ "$RUN_E2E" = 1 ]; then
  step "end-to-end flows (web export in Chromium)"
  bash "$REPO_ROOT/e2e/run.sh" "$OUT"
  e2e_rc=$?
  if [ -f "$OUT/e2e-counts.txt" ]; then
    read -r ep ef < "$OUT/e2e-counts.txt"
    passed=$((passed + ep)); failed=$((failed + ef))
  else
    failed=$((failed + 1))
  fi
  [ "$e2e_rc" -ne 0 ] && status=1

  step "README sizes (scripts/sizes.mjs: the first visit and the worker, from the flows' web export)"
  if node "$REPO_ROOT/scripts/sizes.mjs" --dist "$OUT/dist"; then passed=$((passed + 1)); else failed=$((failed + 1)); status=1; fi
fi

# Every bench once at a tiny size, to show it still runs to the end: one pass or fail, not a timing.
# `--smoke` also makes each derive its keys at a few thousand iterations and write its backups in the
# older format (bench/counts.ts), so no run waits on 600,000 iterations of pure-JS PBKDF2 under Hermes.
step "bench smoke runs (tiny sizes, cheap derivations, not timed)"
bench_smoke() {
  local log="$OUT/bench-smoke.log"
  : > "$log"
  local ok=0
  run_bench() {
    echo "--- $*" >> "$log"
    if ! "$@" >> "$log" 2>&1; then echo "bench smoke failed: $*"; ok=1; fi
  }
  run_bench npx tsx bench/run.ts --smoke
  run_bench npx tsx bench/iterations.ts --smoke
  run_bench node scripts/hermes/bench.mjs --smoke
  run_bench node scripts/hermes/kdbx-bench.mjs --smoke
  # The browser bench serves the web build the flows above exported.
  if [ "$RUN_E2E" = 1 ] && [ -f "$OUT/dist/index.html" ]; then
    FERROVANE_DIST="$OUT/dist" run_bench npx tsx bench/web/run.ts --smoke
  fi
  [ "$ok" = 0 ] && echo "bench smoke runs finished (log: $log)"
  return $ok
}
if (cd "$REPO_ROOT" && bench_smoke); then passed=$((passed + 1)); else failed=$((failed + 1)); status=1; fi

echo
echo "$passed passed, $failed failed"
exit $status
