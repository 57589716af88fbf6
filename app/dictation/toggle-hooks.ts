// What the recording toggle and the text hand-off call in modules that
// themselves read the recording state (saved target, direct typing, adviser,
// push-to-talk, notes files, permissions). Those modules fill these in at
// load, so the toggle imports none of them and no import cycle forms.

import { aiProfileReady } from '../ai-reply/profile-state';
import { loadConfig } from '../shell/store/config';

export interface AdviserTask {
  id: string;
}

export const toggleHooks = {
  /** Notes the window in front as the saved target; returns at once, the values land later. */
  captureForegroundHwnd: (): void => {},
  /** Activate-then-paste of the clipboard to a saved target: true when verified, false when sent unconfirmed; rejects on failure. */
  injectPastePromise: (_target: string): Promise<boolean> => Promise.reject(new Error('activate-then-paste unavailable')),
  /** Adviser mode is in effect (notes mode aside). */
  deepThoughtOn: (): boolean => {
    try { return aiProfileReady() && loadConfig().deepThought === true; } catch { return false; }
  },
  /** Begins the adviser task of a new recording; null when the account's AI profile is not ready. */
  beginDeepThoughtSession: (): AdviserTask | null => null,
  /** A direct-typing recording starts: the Windows injector starts (focus flag cleared), the macOS queue is reset. */
  startDirectTyping: (): void => {},
  /** A cancel: the Windows injector stops, the focus flag and the macOS count are reset. */
  stopDirectTyping: (): void => {},
  /** Click-through of the floating window for a direct-typing recording. */
  setDtPass: (_on: boolean): void => {},
  /** Clears the push-to-talk timers and hold flags after a cancel. */
  resetPttAfterVoiceCancel: (): void => {},
  /** Display name of a push-to-talk key code. */
  pttName: (code: number): string => String(code),
  /** macOS: the help on granting accessibility. */
  showAccessibilityHelp: (): void => {},
  /** Closes the open note of a cancelled notes recording with the blocks it holds. */
  closeCancelledNote: (): void => {},
};
