#!/usr/bin/env bash
# Runs a command against a throw-away PostgreSQL cluster (scripts/pg-cluster.sh): TEST_DATABASE_URL
# exported, the cluster stopped and removed afterwards, even when the command fails. Default
# command: npm test (which starts a cluster of its own when TEST_DATABASE_URL is unset).
#   scripts/pg-test.sh                        # every test, the server's against both databases
#   scripts/pg-test.sh npx vitest run server  # only the server's tests
set -euo pipefail
here="$(dirname "$0")"

started="$(bash "$here/pg-cluster.sh" start)"
read -r url dir <<<"$(printf '%s\n' "$started" | tail -n 1)"
stop() { bash "$here/pg-cluster.sh" stop "$dir"; }
trap stop EXIT
trap 'exit 130' INT TERM

export TEST_DATABASE_URL="$url"
if [ "$#" -eq 0 ]; then set -- npm test; fi
"$@"
