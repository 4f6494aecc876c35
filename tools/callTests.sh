#!/bin/sh
# Runs the call browser tests (e2e/calls.e2e.ts) in a network namespace that has only loopback:
# WebRTC gathers candidates on every interface, and here there is none but `lo`, so no call
# traffic can leave the machine. Not being allowed a namespace is a failure, not a skip.
# Extra arguments go to `playwright test`.
set -eu
export NB_E2E_CALLS=1
if [ "$(id -u)" = 0 ]; then flags=-n; else flags=-rn; fi
exec unshare $flags sh -c 'ip link set lo up && exec npx playwright test "$@"' sh "$@"
