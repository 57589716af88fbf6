#!/bin/bash
# Builds VorlinScreenTool for macOS 10.15 or later as one executable for
# arm64 and x86-64. macOS only: the tool links AppKit, CoreGraphics and Vision.
# Usage: app/native/build-screen-tool.sh [output-path]
# (default: app/native/VorlinScreenTool, where a development run looks for it)
set -euo pipefail

if [ "$(uname -s)" != "Darwin" ]; then
  echo "build-screen-tool: this builds a macOS program and runs only on macOS (found $(uname -s))" >&2
  exit 2
fi

here="$(cd "$(dirname "$0")" && pwd)"
root="$(cd "$here/../.." && pwd)"
out="${1:-$here/VorlinScreenTool}"
work="$(mktemp -d "${TMPDIR:-/tmp}/vorlin-screen-tool.XXXXXX")"
trap 'rm -rf "$work"' EXIT

# The program's own bundle identifiers come from the build settings in package.json.
node "$here/tool-build-settings.mjs" "$root/package.json" > "$work/BuildSettings.swift"

sources=("$here/screen-tool/ScreenToolCore.swift" "$here/screen-tool/main.swift" "$work/BuildSettings.swift")
for arch in arm64 x86_64; do
  xcrun swiftc -O -target "$arch-apple-macos10.15" -o "$work/VorlinScreenTool-$arch" "${sources[@]}"
done
lipo -create -output "$work/VorlinScreenTool" "$work/VorlinScreenTool-arm64" "$work/VorlinScreenTool-x86_64"
chmod 755 "$work/VorlinScreenTool"
mkdir -p "$(dirname "$out")"
mv -f "$work/VorlinScreenTool" "$out"
echo "built $out"
