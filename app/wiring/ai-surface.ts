// The reply ball, centre, triggers, adviser and chord of the AI reply
// assistant, their ports filled from the rest of the core. Made once per AI
// runtime, on first use.
import type { AiChatContext, AiTarget } from '../ai-context/types';
import { sendWhenReady } from '../bridge/page-ready';
import type { EventChannel, EventChannels } from '../bridge/channels';
import { plat } from '../platform';
import { aiProfileReady, currentAiReplyName } from '../ai-reply/profile-state';
import type { AiRuntime } from '../ai-reply/runtime';
import { etaText } from '../ai-reply/task-limits';
import { hotkeyLabelIn } from '../ai-reply/task-rows';
import { writeClipboardText } from '../delivery/clipboard';
import { normalizeAiDraftText } from '../delivery/focused-field';
import { randomUUID } from 'node:crypto';
import { foregroundNow, isOwnForeground, isTerminalLikePasteTarget } from '../delivery/foreground';
import { pasteTextAtCurrentEditable } from '../delivery/paste';
import { fadeHideWin } from '../shell/windows/float-fade';
import { createAdviser } from '../ai-surface/adviser';
import { runAppleScript } from '../automation/process';
import { aiReplyHotkeyLabel, currentAiReplyHotkey, registerAiReplyHotkey } from '../dictation/hotkeys';
import { loadConfig, updateConfig } from '../store/config';
import { setting } from '../store/keys';
import { dlog } from '../store/debug-log';
import { appLang } from '../shell/texts/lang';
import { fittedWindowGeometry } from '../shell/windows/float-geometry';
import { showLoginWindow } from '../shell/windows/login-window';
import { floatWindow } from '../shell/windows/registry';
import { isRecording, recording, setRecording, setTaskSubmitted } from '../dictation/recording-state';
import { openSettingsWindow } from '../onboarding/settings/window';
import { trayImage } from '../tray-icon';
import { createChordHook } from '../ai-surface/chord-hook';
import type { CoreAiSurface } from '../ai-surface/register';
import { createAiTriggers } from '../ai-surface/triggers';
import { createAiSurface } from '../ai-surface/windows';

// The settings window's title, as its page shows it.
const SETTINGS_TITLE = { zh: '账号', en: 'Account' } as const;

/**
 * The timer is unreferenced, so a pending fade or delay does not hold the process open. The handle
 * is returned because the surface cancels timers through clearTimer.
 */
const timer = (fn: () => void, ms: number) => { const h = setTimeout(fn, ms); h.unref?.(); return h; };

export function createCoreAiSurface(rt: AiRuntime, capture: (o?: { identityOnly?: boolean }) => Promise<AiChatContext>,
  lastExternalTarget: () => AiTarget | null): CoreAiSurface {
  const p = plat();
  const m = rt.manager;
  // The surface asks the triggers whether the chord is held, while the triggers call the surface,
  // so one of them has to exist first. This reference is filled once the triggers are made.
  let triggersRef: ReturnType<typeof createAiTriggers> | null = null;
  const surface = createAiSurface({
    createWindow: (o) => p.createWindow(o),
    displayNearestPoint: (pt) => p.displayNearestPoint(pt),
    cursorPoint: () => p.cursorPoint(),
    centerGeometry: () => fittedWindowGeometry(760, 720, 620, 500, { nearCursor: true, margin: 18 }),
    // The tray's image comes with the tray; until then the window keeps the program's icon.
    windowIcon: () => trayImage(),
    // The casts set aside the compile-time pairing of channel and payload, so whoever calls send
    // must pass a payload that fits its channel.
    send: (w, channel, payload) => { sendWhenReady(w, channel as EventChannel, payload as EventChannels[EventChannel] as never); },
    tasks: () => m.tasks(),
    rows: () => rt.rows(),
    shownTaskId: () => m.shownTaskId(),
    deepThoughtCurrent: () => m.deepThoughtCurrent(),
    // Until the triggers are assigned below, the chord counts as not held.
    chordHeld: () => triggersRef?.chordHeld() ?? false,
    currentName: () => currentAiReplyName(),
    hotkeyLabel: () => hotkeyLabelIn(aiReplyHotkeyLabel(), appLang()),
    // The estimate is worked out afresh at each call from the current task list, the clock, the
    // stored average and the language, so it changes between two calls for the same task.
    etaText: (t) => etaText(t, m.tasks(), Date.now(), setting.aiReplyAvgMs(), appLang()),
    uiLang: appLang,
    lastExternalTarget,
    foregroundNow,
    isOwnForeground,
    rememberCursorTarget: (w) => rt.paste.rememberCursorTarget(w),
    setTimer: timer,
    // The surface treats the handle as opaque; the cast gives back the type that timer returned.
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    log: dlog,
  });
  // Negative waits become zero, so -200 resolves on the next timer turn. It runs on the
  // unreferenced timer above, which means code waiting here may not resume if nothing else keeps
  // the process running.
  const delay = (ms: number) => new Promise<void>((r) => timer(() => r(), Math.max(0, ms)));
  const adviser = createAdviser({
    os: p.os,
    now: Date.now,
    delay,
    uuid: randomUUID,
    manager: m,
    // The epoch is read from the guard at each call and not copied here, so a value the adviser
    // kept from earlier can be compared with the present one.
    accountEpoch: () => rt.guard.current(),
    loadConfig,
    updateConfig: (change) => { updateConfig(change); },
    profileReady: () => aiProfileReady(),
    currentName: () => currentAiReplyName(),
    currentStyle: () => rt.currentAiReplyStyle(),
    uiLang: appLang,
    // The adviser captures without options, so it does not ask for the identity alone. The
    // triggers get the function itself and can pass identityOnly.
    capture: () => capture(),
    prepareRemote: (t) => rt.prepareDeepThoughtRemoteContext(t),
    generateRemote: (t, inline, cfg, identity) => rt.generateRemoteAiReply(t, inline, cfg, identity),
    notifyUi: (t) => rt.notifyUi(t),
    setTransient: (t, ms) => surface.setAiTransient(t, ms),
    openSettingsWindow: () => { openSettingsWindow(); },
    // Without a floating window the record is dropped, not queued. With one, focusability is
    // switched off before the record is sent, and a failure of that step does not stop the
    // sending.
    sendToFloat: (record) => {
      const w = floatWindow();
      if (!w) return;
      // Neither a refresh nor a click in the window may take the focus from the field the reply is for.
      try { w.setFocusable(false); } catch { /* gone */ }
      sendWhenReady(w, 'deep-thought-state', record);
    },
    pasteAtCurrentFocus: (text) => pasteTextAtCurrentEditable(text),
    foregroundNow,
    isTerminalLike: isTerminalLikePasteTarget,
    normalizeDraft: normalizeAiDraftText,
    // Recording and submitted are two separate flags, each with its own port, so the adviser has
    // to clear both when both are set.
    recordingOff: () => { setRecording(false); },
    submittedOff: () => { setTaskSubmitted(false); },
    isRecording,
    isSubmitted: () => recording().voiceTaskSubmitted,
    // Recording is checked when the timer fires, not when it is set. With ms at 3000 and a
    // recording begun after 2000, the fade is skipped and the window stays for the new recording.
    fadeFloatLater: (ms) => { timer(() => { if (!isRecording()) fadeHideWin(); }, ms); },
    notify: (title, body) => p.notify({ title, body }),
    log: dlog,
  });
  // The triggers and the chord hook need each other in the same way as the surface and the
  // triggers, so the hook starts as null and is filled after both are made.
  let hook: ReturnType<typeof createChordHook> | null = null;
  const triggers = createAiTriggers({
    os: p.os,
    now: Date.now,
    delay,
    manager: m,
    capture,
    queueReplyTask: (ctx, prompt) => rt.queueReplyTask(ctx, prompt),
    pasteAiTask: (t, o) => rt.paste.pasteAiTask(t, o),
    pasteDeepThoughtAtCurrentFocus: (t, wait) => adviser.pasteDeepThoughtAtCurrentFocus(t, wait),
    rememberCursorTarget: (w) => rt.paste.rememberCursorTarget(w),
    foregroundNow,
    isOwnForeground,
    writeClipboardText,
    setTransient: (t, ms) => surface.setAiTransient(t, ms),
    notifyUi: (t) => rt.notifyUi(t),
    sendDeepThoughtState: (t, phase, message) => adviser.sendDeepThoughtState(t, phase, message),
    // This tells only that a token is stored, not that the service would accept it.
    hasToken: () => setting.appToken() !== '',
    profileReady: () => aiProfileReady(),
    isRecording,
    currentName: () => currentAiReplyName(),
    hotkeyLabel: () => hotkeyLabelIn(aiReplyHotkeyLabel(), appLang()),
    showLoginWindow: () => showLoginWindow(),
    openSettingsWindow: () => { openSettingsWindow(); },
    settingsTitle: SETTINGS_TITLE,
    uiLang: appLang,
    normalizeDraft: normalizeAiDraftText,
    // It answers false as long as the hook has not been created.
    rightCommandDown: () => hook?.rightCommandDown() ?? false,
    // The shortcut to release is looked up at the moment of the call, so a changed hotkey is
    // released under its current value. If none is set, nothing is unregistered.
    unregisterAiHotkey: () => { const a = currentAiReplyHotkey(); if (a) p.unregisterShortcut(a); },
    registerAiHotkey: () => { registerAiReplyHotkey(); },
    // The triggers pass one script as a string, while runAppleScript takes a list, hence the array
    // of one.
    runAppleScript: (script, ms) => runAppleScript([script], ms),
    centerVisible: () => surface.centerVisible(),
    hideCenter: () => surface.hideCenter(),
    log: dlog,
  });
  // From here on the surface's chordHeld port gets the triggers' own answer.
  triggersRef = triggers;
  // The two chord functions are passed without their object, so they must not depend on being
  // called as methods of triggers.
  hook = createChordHook({ os: p.os, beginChord: triggers.beginAiHotkeyChord, finishChord: triggers.finishAiHotkeyChord });
  // The runtime is returned with the parts because coreAiSurface compares it with the installed
  // one to decide whether this set can be kept.
  return { rt, surface, triggers, adviser, chordHook: hook };
}

export type { CoreAiSurface };
