// The saved target: the outside window that was in front when a recording
// started, where notes chunks and activate-then-paste go.

let savedId = '';
let savedName = '';

/** Window handle (Windows) or bundle id (macOS); "" when none. */
export function savedTargetId(): string { return savedId; }
/** macOS: process name of the saved target. */
export function savedTargetName(): string { return savedName; }

/** Notes a new target; a name is kept only when one is given. */
export function saveTarget(id: string, name?: string): void {
  savedId = id;
  if (name) savedName = name;
}

/** Forgets the target's id (the name stays for the next macOS activation). */
export function clearSavedTarget(): void {
  savedId = '';
}

/** For tests: no target saved. */
export function _resetSavedTargetForTests(): void {
  savedId = '';
  savedName = '';
}
