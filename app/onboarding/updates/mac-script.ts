// The macOS hand-over script. Its text is fixed: every path reaches it as an
// argument, so no character of a path can change what it does.
// Arguments: old pid, bundle path, zip path, team id, log file.

export const MAC_HANDOVER_SCRIPT = String.raw`#!/bin/bash
set -eu
pid0="$1"; app="$2"; zip="$3"; team="$4"; logf="${"$"}{5:-/dev/null}"
self="$0"
here="$(dirname -- "$self")"
say() { printf '%s %s\n' "$(date '+%Y-%m-%d %H:%M:%S')" "$1" >>"$logf" 2>/dev/null || true; }

case "$pid0" in ''|*[!0-9]*) say "refused pid"; exit 1 ;; esac
case "$app" in /*.app) ;; *) say "refused bundle path"; exit 1 ;; esac
case "$zip" in /*) ;; *) say "refused zip path"; exit 1 ;; esac
[ -d "$app" ] || { say "bundle missing"; exit 1; }

parent="$(dirname -- "$app")"
name="$(basename -- "$app")"
bak="$app.bak"
stage=""
swapped=0
installed=0

finish() {
  rc=$?
  set +e
  if [ "$installed" != 1 ] && [ "$swapped" = 1 ]; then
    rm -rf -- "$app"
    mv -- "$bak" "$app" && say "old bundle restored"
  fi
  [ -n "$stage" ] && rm -rf -- "$stage"
  if [ -d "$app" ]; then open "$app" || say "open failed"; fi
  rm -f -- "$zip" "$self"
  rmdir -- "$here" 2>/dev/null
  say "done rc=$rc installed=$installed"
  exit "$rc"
}
trap finish EXIT

say "helper start pid0=$pid0"
i=0
while [ "$i" -lt 12 ] && kill -0 "$pid0" 2>/dev/null; do sleep 0.5; i=$((i + 1)); done
if kill -0 "$pid0" 2>/dev/null; then
  kill -9 "$pid0" 2>/dev/null || true
  say "old process killed"
fi
sleep 0.3

# Unpack and check beside the bundle (same volume), and only then swap.
stage="$(mktemp -d "$parent/.vorlin-update.XXXXXX")"
if ! ditto -x -k "$zip" "$stage"; then say "unpack failed"; exit 1; fi
if [ ! -d "$stage/$name" ]; then say "package holds no $name"; exit 1; fi
if ! codesign --verify --deep --strict "$stage/$name"; then say "signature check failed"; exit 1; fi
got="$(codesign -dv --verbose=2 "$stage/$name" 2>&1 | sed -n 's/^TeamIdentifier=//p' | head -n 1)"
if [ "$got" != "$team" ]; then say "team id mismatch"; exit 1; fi
xattr -dr com.apple.quarantine "$stage/$name" 2>/dev/null || true

rm -rf -- "$bak"
if ! mv -- "$app" "$bak"; then say "move aside failed"; exit 1; fi
swapped=1
if ! mv -- "$stage/$name" "$app"; then say "move in failed"; exit 1; fi
installed=1
rm -rf -- "$bak"
lsreg=/System/Library/Frameworks/CoreServices.framework/Frameworks/LaunchServices.framework/Support/lsregister
[ -x "$lsreg" ] || lsreg=lsregister
"$lsreg" -f "$app" >/dev/null 2>&1 || true
say "installed"
exit 0
`;

/** The tools the script runs, found only in the system's folders. */
export const MAC_SCRIPT_PATH = '/usr/bin:/bin:/usr/sbin:/sbin';
