// The ✕ of a recording: caught on pointer-down and on click, locked for 500 ms
// against one press cancelling twice, and in a meeting with a note that is
// not written anywhere yet, a question before the second press discards it.

import { hasLook, setLook, setStatus } from './shell';
import { __T } from './texts';

const CANCEL_LOCK_MS = 500;

export interface CancelPorts {
  cancel: () => void;
  /** Unsubmitted units of the running meeting's note; 0 outside one. */
  unsubmitted: () => number;
}

/** A first ✕ is waiting for its second: the status line holds the question. */
export function cancelAsking(): boolean {
  return cancelArmedUntil !== 0;
}

/**
 * The ✕ button. Pointer-down as well as click, because a non-activating window
 * can swallow the click while a push-to-talk key is held; both are caught
 * before any other handler, and a second request within 500 ms is ignored.
 */
export function bindVoiceCancel(p: CancelPorts): void {
  let lockedUntil = 0;
  const onPress = (e: Event): void => {
    const target = e.target as Element | null;
    if (!target || typeof target.closest !== 'function' || !target.closest('#btn-cancel')) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    // While the text is being processed the ✕ waits for the delivery result; an adviser
    // reply being made is the user's to call off (it is never pasted unasked).
    if (hasLook('processing') && !hasLook('pasted') && !hasLook('deepthinking')) return;
    const now = Date.now();
    if (now < lockedUntil) return;
    lockedUntil = now + CANCEL_LOCK_MS;
    // A meeting's note not yet written anywhere is given up only on a second press.
    const unsubmitted = p.unsubmitted();
    if (unsubmitted > 0 && now >= cancelArmedUntil) {
      armCancel(unsubmitted, now);
      return;
    }
    disarmCancel();
    p.cancel();
  };
  window.addEventListener('pointerdown', onPress, true);
  window.addEventListener('click', onPress, true);
}

/** How long a first ✕ in a meeting waits for the second one. */
export const CANCEL_ARM_MS = 3000;
let cancelArmedUntil = 0;
let cancelArmTimer: ReturnType<typeof setTimeout> | null = null;

function armCancel(unsubmitted: number, now: number): void {
  cancelArmedUntil = now + CANCEL_ARM_MS;
  // The status line has a row of its own in notes mode: the question is read there whole
  // (its look first, so that the line measures the text as it will show).
  setLook('cancelarm', true);
  setStatus(__T.cancelArm(unsubmitted));
  if (cancelArmTimer) clearTimeout(cancelArmTimer);
  cancelArmTimer = setTimeout(disarmCancel, CANCEL_ARM_MS);
}

/** The question goes (an answer, a new recording, the stop). */
export function disarmCancel(): void {
  if (cancelArmTimer) clearTimeout(cancelArmTimer);
  cancelArmTimer = null;
  if (cancelArmedUntil === 0) return;
  cancelArmedUntil = 0;
  setLook('cancelarm', false);
}
