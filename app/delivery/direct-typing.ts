// The core side of a direct-typing recording: the page's changes go to the
// platform's injector while the user speaks, and the final text replaces the
// typed draft. The final text is never lost: it is on the clipboard before
// anything is tried, and when the injector is gone, refused the text or does
// not exist, it is pasted the ordinary way; the page learns what happened.

import type { PasteStatus } from '../dictation/types';
import type { InlineInjector, ReplaceResult } from '../inline-injector/injector';
import type { MacInjector } from '../mac-injector';
import type { OsName, WindowHandle } from '../platform/types';
import type { SavedTarget } from './saved-target';
import type { PasteOutcome } from './types';

export const HIDE_WHILE_DELIVERING_MS = 6500;
export const HIDE_AFTER_MAC_MS = 3000;
export const HIDE_AFTER_WIN_MS = 2600;
export const HIDE_AFTER_SENT_MS = 3000;
export const HIDE_AFTER_FAILED_MS = 5200;
/** The Windows injector that served a finished recording ends this long after its replacement. */
export const WIN_STOP_AFTER_FINAL_MS = 500;

export type FinalStatus = Exclude<PasteStatus, 'pasting'>;

export interface DirectTypingPorts {
  os: () => OsName;
  win: InlineInjector;
  mac: MacInjector;
  target: () => SavedTarget;
  clearTarget: () => void;
  /** Activate-then-paste of the clipboard to a saved target: verified or not; rejects on failure. */
  injectPaste: (target: string) => Promise<boolean>;
  /** The ordinary paste at the current focus. */
  pasteAtFocus: (text: string) => Promise<PasteOutcome>;
  statusOf: (o: PasteOutcome) => FinalStatus;
  writeClipboard: (text: string) => Promise<boolean>;
  /** The lexicon's corrections of a final text. */
  lexicon: (text: string) => string;
  /** The line ends the OS's targets expect. */
  lineEnds: (text: string) => string;
  sessionId: () => number;
  armHide: (session: number, ms: number) => void;
  sendStatus: (status: FinalStatus) => void;
  notifyPasteFailed: () => void;
  floatWindow: () => WindowHandle | null;
  passOn: () => boolean;
  setPassOn: (on: boolean) => void;
  log: (...parts: unknown[]) => void;
}

export interface DirectTyping {
  /** A direct-typing recording starts: the injector is prepared. */
  begin(): void;
  /** The core's cancel: the injector stops, the counts are cleared. */
  end(): void;
  onDiff(payload: unknown): void;
  onFinal(payload: unknown): Promise<void>;
  onCancel(): void;
  onHover(over: unknown): void;
  setDtPass(on: boolean): void;
  /** For tests and the page-facing state. */
  state(): { prepared: boolean; dtFocused: boolean; dtMacCount: number };
}

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

function wholeNumber(v: unknown): number {
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) ? n : 0;
}

export function createDirectTyping(ports: DirectTypingPorts): DirectTyping {
  let prepared = false;
  let dtFocused = false;
  let dtMacCount = 0;

  const live = (w: WindowHandle | null): w is WindowHandle => !!w && !w.isDestroyed();

  function quiet(what: string, f: () => void): void {
    try { f(); } catch (e) { ports.log('[inject]', what, 'failed:', errText(e)); }
  }

  function begin(): void {
    prepared = true;
    const os = ports.os();
    if (os === 'win32') {
      dtFocused = false;
      quiet('start', () => { if (!ports.win.start()) ports.log('[inject] injector did not start'); });
    } else if (os === 'darwin') {
      dtMacCount = 0;
      quiet('reset', () => ports.mac.reset());
    }
  }

  function end(): void {
    quiet('stop', () => ports.win.stop());
    dtFocused = false;
    dtMacCount = 0;
    prepared = false;
  }

  function onDiff(payload: unknown): void {
    if (!prepared) return;
    const r = payload && typeof payload === 'object' ? payload as { k?: unknown; t?: unknown } : {};
    const k = Math.max(0, wholeNumber(r.k));
    const t = typeof r.t === 'string' ? r.t : '';
    const os = ports.os();
    if (os === 'win32') {
      if (!dtFocused) {
        ports.win.focus(ports.target().hwnd);
        dtFocused = true;
      }
      ports.win.diff(k, t);
    } else if (os === 'darwin') {
      // Never more than the injector has confirmed typing in this recording.
      const kk = Math.min(k, dtMacCount);
      ports.mac.diff(kk, ports.target().appName, t).then((n) => {
        dtMacCount = Math.max(0, dtMacCount - kk + n);
      }, (e: unknown) => ports.log('[inject] diff failed:', errText(e)));
    }
  }

  /** Windows without a usable injector: activate-then-paste to the saved target. */
  async function pasteToSaved(session: number, hwnd: string): Promise<void> {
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
  async function pasteAtFocus(session: number, text: string): Promise<void> {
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
    ports.armHide(session, hideMs);
  }

  async function onFinal(payload: unknown): Promise<void> {
    const session = ports.sessionId();
    ports.armHide(session, HIDE_WHILE_DELIVERING_MS);
    const text = ports.lexicon(typeof payload === 'string' ? payload : '');
    const clip = ports.lineEnds(text);
    const os = ports.os();
    const target = ports.target();
    const wasPrepared = prepared;
    prepared = false;
    dtFocused = false;
    const n = dtMacCount;
    dtMacCount = 0;
    ports.clearTarget();
    ports.log('[inject] final length', text.length, 'os', os, 'prepared', wasPrepared);

    // Whatever happens next, the user can paste it by hand.
    const onClipboard = await ports.writeClipboard(clip);
    if (!wasPrepared || (os !== 'win32' && os !== 'darwin')) {
      await pasteAtFocus(session, clip);
      return;
    }
    if (os === 'darwin') {
      ports.armHide(session, HIDE_AFTER_MAC_MS);
      let r: 0 | 1 = 0;
      try { r = await ports.mac.replace(text, target.appName, n); } catch (e) { ports.log('[inject] replace failed:', errText(e)); }
      if (!onClipboard) ports.log('[inject] final text not on the clipboard');
      ports.sendStatus(r === 1 ? 'done' : 'done-unverified');
      ports.armHide(session, HIDE_AFTER_MAC_MS);
      return;
    }
    let answer: ReplaceResult = 'gone';
    if (ports.win.isRunning()) {
      try { answer = await ports.win.replace(text); } catch (e) { answer = 'gone'; ports.log('[inject] replace failed:', errText(e)); }
    }
    ports.log('[inject] replacement', answer);
    if (answer === 'gone') {
      quiet('stop', () => ports.win.stop());
      if (!onClipboard && !(await ports.writeClipboard(clip))) {
        // The paste key would insert whatever the clipboard held before.
        ports.sendStatus('failed');
        ports.notifyPasteFailed();
        ports.armHide(session, HIDE_AFTER_FAILED_MS);
        return;
      }
      await pasteToSaved(session, target.hwnd);
      return;
    }
    ports.sendStatus(answer === 'ok' ? 'done' : 'done-unverified');
    ports.armHide(session, HIDE_AFTER_WIN_MS);
    // Only the process that served this recording ends; a newer recording starts its own.
    quiet('release', () => ports.win.release(WIN_STOP_AFTER_FINAL_MS));
  }

  function onCancel(): void {
    const os = ports.os();
    if (os === 'darwin') {
      const n = dtMacCount;
      dtMacCount = 0;
      ports.mac.cancel(ports.target().appName, n).catch((e: unknown) => ports.log('[inject] cancel failed:', errText(e)));
    } else if (os === 'win32') {
      ports.win.cancel();
      quiet('stop', () => ports.win.stop());
    }
    dtFocused = false;
    prepared = false;
    ports.clearTarget();
  }

  function setDtPass(on: boolean): void {
    const w = ports.floatWindow();
    if (!live(w)) return;
    ports.setPassOn(on);
    // Moves still reach the page, so that the pill notices the pointer.
    quiet('click-through', () => (on ? w.setIgnoreMouseEvents(true, true) : w.setIgnoreMouseEvents(false)));
  }

  function onHover(over: unknown): void {
    if (!ports.passOn()) return;
    const w = ports.floatWindow();
    if (!live(w)) return;
    quiet('hover', () => (over === true ? w.setIgnoreMouseEvents(false) : w.setIgnoreMouseEvents(true, true)));
  }

  return {
    begin, end, onDiff, onFinal, onCancel, onHover, setDtPass,
    state: () => ({ prepared, dtFocused, dtMacCount }),
  };
}
