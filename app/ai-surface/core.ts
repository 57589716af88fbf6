// The reply ball, centre, triggers and chord filled from this program's core
// modules. Made once per AI runtime, on first use.
import type { AiChatContext } from '../ai-context/types';
import { sendTo } from '../bridge/core';
import type { EventChannel, EventChannels } from '../bridge/channels';
import { plat } from '../platform';
import { aiProfileReady, currentAiReplyNameOf } from '../ai-reply/profile';
import type { AiRuntime } from '../ai-reply/runtime';
import { etaText, averageReplyMs } from '../ai-reply/task-limits';
import type { AiTask } from '../ai-reply/task-types';
import { writeClipboardText } from '../delivery/clipboard';
import { normalizeAiDraftText } from '../delivery/focused-field';
import { foregroundNow, isOwnForeground } from '../delivery/foreground';
import { runAppleScript } from '../delivery/process';
import { aiReplyHotkeyLabel, currentAiReplyHotkey, registerAiReplyHotkey } from '../dictation/hotkeys';
import { loadConfig } from '../shell/config';
import { dlog } from '../shell/debug-log';
import { fittedWindowGeometry } from '../shell/float-geometry';
import { showLoginWindow } from '../shell/login-window';
import { core } from '../shell/state';
import { createChordHook } from './chord-hook';
import { createAiTriggers } from './triggers';
import { createAiSurface } from './windows';

const SETTINGS_TITLE_ZH = '账号';

/**
 * A pending timer does not keep the process running. The optional call leaves alone a handle that
 * has no unref, such as a plain number.
 */
const timer = (fn: () => void, ms: number) => { const h = setTimeout(fn, ms); h.unref?.(); return h; };

/**
 * The centre's paste action comes here for tasks of kind deep_thought; other tasks go to rt.paste.
 * waitMs is 160 when the centre had to be hidden first, otherwise 0.
 */
export interface AdviserPastePort {
  /** The adviser's paste of a ready reply, after waitMs for the focus to come back. */
  pasteDeepThoughtAtCurrentFocus: (task: AiTask, waitMs: number) => Promise<{ ok: boolean; message?: string; copied?: boolean }>;
}

/**
 * Surface, triggers and hook need one another, so they are built in that order and the backward
 * links are closures over variables filled in later. Settings are read through loadConfig at each
 * call, not captured here, so a port answers from what loadConfig returns at that moment.
 */
export function createCoreAiSurface(rt: AiRuntime, capture: (o?: { identityOnly?: boolean }) => Promise<AiChatContext>, adviser: AdviserPastePort,
  lastExternalTarget: () => import('../ai-context/types').AiTarget | null) {
  const p = plat();
  const m = rt.manager;
  // Null while the surface is being built; chordHeld then answers false instead of failing.
  let triggersRef: ReturnType<typeof createAiTriggers> | null = null;
  const surface = createAiSurface({
    createWindow: (o) => p.createWindow(o),
    displayNearestPoint: (pt) => p.displayNearestPoint(pt),
    cursorPoint: () => p.cursorPoint(),
    centerGeometry: () => fittedWindowGeometry(760, 720, 620, 500, { nearCursor: true, margin: 18 }),
    // The casts switch off the check that a payload fits its channel, so a new or changed send in
    // the surface has to be matched against EventChannels by hand.
    send: (w, channel, payload) => { sendTo(w, channel as EventChannel, payload as EventChannels[EventChannel] as never); },
    tasks: () => m.tasks(),
    rows: () => rt.rows(),
    shownTaskId: () => m.shownTaskId(),
    deepThoughtCurrent: () => m.deepThoughtCurrent(),
    chordHeld: () => triggersRef?.chordHeld() ?? false,
    currentName: () => currentAiReplyNameOf(loadConfig()),
    hotkeyLabel: aiReplyHotkeyLabel,
    // The estimate is worked out afresh from the whole task list and the present time, so it can
    // change between two calls for the same task.
    etaText: (t) => etaText(t, m.tasks(), Date.now(), averageReplyMs(loadConfig().aiReplyAvgMs)),
    lastExternalTarget,
    foregroundNow,
    isOwnForeground,
    rememberCursorTarget: (w) => rt.paste.rememberCursorTarget(w),
    setTimer: timer,
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    log: dlog,
  });
  let hook: ReturnType<typeof createChordHook> | null = null;
  const triggers = createAiTriggers({
    os: p.os,
    now: Date.now,
    // A negative wait counts as 0.
    delay: (ms) => new Promise((r) => timer(() => r(), Math.max(0, ms))),
    manager: m,
    capture,
    queueReplyTask: (ctx, prompt) => rt.queueReplyTask(ctx, prompt),
    pasteAiTask: (t, o) => rt.paste.pasteAiTask(t, o),
    pasteDeepThoughtAtCurrentFocus: adviser.pasteDeepThoughtAtCurrentFocus,
    rememberCursorTarget: (w) => rt.paste.rememberCursorTarget(w),
    foregroundNow,
    isOwnForeground,
    writeClipboardText,
    setTransient: (t, ms) => surface.setAiTransient(t, ms),
    notifyUi: (t) => rt.notifyUi(t),
    sendDeepThoughtState: (t, phase, message) => { sendTo(core.win, 'deep-thought-state', { taskId: t.id, phase, message }); },
    // A missing, null or empty token counts as signed out, and the triggers then stop before any
    // capture.
    hasToken: () => !!String(loadConfig().appToken ?? ''),
    profileReady: () => aiProfileReady(loadConfig()),
    isRecording: () => core.isRecording,
    currentName: () => currentAiReplyNameOf(loadConfig()),
    hotkeyLabel: aiReplyHotkeyLabel,
    showLoginWindow: () => showLoginWindow(),
    openSettingsWindow: () => { throw new Error('the settings window is not wired in this build'); },
    settingsTitle: SETTINGS_TITLE_ZH,
    normalizeDraft: normalizeAiDraftText,
    // While no hook exists this is false, which on macOS makes the shortcut forward Command+P to
    // the front application instead of starting a chord.
    rightCommandDown: () => hook?.rightCommandDown() ?? false,
    // Called before Command+P is typed by script: still registered, the shortcut could catch that
    // keystroke itself. With no current accelerator there is nothing to release.
    unregisterAiHotkey: () => { const a = currentAiReplyHotkey(); if (a) p.unregisterShortcut(a); },
    // Runs 120 ms after the script ends, whether it succeeded or failed, so a failed forward does
    // not leave the shortcut unregistered.
    registerAiHotkey: () => { registerAiReplyHotkey(); },
    runAppleScript: (script, ms) => runAppleScript([script], ms),
    centerVisible: () => surface.centerVisible(),
    hideCenter: () => surface.hideCenter(),
    log: dlog,
  });
  // Has to follow createAiTriggers; from here on the ball's chordHeld reads the real state.
  triggersRef = triggers;
  hook = createChordHook({ beginChord: triggers.beginAiHotkeyChord, finishChord: triggers.finishAiHotkeyChord });
  return { rt, surface, triggers, chordHook: hook };
}

export type CoreAiSurface = ReturnType<typeof createCoreAiSurface>;
