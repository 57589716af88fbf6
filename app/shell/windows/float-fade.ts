// The floating window's welcome at start, its soft hide by fading out, and the
// per-dictation fallback hide. Late callbacks are fenced by the fade number and
// the dictation number, so they never hide a newer window or recording.

import { plat } from '../../platform';
import type { WindowHandle } from '../../platform/types';
import { onMessage } from '../../bridge/core';
import { sendWhenReady } from '../../bridge/page-ready';
import { trayIconDataUrl } from '../../tray-icon';
import { dlog } from '../../store/debug-log';
import { readSettings, setting, updateSettings } from '../../store/keys';
import { positionHome, showWinTop } from './float-window';
import { floatWindow } from './registry';
import type { WelcomeInfo } from '../../bridge/records';
import { registerReset } from '../lifecycle';

/** What the fades and the welcome read of the dictation and push-to-talk. */
export interface FadePorts {
  isRecording(): boolean;
  /** Number of the current dictation. */
  currentSession(): number;
  /** Label of the dictation hotkey in force, "" when none. */
  hotkeyLabel(): string;
  /**
   * Starts the input hook; true when it runs. On macOS the Input Monitoring
   * request comes while the welcome explains the key.
   */
  startInputHook(): boolean;
}

let ports: FadePorts | null = null;

function wired(): FadePorts {
  if (!ports) throw new Error('float-fade: ports not wired');
  return ports;
}

const FADE_STEP_MS = 40;
const FADE_STEP = 0.2;
/** The opacity animation of a transparent window can stall; this hides it regardless. */
const FADE_WATCHDOG_MS = 420;
const MIN_TERMINAL_HIDE_MS = 200;
const WELCOME_FIRST_SEC = 20;
const WELCOME_LATER_SEC = 5;
/** The welcome fallback waits this much longer than the page's own countdown. */
const WELCOME_FALLBACK_EXTRA_SEC = 10;
const MAC_WELCOME_HOOK_DELAY_MS = 1500;

type Timer = ReturnType<typeof setTimeout>;

let welcomeFallback: Timer | null = null;
let fadeHideSeq = 0;
/** The running fade's next 40 ms step; each step arms the next one. */
let fadeHideStep: Timer | null = null;
let fadeHideWatchdog: Timer | null = null;
let voiceTerminalHideTimer: Timer | null = null;

const live = (w: WindowHandle | null): w is WindowHandle => !!w && !w.isDestroyed();

export function cancelWelcomeFallback(): void {
  if (welcomeFallback) clearTimeout(welcomeFallback);
  welcomeFallback = null;
}

/** The welcome state at every start: 20 s the very first time, 5 s later on. Never over a recording. */
export function showWelcomeOnce(): void {
  const w = floatWindow();
  if (!live(w)) return;
  if (wired().isRecording()) {
    dlog('[vorlin] welcome skipped: a recording runs');
    return;
  }
  const cfg = readSettings();
  const first = !cfg.welcomedOnce;
  if (first) updateSettings({ welcomedOnce: true });
  const sec = first ? WELCOME_FIRST_SEC : WELCOME_LATER_SEC;

  // A fade still running from before must not take the welcome away.
  cancelFadeHideWin();
  // The size of the current mode, never the one the window had when the program last ran.
  positionHome();
  showWinTop();

  let icon = '';
  try { icon = trayIconDataUrl() || ''; } catch { icon = ''; }
  let hk = '';
  try { hk = wired().hotkeyLabel(); } catch { hk = ''; }
  const ptt = cfg.pttKey !== 0 ? cfg.pttLabel : '';
  const info: WelcomeInfo = { sec, hk, icon, ptt };
  // A page still loading gets it once it listens.
  sendWhenReady(w, 'welcome', info);

  if (plat().os === 'darwin' && cfg.pttKey !== 0 && !cfg.pttAuthed) {
    const startInputHook = wired().startInputHook;
    setTimeout(() => {
      try { startInputHook(); } catch (e) { dlog('[ptt] welcome hook start failed:', e instanceof Error ? e.message : String(e)); }
    }, MAC_WELCOME_HOOK_DELAY_MS);
  }

  cancelWelcomeFallback();
  welcomeFallback = setTimeout(() => {
    welcomeFallback = null;
    const cur = floatWindow();
    if (live(cur) && !wired().isRecording() && cur.isVisible()) fadeHideWin();
  }, (sec + WELCOME_FALLBACK_EXTRA_SEC) * 1000);
}

function stopFadeTimers(): void {
  if (fadeHideStep) clearTimeout(fadeHideStep);
  if (fadeHideWatchdog) clearTimeout(fadeHideWatchdog);
  fadeHideStep = null;
  fadeHideWatchdog = null;
}

/** Stops a running fade and restores full opacity; the window stays as it is. */
export function cancelFadeHideWin(): void {
  fadeHideSeq++;
  stopFadeTimers();
  const w = floatWindow();
  if (live(w)) {
    try { w.setOpacity(1); } catch { /* ignored */ }
  }
}

/** Fades the floating window out and hides it. Only one fade runs at a time. */
export function fadeHideWin(): void {
  const own = floatWindow();
  if (!live(own)) return;
  cancelFadeHideWin();
  const seq = fadeHideSeq;
  const ours = (): boolean => fadeHideSeq === seq && floatWindow() === own && !own.isDestroyed();

  const hideStep = (): void => {
    if (!ours()) return;
    stopFadeTimers();
    try { own.hide(); } catch { /* ignored */ }
    try { own.setOpacity(1); } catch { /* ignored */ }
  };

  let opacity = 1;
  const step = (): void => {
    fadeHideStep = null;
    if (!ours()) return;
    // Counted in tenths so that five steps reach exactly 0.
    opacity = Math.round((opacity - FADE_STEP) * 10) / 10;
    if (opacity <= 0) { hideStep(); return; }
    try {
      own.setOpacity(opacity);
    } catch {
      hideStep();
      return;
    }
    fadeHideStep = setTimeout(step, FADE_STEP_MS);
  };

  try {
    own.setOpacity(opacity);
    fadeHideStep = setTimeout(step, FADE_STEP_MS);
    fadeHideWatchdog = setTimeout(hideStep, FADE_WATCHDOG_MS);
  } catch {
    hideStep();
  }
}

/**
 * Arms the fallback hide of a dictation. A late callback of an earlier
 * dictation returns false and touches neither the window nor the timer.
 */
export function armVoiceTerminalHide(sessionId: number, delayMs?: unknown): boolean {
  if (sessionId !== wired().currentSession()) return false;
  cancelVoiceTerminalHide();
  const d = Number(delayMs);
  const delay = Math.max(MIN_TERMINAL_HIDE_MS, Number.isFinite(d) ? d : 0);
  const t = setTimeout(() => {
    if (voiceTerminalHideTimer === t) voiceTerminalHideTimer = null;
    if (sessionId !== wired().currentSession() || !live(floatWindow()) || wired().isRecording() || setting.meeting()) return;
    dlog(`[vorlin] terminal voice-window hide fallback session=${sessionId}`);
    fadeHideWin();
  }, delay);
  voiceTerminalHideTimer = t;
  return true;
}

export function cancelVoiceTerminalHide(): void {
  if (voiceTerminalHideTimer) clearTimeout(voiceTerminalHideTimer);
  voiceTerminalHideTimer = null;
}

/** The page's soft hide: the end of the welcome, or after a delivery. Ignored while recording. */
function onWelcomeDone(): void {
  cancelWelcomeFallback();
  if (live(floatWindow()) && !wired().isRecording()) fadeHideWin();
}

/** For tests: no welcome, fade or fallback hide pending. */
export function _resetFadeForTests(): void {
  cancelWelcomeFallback();
  stopFadeTimers();
  cancelVoiceTerminalHide();
  fadeHideSeq = 0;
}
registerReset(_resetFadeForTests);

/** Hands the fades their collaborators and takes the page's soft hide. */
export function registerFadeChannels(p: FadePorts): void {
  ports = p;
  onMessage('welcome-done', () => onWelcomeDone());
}
