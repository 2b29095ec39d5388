# Sourced by the repo's scripts: puts Node 24 or newer on PATH and installs the
# npm packages when they are missing or older than the lock file.
# The npm package "node" carries the Node binary, so no other download is needed.
# When sourced from an interactive shell, the caller's options come back at the end:
# strict mode is for this file only, so a later failing command does not close that shell.
case $- in *e*) _ferrovane_e=-e ;; *) _ferrovane_e=+e ;; esac
case $- in *u*) _ferrovane_u=-u ;; *) _ferrovane_u=+u ;; esac
if shopt -qo pipefail; then _ferrovane_p=-o; else _ferrovane_p=+o; fi
set -euo pipefail
REPO_ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
NODE_WANTED_MAJOR=24
TOOLING="$REPO_ROOT/.tooling"

node_major() { node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0; }

if [ "$(node_major)" -lt "$NODE_WANTED_MAJOR" ]; then
  if [ ! -x "$TOOLING/node_modules/node/bin/node" ]; then
    echo "[setup] Node $(node --version 2>/dev/null || echo none) is older than $NODE_WANTED_MAJOR: installing node@$NODE_WANTED_MAJOR into .tooling" >&2
    mkdir -p "$TOOLING"
    (cd "$TOOLING" && [ -f package.json ] || echo '{"private":true}' > "$TOOLING/package.json")
    npm install --prefix "$TOOLING" --no-audit --no-fund --loglevel=error "node@$NODE_WANTED_MAJOR" >&2
  fi
  export PATH="$TOOLING/node_modules/node/bin:$PATH"
fi

cd "$REPO_ROOT"
STAMP="node_modules/.ferrovane-installed"
if [ ! -f "$STAMP" ] || [ package-lock.json -nt "$STAMP" ]; then
  echo "[setup] installing npm packages (node $(node --version))" >&2
  npm ci --no-audit --no-fund --loglevel=error >&2
  touch "$STAMP"
fi
# Sourced: give the caller its own shell options back. Run as a script: nothing to restore.
if [ "${BASH_SOURCE[0]}" != "$0" ]; then
  set "$_ferrovane_e" "$_ferrovane_u"
  set "$_ferrovane_p" pipefail
fi
unset _ferrovane_e _ferrovane_u _ferrovane_p
