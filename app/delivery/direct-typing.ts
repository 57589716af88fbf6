// The core side of a direct-typing recording: the page's changes go to the
// platform's injector while the user speaks, and the final text replaces the
// typed draft. The final text is never lost: it is on the clipboard before
// anything is tried, and when the injector is gone, refused the text or does
// not exist, it is pasted the ordinary way; the page learns what happened.

import type { InjectorProcess, InlineInjector, ReplaceResult } from '../inline-injector';
import type { MacInjector } from '../mac-injector';
import type { OsName, WindowHandle } from '../platform/types';
import { typeableText } from '../automation/typeable';
import { cancelPayload, finalPayload } from './direct-typing-payloads';
import { pasteAtFocus, pasteToSaved, type FinalStatus } from './direct-typing-fallback';
import type { SavedTarget } from './saved-target';
import type { PasteOutcome } from './types';

export { cancelPayload, finalPayload } from './direct-typing-payloads';
export { HIDE_AFTER_FAILED_MS, HIDE_AFTER_SENT_MS } from './direct-typing-fallback';

export const HIDE_WHILE_DELIVERING_MS = 6500;
export const HIDE_AFTER_MAC_MS = 3000;
export const HIDE_AFTER_WIN_MS = 2600;
/** The Windows injector that served a finished recording ends this long after its replacement. */
export const WIN_STOP_AFTER_FINAL_MS = 500;
/**
 * A recording that a newer one replaced and whose final text never came is
 * forgotten after this long (the clean-up of a text of some 4 500 characters
 * may take as long); a text that comes later still goes to the clipboard, with
 * the paste-failed notice, so nothing is lost.
 */
export const FINISHING_LIMIT_MS = 180000;

export type { FinalStatus };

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
  /** A timer that does not keep the program alive; returns its cancel. */
  timer: (fn: () => void, ms: number) => () => void;
  log: (...parts: unknown[]) => void;
}

export interface DirectTyping {
  /** A direct-typing recording starts: the injector is prepared. */
  begin(): void;
  /** The core's cancel: the injector stops, the counts are cleared. */
  end(): void;
  onDiff(payload: unknown): void;
  /** The final text: a bare text, or { text, session } naming its recording. */
  onFinal(payload: unknown): Promise<void>;
  /** { session } names the recording; without it, the oldest one still finishing. */
  onCancel(payload?: unknown): void;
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
  /** While finishing: the cancel of its time limit. */
  forget: (() => void) | null;
}

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

function wholeNumber(v: unknown): number {
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) ? n : 0;
}

export function createDirectTyping(ports: DirectTypingPorts): DirectTyping {
  let current: DtRecording | null = null;
  // Earlier recordings whose final text has not come yet, oldest first. Their
  // texts are matched by recording number; each is forgotten after a time
  // limit, so one lost text never holds up the texts after it.
  const finishing: DtRecording[] = [];

  const live = (w: WindowHandle | null): w is WindowHandle => !!w && !w.isDestroyed();

  function quiet(what: string, f: () => void): void {
    try { f(); } catch (e) { ports.log('[inject]', what, 'failed:', errText(e)); }
  }

  function unfinish(r: DtRecording): void {
    const i = finishing.indexOf(r);
    if (i >= 0) finishing.splice(i, 1);
    r.forget?.();
    r.forget = null;
  }

  function begin(): void {
    const os = ports.os();
    const prev = current;
    if (prev) {
      // Its final text may still come; it will not type any more (a newer recording owns the keyboard now).
      finishing.push(prev);
      prev.forget = ports.timer(() => {
        prev.forget = null;
        unfinish(prev);
        ports.log('[inject] session', prev.session, 'sent no final text; forgotten');
      }, FINISHING_LIMIT_MS);
      quiet('detach', () => { if (prev.proc && ports.win.current() === prev.proc) ports.win.detach(); prev.proc?.stop(); });
    }
    const r: DtRecording = { session: ports.sessionId(), proc: null, focused: false, macCount: 0, target: null, forget: null };
    current = r;
    // On macOS the new recording's runs queue behind any earlier ones still pending.
    if (os === 'win32') {
      quiet('start', () => {
        if (ports.win.start()) r.proc = ports.win.current();
        else ports.log('[inject] injector did not start');
      });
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
    const t = typeableText(typeof p.t === 'string' ? p.t : '');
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
      // Never more than the injector has confirmed typing in this recording,
      // counted when the run comes: every earlier run has answered by then.
      ports.mac.diff(() => Math.min(k, r.macCount), r.target.appName, t).then((d) => {
        r.macCount = Math.max(0, r.macCount - d.deleted + d.pasted);
      }, (e: unknown) => ports.log('[inject] diff failed:', errText(e)));
    }
  }

  /**
   * The recording a final text or cancel belongs to, taken off the books:
   * the one it names, or without a number the oldest one still finishing.
   * Null with `late` set: it names a recording that is gone.
   */
  function ownerOf(session: number): { r: DtRecording | null; late: boolean } {
    let r: DtRecording | null;
    if (session > 0) r = current?.session === session ? current : finishing.find((x) => x.session === session) ?? null;
    else r = finishing[0] ?? current;
    if (!r) return { r: null, late: session > 0 && session !== ports.sessionId() };
    if (r === current) current = null;
    else unfinish(r);
    // Its process serves it alone from now on: a recording that starts meanwhile gets its own.
    if (r.proc && ports.win.current() === r.proc) quiet('detach', () => ports.win.detach());
    return { r, late: false };
  }

  async function onFinal(payload: unknown): Promise<void> {
    const named = finalPayload(payload);
    const text = typeableText(ports.lexicon(named.text));
    const clip = ports.lineEnds(text);
    const os = ports.os();
    const { r, late } = ownerOf(named.session);
    const session = r ? r.session : named.session || ports.sessionId();
    ports.log('[inject] final length', text.length, 'os', os, 'prepared', !!r);

    if (late || (r && r.session !== ports.sessionId())) {
      // A newer recording runs: its target, window and flags stay untouched,
      // and no key goes out that could land in its text. The text is kept
      // on the clipboard (on macOS between two of the newer recording's
      // runs, never inside one), and the user is told.
      quiet('stop', () => r?.proc?.stop());
      ports.log('[inject] late final text of session', session, 'kept on the clipboard');
      const copied = os === 'darwin' ? await ports.mac.copy(clip) : await ports.writeClipboard(clip);
      if (copied) ports.notifyPasteFailed();
      return;
    }
    ports.armHide(session, HIDE_WHILE_DELIVERING_MS);
    const target = r?.target ?? ports.target();
    ports.clearTarget();

    if (r && os === 'darwin') {
      // Queued at once, behind this recording's diffs and ahead of any later
      // recording's; its run puts the text on the clipboard first and reads
      // the count only then, once every diff before it has answered.
      const replaced = ports.mac.replace(text, target.appName, () => r.macCount);
      ports.armHide(session, HIDE_AFTER_MAC_MS);
      let done: 0 | 1 = 0;
      try { done = await replaced; } catch (e) { ports.log('[inject] replace failed:', errText(e)); }
      r.macCount = 0;
      ports.sendStatus(done === 1 ? 'done' : 'done-unverified');
      ports.armHide(session, HIDE_AFTER_MAC_MS);
      return;
    }

    // Whatever happens next, the user can paste it by hand.
    const onClipboard = await ports.writeClipboard(clip);
    if (!r || (os !== 'win32' && os !== 'darwin')) {
      await pasteAtFocus(ports, session, clip);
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
      await pasteToSaved(ports, session, target.hwnd);
      return;
    }
    ports.sendStatus(answer === 'ok' ? 'done' : 'done-unverified');
    ports.armHide(session, HIDE_AFTER_WIN_MS);
    // Only the process that served this recording ends; a newer recording starts its own.
    quiet('release', () => proc?.release(WIN_STOP_AFTER_FINAL_MS));
  }

  function onCancel(payload?: unknown): void {
    const { r } = ownerOf(cancelPayload(payload));
    if (!r) return;
    if (r.session !== ports.sessionId()) {
      // An earlier recording's draft: a newer recording may have typed after it, so nothing is deleted.
      quiet('stop', () => r.proc?.stop());
      return;
    }
    const os = ports.os();
    if (os === 'darwin') {
      // Counted when the deletion runs, after the diffs queued before it have answered.
      const count = (): number => { const n = r.macCount; r.macCount = 0; return n; };
      ports.mac.cancel((r.target ?? ports.target()).appName, count).catch((e: unknown) => ports.log('[inject] cancel failed:', errText(e)));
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
