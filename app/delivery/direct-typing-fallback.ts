// The end of a direct-typing recording when no injector typed its text:
// activate-then-paste to the saved target, or the ordinary paste at the
// current focus; the page learns the outcome and the window hides later.

import type { PasteStatus } from '../bridge/records';
import type { PasteOutcome } from './types';

export type FinalStatus = Exclude<PasteStatus, 'pasting'>;

export const HIDE_AFTER_SENT_MS = 3000;
export const HIDE_AFTER_FAILED_MS = 5200;

export interface FallbackPorts {
  /** Activate-then-paste of the clipboard to a saved target: verified or not; rejects on failure. */
  injectPaste: (target: string) => Promise<boolean>;
  pasteAtFocus: (text: string) => Promise<PasteOutcome>;
  statusOf: (o: PasteOutcome) => FinalStatus;
  sendStatus: (status: FinalStatus) => void;
  armHide: (session: number, ms: number) => void;
  notifyPasteFailed: () => void;
  log: (...parts: unknown[]) => void;
}

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Windows without a usable injector: activate-then-paste to the saved target. */
export async function pasteToSaved(ports: FallbackPorts, session: number, hwnd: string): Promise<void> {
  let status: FinalStatus;
  let hideMs: number;
  try {
    status = (await ports.injectPaste(hwnd)) ? 'done' : 'done-unverified';
    hideMs = HIDE_AFTER_SENT_MS;
  } catch (e) {
    ports.log('[inject] fallback paste failed:', errText(e));
    status = 'failed';
    hideMs = HIDE_AFTER_FAILED_MS;
    ports.notifyPasteFailed();
  }
  ports.sendStatus(status);
  ports.armHide(session, hideMs);
}

/** No direct typing behind this text: the ordinary paste at the current focus. */
export async function pasteAtFocus(ports: FallbackPorts, session: number, text: string): Promise<void> {
  let status: FinalStatus;
  let hideMs: number;
  try {
    const o = await ports.pasteAtFocus(text);
    status = ports.statusOf(o);
    hideMs = o.attempted ? HIDE_AFTER_SENT_MS : HIDE_AFTER_FAILED_MS;
  } catch (e) {
    ports.log('[inject] paste at focus failed:', errText(e));
    status = 'failed';
    hideMs = HIDE_AFTER_FAILED_MS;
    ports.notifyPasteFailed();
  }
  ports.sendStatus(status);
  // A text that is neither pasted nor copied stays in the window until the user acts.
  if (status !== 'not-copied') ports.armHide(session, hideMs);
}
