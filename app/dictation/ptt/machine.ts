// The push-to-talk state machine: key and mouse events of the input hook in,
// recording toggles out. It owns the hold state and its timers; everything
// else (settings, the recording flag, the injector) comes in through ports,
// so the same code runs on a fake clock in tests.

import type { OsName } from '../../platform/types';
import { createSynthAltUp, type AltUpAnswer } from './alt-up';
import type { Clock, TimerId } from './clock';
import {
  AI_REPLY_P_KEY, CAPTURABLE_BUTTONS, DUMMY_KEYS, isAltKey, KEY_ESCAPE, KEY_RIGHT_CMD, MAC_PTT_CHORD_WAIT_MS,
  MAC_RELEASE_DEBOUNCE_MS, MEET_SUBMIT_DEBOUNCE_MS, MEETING_SUBMIT_KEY, PTT_HOLD_MS, PTT_TAIL_MS,
} from './keys';

export { systemClock, type Clock, type TimerId } from './clock';
export type { AltUpAnswer } from './alt-up';

/** What a waiting key capture receives: a key code (0 for Escape) and, for a mouse button, the button. */
export type CaptureCallback = (keycode: number, button?: number) => void;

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

  const synthAltUp = createSynthAltUp({
    clock: c,
    injectorAltUp: () => p.injectorAltUp(),
    holdKey: () => p.holdKey(),
    holding: () => holding,
    release: () => pttRelease(),
  });

  function armSynthAltUp(): void {
    if (!win) return;
    let applies = false;
    try {
      applies = p.directType() && !p.meetingOn() && isAltKey(p.holdKey()) && p.injectorRunning();
    } catch { applies = false; }
    if (applies) synthAltUp.arm();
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
    if (holding) { synthAltUp.pressedAgain(); return; }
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
    if (synthAltUp.takeRelease(k)) return;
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
      synthAltUp.releasedAgain();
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
      rightCmdDown, aiChordActive, synthAltUpPending: synthAltUp.pending(), sawEvent, lastEventAt, inputPermissionResult,
      capturing: capture !== null,
    }),
  };
}
