// What the recording toggle, the text hand-off and the notes chunks need from
// other subsystems. The wiring fills every field; the toggle's registration
// hands them over, and a use before it throws.

import type { ConfigMessage } from '../bridge/records';

export interface AdviserTask {
  id: string;
}

export interface AdviserPort {
  /** Begins the adviser task of a new recording; null when the account's AI profile is not ready. */
  begin(): AdviserTask | null;
}

export interface DirectTypingPort {
  /** A direct-typing recording starts: the Windows injector starts (focus flag cleared), the macOS queue is reset. */
  start(): void;
  /** A cancel: the Windows injector stops, the focus flag and the macOS count are reset. */
  stop(): void;
  /** Click-through of the floating window for a direct-typing recording. */
  setPass(on: boolean): void;
}

export interface DictationPorts {
  /** The floating page's settings message. */
  configMessage(): ConfigMessage;
  rebuildTray(): void;
  /** The account's AI profile is configured and usable. */
  profileReady(): boolean;
  /** Notes the window in front as the saved target; returns at once, the values land later. */
  captureForeground(): void;
  /** Activate-then-paste of the clipboard to a saved target: true when verified, false when sent unconfirmed; rejects on failure. */
  pasteToSavedTarget(target: string): Promise<boolean>;
  adviser: AdviserPort;
  directTyping: DirectTypingPort;
  /** Clears the push-to-talk timers and hold flags after a cancel. */
  resetPttAfterCancel(): void;
  /** Display name of a push-to-talk key code. */
  pttName(code: number): string;
  /** macOS: the help on granting accessibility. */
  showAccessibilityHelp(): void;
  /** Closes the open note of a cancelled notes recording with the blocks it holds. */
  closeCancelledNote(): void;
  /** The crash snapshot of recording `session` goes once its text is delivered. */
  dropSnapshot(session: number): void;
}

let ports: DictationPorts | null = null;

export function setDictationPorts(p: DictationPorts): void {
  ports = p;
}

export function wiredDictationPorts(): DictationPorts {
  if (!ports) throw new Error('dictation: ports not wired');
  return ports;
}
