#!/bin/sh
# Bundles one benchmark for Node (native modules stay external) and runs it, passing on what follows the
# name:
#   sh bench/run.sh rollups
#   sh bench/run.sh import-wait 1000000
set -e
cd "$(dirname "$0")/.."
name="${1:?name a benchmark, e.g. rollups}"
shift
npx esbuild "bench/$name.ts" --bundle --platform=node --format=esm --packages=external \
  --outfile="build/bench/$name.mjs" --log-level=warning
node "build/bench/$name.mjs" "$@"
