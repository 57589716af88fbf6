// The core side of a direct-typing recording: the page's changes go to the
// platform's injector while the user speaks, and the final text replaces the
// typed draft. The final text is never lost: it is on the clipboard before
// anything is tried, and when the injector is gone, refused the text or does
// not exist, it is pasted the ordinary way; the page learns what happened.

import type { PasteStatus } from '../bridge/records';
import type { InjectorProcess, InlineInjector, ReplaceResult } from '../inline-injector';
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
  /** The running direct-typing recording's state. */
  state(): { prepared: boolean; dtFocused: boolean; dtMacCount: number };
}

/** One direct-typing recording, from its start to its final text or cancel. */
interface DtRecording {
  session: number;
  /** Windows: the injector process serving this recording. */
  proc: InjectorProcess | null;
  /** Windows: the focus line has been sent. */
  focused: boolean;
  /** macOS: units the injector confirmed typing, less those it deleted. */
  macCount: number;
  /** The saved target as this recording's changes used it. */
  target: SavedTarget | null;
}

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

function wholeNumber(v: unknown): number {
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) ? n : 0;
}

export function createDirectTyping(ports: DirectTypingPorts): DirectTyping {
  let current: DtRecording | null = null;
  // Earlier recordings whose final text has not come yet, oldest first; the
  // page ends its recordings in the order they started.
  const finishing: DtRecording[] = [];

  const live = (w: WindowHandle | null): w is WindowHandle => !!w && !w.isDestroyed();

  function quiet(what: string, f: () => void): void {
    try { f(); } catch (e) { ports.log('[inject]', what, 'failed:', errText(e)); }
  }

  function begin(): void {
    const os = ports.os();
    if (current) {
      // Its final text may still come; it will not type any more (a newer recording owns the keyboard now).
      finishing.push(current);
      quiet('detach', () => { ports.win.detach(); current?.proc?.stop(); });
    }
    const r: DtRecording = { session: ports.sessionId(), proc: null, focused: false, macCount: 0, target: null };
    current = r;
    if (os === 'win32') {
      quiet('start', () => {
        if (ports.win.start()) r.proc = ports.win.current();
        else ports.log('[inject] injector did not start');
      });
    } else if (os === 'darwin' && finishing.length === 0) {
      // With an earlier recording still finishing, its runs stay ahead of this one's.
      quiet('reset', () => ports.mac.reset());
    }
  }

  function end(): void {
    quiet('stop', () => { current?.proc?.stop(); ports.win.stop(); });
    current = null;
  }

  function onDiff(payload: unknown): void {
    const r = current;
    if (!r || r.session !== ports.sessionId()) return;
    const p = payload && typeof payload === 'object' ? payload as { k?: unknown; t?: unknown } : {};
    const k = Math.max(0, wholeNumber(p.k));
    const t = typeof p.t === 'string' ? p.t : '';
    const os = ports.os();
    if (os === 'win32') {
      if (!r.proc) return;
      if (!r.focused) {
        r.target = ports.target();
        r.proc.focus(r.target.hwnd);
        r.focused = true;
      }
      r.proc.diff(k, t);
    } else if (os === 'darwin') {
      r.target = ports.target();
      // Never more than the injector has confirmed typing in this recording.
      const kk = Math.min(k, r.macCount);
      ports.mac.diff(kk, r.target.appName, t).then((n) => {
        r.macCount = Math.max(0, r.macCount - kk + n);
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
    // A text that is neither pasted nor copied stays in the window until the user acts.
    if (status !== 'not-copied') ports.armHide(session, hideMs);
  }

  /** The recording the final text belongs to, taken off the books. */
  function ownerOfFinal(): DtRecording | null {
    const r = finishing.shift() ?? current;
    if (r === current) current = null;
    return r;
  }

  async function onFinal(payload: unknown): Promise<void> {
    const text = ports.lexicon(typeof payload === 'string' ? payload : '');
    const clip = ports.lineEnds(text);
    const os = ports.os();
    const r = ownerOfFinal();
    const session = r ? r.session : ports.sessionId();
    ports.log('[inject] final length', text.length, 'os', os, 'prepared', !!r);

    if (r && r.session !== ports.sessionId()) {
      // A newer recording runs: its target, window and flags stay untouched,
      // and no key goes out that could land in its text. The text is kept
      // on the clipboard, and the user is told.
      quiet('stop', () => r.proc?.stop());
      ports.log('[inject] late final text of session', r.session, 'kept on the clipboard');
      if (await ports.writeClipboard(clip)) ports.notifyPasteFailed();
      return;
    }
    ports.armHide(session, HIDE_WHILE_DELIVERING_MS);
    const target = r?.target ?? ports.target();
    ports.clearTarget();

    // Whatever happens next, the user can paste it by hand.
    const onClipboard = await ports.writeClipboard(clip);
    if (!r || (os !== 'win32' && os !== 'darwin')) {
      await pasteAtFocus(session, clip);
      return;
    }
    if (os === 'darwin') {
      ports.armHide(session, HIDE_AFTER_MAC_MS);
      let done: 0 | 1 = 0;
      try { done = await ports.mac.replace(text, target.appName, r.macCount); } catch (e) { ports.log('[inject] replace failed:', errText(e)); }
      r.macCount = 0;
      if (!onClipboard) ports.log('[inject] final text not on the clipboard');
      ports.sendStatus(done === 1 ? 'done' : 'done-unverified');
      ports.armHide(session, HIDE_AFTER_MAC_MS);
      return;
    }
    let answer: ReplaceResult = 'gone';
    const proc = r.proc;
    if (proc && proc.isRunning()) {
      try { answer = await proc.replace(text); } catch (e) { answer = 'gone'; ports.log('[inject] replace failed:', errText(e)); }
    }
    ports.log('[inject] replacement', answer);
    if (answer === 'gone') {
      quiet('stop', () => proc?.stop());
      if (!onClipboard && !(await ports.writeClipboard(clip))) {
        // The paste key would insert whatever the clipboard held before. Nothing
        // was copied either, so the window keeps the text until the user acts.
        ports.sendStatus('not-copied');
        ports.notifyPasteFailed();
        return;
      }
      await pasteToSaved(session, target.hwnd);
      return;
    }
    ports.sendStatus(answer === 'ok' ? 'done' : 'done-unverified');
    ports.armHide(session, HIDE_AFTER_WIN_MS);
    // Only the process that served this recording ends; a newer recording starts its own.
    quiet('release', () => proc?.release(WIN_STOP_AFTER_FINAL_MS));
  }

  function onCancel(): void {
    const r = finishing.shift() ?? current;
    if (!r) return;
    if (r === current) current = null;
    if (r.session !== ports.sessionId()) {
      // An earlier recording's draft: a newer recording may have typed after it, so nothing is deleted.
      quiet('stop', () => r.proc?.stop());
      return;
    }
    const os = ports.os();
    if (os === 'darwin') {
      const n = r.macCount;
      r.macCount = 0;
      ports.mac.cancel((r.target ?? ports.target()).appName, n).catch((e: unknown) => ports.log('[inject] cancel failed:', errText(e)));
    } else if (os === 'win32') {
      r.proc?.cancel();
      quiet('stop', () => r.proc?.stop());
    }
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
    state: () => ({ prepared: current !== null, dtFocused: current?.focused ?? false, dtMacCount: current?.macCount ?? 0 }),
  };
}
