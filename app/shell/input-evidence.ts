// What the input hook has shown about the Input Monitoring permission: macOS
// cannot be asked, so the hook's own events are the evidence. The hook's
// dispatcher calls noteHookEvent with every event.

import { registerReset } from './lifecycle';

export interface HookEvidence {
  seen: boolean;
  /** ms since the epoch of the last event, 0 for none. */
  lastAt: number;
  /** true with every event, false after a failed input test, null at first and after a reset. */
  result: boolean | null;
}

let evidence: HookEvidence = { seen: false, lastAt: 0, result: null };
let onFirst: (() => void) | null = null;
let onCleared: (() => void) | null = null;

/** What to do once at the very first event (store `pttAuthed`). */
export function onFirstHookEvent(fn: () => void): void {
  onFirst = fn;
}

export function noteHookEvent(at: number): void {
  const first = !evidence.seen;
  evidence = { seen: true, lastAt: at, result: true };
  if (first && onFirst) {
    try { onFirst(); } catch { /* evidence stays */ }
  }
}

export function hookEvidence(): Readonly<HookEvidence> {
  return evidence;
}

export function setHookPermissionResult(ok: boolean | null): void {
  evidence = { ...evidence, result: ok };
}

/** What else forgets the evidence with it (push-to-talk's own, and its wait for a first key). */
export function onHookEvidenceCleared(fn: () => void): void {
  onCleared = fn;
}

export function clearHookEvidence(): void {
  evidence = { seen: false, lastAt: 0, result: null };
  try { onCleared?.(); } catch { /* the evidence is cleared either way */ }
}
registerReset(() => { evidence = { seen: false, lastAt: 0, result: null }; });
