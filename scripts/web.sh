#!/usr/bin/env bash
# Starts the app in the browser (Metro dev server for the web build).
source "$(dirname "$0")/env.sh"
exec npx expo start --web "$@"
