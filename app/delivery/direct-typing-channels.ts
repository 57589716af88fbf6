// The four direct-typing channels of the floating window, and the one
// direct-typing instance of the core with its injectors.

import { onMessage } from '../bridge/core';
import { inlineInjector } from '../inline-injector';
import { createMacInjector } from '../mac-injector';
import { plat } from '../platform';
import type { WindowHandle } from '../platform/types';
import { dlog } from '../store/debug-log';
import type { PasteStatus } from '../bridge/records';
import { writeClipboardText } from './clipboard';
import { createDirectTyping, type DirectTyping } from './direct-typing';
import { pasteStatusOf, pasteTextAtCurrentEditable } from './paste';
import { runAppleScript } from '../automation/process';
import { clearSavedTarget, injectPastePromise, savedTarget } from './saved-target';

/** What the direct-typing channels need from the rest of the core. */
export interface DirectTypingChannelPorts {
  sessionId: () => number;
  armHide: (session: number, ms: number) => void;
  /** The lexicon's corrections of a final text. */
  lexicon: (text: string) => string;
  lineEnds: (text: string) => string;
  floatWindow: () => WindowHandle | null;
  sendStatus: (status: Exclude<PasteStatus, 'pasting'>) => void;
  notifyPasteFailed: () => void;
  passOn: () => boolean;
  setPassOn: (on: boolean) => void;
}

export const macInjector = createMacInjector({
  run: runAppleScript,
  clip: () => (plat().os === 'darwin' ? { write: writeClipboardText } : null),
  log: dlog,
});

/** Registers `dt-diff`, `dt-final`, `dt-cancel` and `dt-hover`; returns what the recording toggle calls. */
export function registerDirectTypingChannels(p: DirectTypingChannelPorts): DirectTyping {
  const dt = createDirectTyping({
    ...p,
    os: () => plat().os,
    win: inlineInjector,
    mac: macInjector,
    target: savedTarget,
    clearTarget: clearSavedTarget,
    injectPaste: injectPastePromise,
    pasteAtFocus: pasteTextAtCurrentEditable,
    statusOf: pasteStatusOf,
    writeClipboard: writeClipboardText,
    timer: (fn, ms) => { const t = setTimeout(fn, ms); t.unref?.(); return () => clearTimeout(t); },
    log: dlog,
  });
  onMessage('dt-diff', (d) => dt.onDiff(d));
  onMessage('dt-final', (t) => dt.onFinal(t).catch((e: unknown) => dlog('[inject] final failed:', (e as Error)?.message ?? String(e))));
  onMessage('dt-cancel', (c) => dt.onCancel(c));
  onMessage('dt-hover', (h) => dt.onHover(h));
  return dt;
}
