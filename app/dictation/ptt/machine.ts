// The push-to-talk state machine: key and mouse events of the input hook in,
// recording toggles out. It owns the hold state and its timers; everything
// else (settings, the recording flag, the injector) comes in through ports,
// so the same code runs on a fake clock in tests.

import type { OsName } from '../../platform/types';
import {
  AI_REPLY_P_KEY, ALT_UP_ANSWER_MS, CAPTURABLE_BUTTONS, DUMMY_KEYS, isAltKey, KEY_ESCAPE, KEY_LEFT_ALT, KEY_RIGHT_CMD,
  MAC_PTT_CHORD_WAIT_MS, MAC_RELEASE_DEBOUNCE_MS, MEET_SUBMIT_DEBOUNCE_MS, MEETING_SUBMIT_KEY, PTT_HOLD_MS, PTT_TAIL_MS,
  SYNTH_ALT_UP_MS,
} from './keys';

export type TimerId = unknown;

export interface Clock {
  now(): number;
  /** weak: the timer does not keep the program alive at quit. */
  setTimeout(fn: () => void, ms: number, weak?: boolean): TimerId;
  clearTimeout(id: TimerId): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(fn, ms, weak) {
    const t = setTimeout(fn, ms);
    if (weak) t.unref?.();
    return t;
  },
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
};

/** What a waiting key capture receives: a key code (0 for Escape) and, for a mouse button, the button. */
export type CaptureCallback = (keycode: number, button?: number) => void;

/**
 * The injector's answer to an Alt release: "ok" it released left Alt (the
 * key was down when it looked), "skip" Alt was already up so it sent
 * nothing; anything else (error, no answer, no process) means no release came
 * from it either.
 */
export type AltUpAnswer = 'ok' | 'skip' | 'error' | 'timeout' | 'gone';

export interface PttMachinePorts {
  os: OsName;
  clock: Clock;
  /** Hook key code of the hold key; 0 = none. */
  holdKey(): number;
  /** Hold mouse button; 0 = none. */
  holdButton(): number;
  isRecording(): boolean;
  meetingOn(): boolean;
  /** Configuration `directType` is true. */
  directType(): boolean;
  toggleRecording(): void;
  /** The next start comes from push-to-talk. */
  noteStartByPtt(): void;
  /** macOS: right Command + P began; the reply of the chat in front follows. */
  beginAiHotkeyChord(): void;
  finishAiHotkeyChord(): void;
  /** macOS: right Option submits the current notes segment. */
  sendMeetingSubmit(): void;
  /** Windows: one injected press and release of the dummy key, so a lone Alt opens no menu bar. */
  neutralizeAltMenu(): void;
  /** Windows: the direct-typing injector runs. */
  injectorRunning(): boolean;
  /** Windows: the injector releases left Alt once, before any typed character, if Alt is still down. */
  injectorAltUp(): Promise<AltUpAnswer>;
  /** macOS: the first key event proves Input Monitoring works. */
  noteInputAuthed(): void;
  log(...parts: unknown[]): void;
}

export interface PttState {
  holding: boolean;
  skipUp: boolean;
  startedByHold: boolean;
  startPending: boolean;
  releasePending: boolean;
  stopPending: boolean;
  rightCmdDown: boolean;
  aiChordActive: boolean;
  synthAltUpPending: boolean;
  sawEvent: boolean;
  lastEventAt: number;
  inputPermissionResult: boolean | null;
  capturing: boolean;
}

export interface PttMachine {
  onKeyDown(keycode: number): void;
  onKeyUp(keycode: number): void;
  onMouseDown(button: number): void;
  onMouseUp(button: number): void;
  pttRelease(): void;
  resetPttAfterVoiceCancel(): void;
  /** Windows: makes the target treat Alt as up during a direct-typing recording held with Alt. */
  armSynthAltUp(): void;
  setCapture(cb: CaptureCallback | null): void;
  /** The hook is swapped out: hold and chord flags end. */
  clearHoldFlags(): void;
  /** The key is held or one of the timers of a hold is pending: a re-install now would lose a release. */
  busy(): boolean;
  /** The permission reset forgets that a key event was seen. */
  forgetSawEvent(): void;
  state(): PttState;
}

export function createPttMachine(p: PttMachinePorts): PttMachine {
  const mac = p.os === 'darwin';
  const win = p.os === 'win32';
  const c = p.clock;

  let holding = false;
  let skipUp = false;
  let startedByHold = false;
  let startTimer: TimerId | null = null;
  let releaseTimer: TimerId | null = null;
  let stopTimer: TimerId | null = null;
  let rightCmdDown = false;
  let aiChordActive = false;
  let synthAltUpPending = false;
  let synthAltUpTimer: TimerId | null = null;
  /** A release of the hold key was taken for the injected one before the injector answered; cleared by any later press of it. */
  let swallowedHoldUp = false;
  /** The injector has said whether it released Alt. */
  let altAnswered = false;
  /** Fences the answers of earlier Alt releases. */
  let altSeq = 0;
  let sawEvent = false;
  let lastEventAt = 0;
  let inputPermissionResult: boolean | null = null;
  let capture: CaptureCallback | null = null;
  let lastMeetSubmitAt = 0;
  /** macOS: the hold time passed while a release was being debounced; the debounce decides. */
  let startDue = false;

  const guard = (what: string, f: () => void): void => {
    try { f(); } catch (e) { p.log('[ptt]', what, 'failed:', e instanceof Error ? e.message : String(e)); }
  };
  const recording = (): boolean => { try { return p.isRecording(); } catch { return false; } };
  const toggle = (): void => guard('toggle', () => p.toggleRecording());

  function cancelStart(): void {
    if (startTimer !== null) { c.clearTimeout(startTimer); startTimer = null; }
  }
  function cancelRelease(): void {
    if (releaseTimer !== null) { c.clearTimeout(releaseTimer); releaseTimer = null; }
  }
  function cancelStop(): void {
    if (stopTimer !== null) { c.clearTimeout(stopTimer); stopTimer = null; }
  }

  function startByHold(): void {
    startedByHold = true;
    guard('start source', () => p.noteStartByPtt());
    toggle();
  }

  function clearSynthTimer(): void {
    if (synthAltUpTimer !== null) { c.clearTimeout(synthAltUpTimer); synthAltUpTimer = null; }
  }

  function endSynthAltUp(): void {
    clearSynthTimer();
    synthAltUpPending = false;
    swallowedHoldUp = false;
  }

  function armSynthAltUp(): void {
    if (!win) return;
    let applies = false;
    try {
      applies = p.directType() && !p.meetingOn() && isAltKey(p.holdKey()) && p.injectorRunning();
    } catch { applies = false; }
    if (!applies) return;
    const seq = ++altSeq;
    synthAltUpPending = true;
    swallowedHoldUp = false;
    altAnswered = false;
    clearSynthTimer();
    // Bounded: an injector that never answers released nothing.
    synthAltUpTimer = c.setTimeout(() => { synthAltUpTimer = null; onAltAnswer(seq, 'timeout'); }, ALT_UP_ANSWER_MS);
    let answer: Promise<AltUpAnswer>;
    try { answer = p.injectorAltUp(); } catch { answer = Promise.resolve('gone'); }
    answer.then((a) => onAltAnswer(seq, a), () => onAltAnswer(seq, 'gone'));
  }

  /**
   * The injector looked at Alt and released it or not. Its release reaches
   * the hook before its answer reaches us, so a release taken before an "ok"
   * was the injected one; a release taken before any other answer was the
   * user's, and the hold ends unless the key went down again since.
   */
  function onAltAnswer(seq: number, a: AltUpAnswer): void {
    if (seq !== altSeq || altAnswered || !synthAltUpPending && !swallowedHoldUp) return;
    altAnswered = true;
    clearSynthTimer();
    if (a === 'ok') {
      if (!synthAltUpPending) { swallowedHoldUp = false; return; }
      // Its release is still to come: it is the next one, within a bound.
      synthAltUpTimer = c.setTimeout(() => { synthAltUpTimer = null; synthAltUpPending = false; }, SYNTH_ALT_UP_MS);
      return;
    }
    const userLetGo = swallowedHoldUp;
    endSynthAltUp();
    if (userLetGo && holding) pttRelease();
  }

  function scheduleStart(): void {
    cancelStart();
    if (mac) {
      startTimer = c.setTimeout(() => {
        startTimer = null;
        // A release under debounce is most likely real: a short press must not start.
        if (releaseTimer !== null) { startDue = holding; return; }
        if (holding && !aiChordActive && !recording()) startByHold();
      }, MAC_PTT_CHORD_WAIT_MS);
    } else {
      startTimer = c.setTimeout(() => {
        startTimer = null;
        if (holding && !recording()) {
          startByHold();
          armSynthAltUp();
        }
      }, PTT_HOLD_MS);
    }
  }

  function onKeyDown(k: number): void {
    lastEventAt = c.now();
    inputPermissionResult = true;
    if (!sawEvent) {
      sawEvent = true;
      if (mac) guard('authed', () => p.noteInputAuthed());
    }
    if (mac && k === KEY_RIGHT_CMD) rightCmdDown = true;

    if (capture) {
      const cb = capture;
      capture = null;
      guard('capture', () => cb(k === KEY_ESCAPE ? 0 : k));
      return;
    }

    if (mac && k === AI_REPLY_P_KEY && rightCmdDown) {
      cancelStart();
      aiChordActive = true;
      skipUp = true;
      if (startedByHold && recording()) {
        startedByHold = false;
        toggle();
      }
      guard('reply chord', () => p.beginAiHotkeyChord());
      return;
    }

    const key = p.holdKey();
    if (mac && k === MEETING_SUBMIT_KEY && key !== MEETING_SUBMIT_KEY && p.meetingOn() && recording()) {
      const now = c.now();
      if (now - lastMeetSubmitAt > MEET_SUBMIT_DEBOUNCE_MS) {
        lastMeetSubmitAt = now;
        guard('notes submit', () => p.sendMeetingSubmit());
      }
      return;
    }

    if (!key) return;
    // Another key while the start waits (Alt+S): no start, and the key goes on to the application.
    if (startTimer !== null && k !== key && !DUMMY_KEYS.includes(k)) cancelStart();
    if (k !== key) return;
    // macOS reports a held modifier as a false release-and-press pair.
    if (mac && releaseTimer !== null) {
      cancelRelease();
      if (startDue) {
        startDue = false;
        if (holding && !aiChordActive && !recording()) startByHold();
      }
      return;
    }
    // The key is down again (a re-press or auto-repeat): a release taken before it is past.
    if (holding) { swallowedHoldUp = false; return; }
    holding = true;
    skipUp = false;
    if (stopTimer !== null) {
      cancelStop();
      armSynthAltUp();
      return;
    }
    if (win && isAltKey(key)) guard('alt menu', () => p.neutralizeAltMenu());
    if (recording()) {
      skipUp = true;
      toggle();
      return;
    }
    scheduleStart();
  }

  function onKeyUp(k: number): void {
    // The injected release is always of left Alt; a right Alt release is the user's.
    if (synthAltUpPending && k === KEY_LEFT_ALT) {
      synthAltUpPending = false;
      if (altAnswered) {
        // The injector said it released Alt: this is that release.
        clearSynthTimer();
        return;
      }
      // It may be the user's: the injector's answer decides.
      if (holding && k === p.holdKey()) swallowedHoldUp = true;
      return;
    }
    if (mac && k === AI_REPLY_P_KEY && aiChordActive) {
      aiChordActive = false;
      guard('reply chord end', () => p.finishAiHotkeyChord());
      return;
    }
    if (mac && k === KEY_RIGHT_CMD) {
      rightCmdDown = false;
      if (aiChordActive) {
        aiChordActive = false;
        guard('reply chord end', () => p.finishAiHotkeyChord());
      }
    }
    const key = p.holdKey();
    if (!key || k !== key || !holding) return;
    if (mac) {
      cancelRelease();
      releaseTimer = c.setTimeout(() => { releaseTimer = null; pttRelease(); }, MAC_RELEASE_DEBOUNCE_MS);
    } else {
      // A second release: whichever the first was, the key is up now.
      if (swallowedHoldUp) endSynthAltUp();
      pttRelease();
    }
  }

  function pttRelease(): void {
    holding = false;
    startDue = false;
    cancelStart();
    if (skipUp) {
      skipUp = false;
      startedByHold = false;
      return;
    }
    if (recording() && startedByHold) {
      cancelStop();
      stopTimer = c.setTimeout(() => {
        stopTimer = null;
        if (recording() && !holding) toggle();
        startedByHold = false;
      }, PTT_TAIL_MS);
    }
  }

  function onMouseDown(b: number): void {
    if (capture && CAPTURABLE_BUTTONS.includes(b)) {
      const cb = capture;
      capture = null;
      guard('capture', () => cb(0, b));
      return;
    }
    const btn = p.holdButton();
    if (!btn || b !== btn) return;
    if (holding) return;
    holding = true;
    skipUp = false;
    if (stopTimer !== null) { cancelStop(); return; }
    if (recording()) {
      skipUp = true;
      toggle();
      return;
    }
    cancelStart();
    startTimer = c.setTimeout(() => {
      startTimer = null;
      if (holding && !recording()) startByHold();
    }, PTT_HOLD_MS);
  }

  function onMouseUp(b: number): void {
    const btn = p.holdButton();
    if (btn && b === btn && holding) pttRelease();
  }

  function resetPttAfterVoiceCancel(): void {
    // A release still under debounce means the key is up already.
    const held = holding && releaseTimer === null;
    cancelStart();
    cancelStop();
    cancelRelease();
    startDue = false;
    startedByHold = false;
    // A key still held must be let go before it can start anything again:
    // its auto-repeat changes nothing and its release does nothing.
    holding = held;
    skipUp = held;
  }

  return {
    onKeyDown: (k) => onKeyDown(k),
    onKeyUp: (k) => onKeyUp(k),
    onMouseDown: (b) => onMouseDown(b),
    onMouseUp: (b) => onMouseUp(b),
    pttRelease,
    resetPttAfterVoiceCancel,
    armSynthAltUp,
    setCapture(cb) { capture = cb; },
    clearHoldFlags() {
      holding = false;
      startedByHold = false;
      skipUp = false;
      rightCmdDown = false;
      aiChordActive = false;
    },
    busy: () => holding || startTimer !== null || stopTimer !== null || releaseTimer !== null,
    forgetSawEvent() { sawEvent = false; },
    state: () => ({
      holding, skipUp, startedByHold,
      startPending: startTimer !== null,
      releasePending: releaseTimer !== null,
      stopPending: stopTimer !== null,
      rightCmdDown, aiChordActive, synthAltUpPending, sawEvent, lastEventAt, inputPermissionResult,
      capturing: capture !== null,
    }),
  };
}
