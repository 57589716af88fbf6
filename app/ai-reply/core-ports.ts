// The AI reply assistant's ports filled from this program's core modules.
// Pieces built elsewhere (activate-then-paste at the saved target, the adviser
// recording, the reply ball and centre windows) fail loudly until wired in.
import { randomUUID } from 'node:crypto';
import { sendTo } from '../bridge/core';
import { plat } from '../platform';
import { writeClipboardText } from '../delivery/clipboard';
import { foregroundNow, isOwnForeground } from '../delivery/foreground';
import { aiReplyHotkeyLabel, isAiReplyHotkeyActive } from '../dictation/hotkeys';
import { cfgMsg } from '../dictation/config-message';
import { loadConfig, saveConfig } from '../shell/config';
import { dlog } from '../shell/debug-log';
import { APP_API_BASE } from '../shell/settings';
import { core } from '../shell/state';
import { buildTrayMenu } from '../shell/tray';
import type { AiRuntimePorts } from './runtime';

const AI_WINDOW_ROLES = new Set(['ai-center', 'ai-ball']);
/**
 * Looked up anew at each call, so a window opened after the ports were made is reached and a
 * destroyed one is skipped. With none open, the ui functions built on it do nothing.
 */
const aiWindows = () => plat().allWindows().filter((w) => AI_WINDOW_ROLES.has(w.role) && !w.isDestroyed());

/**
 * The return type never lets this stand in for a port of any result type. Both users are async
 * functions, so their callers get a rejected promise rather than a synchronous throw.
 */
function notWired(what: string): never {
  throw new Error(`${what} is not wired in this build`);
}

export function corePortsForAi(): AiRuntimePorts {
  const p = plat();
  return {
    site: { http: (r) => p.http(r), origin: APP_API_BASE, allowLoopbackHttp: () => !p.isPackaged },
    loadConfig,
    saveConfig,
    now: Date.now,
    // A negative wait, as from a moment already past, becomes 0.
    delay: (ms) => new Promise((r) => setTimeout(r, Math.max(0, ms))),
    uuid: randomUUID,
    os: p.os,
    development: !p.isPackaged,
    // Read at each call; with || an empty variable also falls back to the default address.
    baseUrlHint: () => process.env.VORLIN_AI_REPLY_BASE_HINT || 'https://api.vorlin.app/reply',
    hotkeyLabel: aiReplyHotkeyLabel,
    hotkeyActive: isAiReplyHotkeyActive,
    notify: (title, body) => p.notify({ title, body }),
    // The tray rebuild has its own try, so its failure cannot keep the config message from being
    // sent.
    refreshAvailabilityUi: () => {
      try { buildTrayMenu(); } catch { /* the tray may be gone */ }
      if (core.win) sendTo(core.win, 'config', cfgMsg());
    },
    log: dlog,
    ui: {
      // Task rows go to the centre role only, and the transient state below goes to the ball role
      // only.
      notifyUi: (rows) => { for (const w of aiWindows()) if (w.role === 'ai-center') sendTo(w, 'ai-reply-tasks-changed', rows); },
      setTransient: (state) => { for (const w of aiWindows()) if (w.role === 'ai-ball') sendTo(w, 'ai-reply-state', { transient: state }); },
      hideAiWindows: () => { for (const w of aiWindows()) w.hide(); },
      setCenterTitle: (title) => { for (const w of aiWindows()) if (w.role === 'ai-center') w.setTitle(title); },
      sendDeepThoughtState: (s) => { sendTo(core.win, 'deep-thought-state', s); },
    },
    delivery: {
      foregroundNow,
      isOwnForeground,
      writeClipboardText,
      // This and endAdviserHold write to the shared core state, which other modules can read.
      setSavedAppName: (name) => { core.savedAppName = name; },
      injectPastePromise: async () => notWired('activate-then-paste at a saved target'),
    },
    adviser: {
      runDeepThoughtTask: async () => notWired('the adviser run'),
      clearDeferredPaste: () => undefined,
      endAdviserHold: () => { core.voiceTaskSubmitted = false; },
    },
    stdout: (t) => { process.stdout.write(t); },
    stderr: (t) => { process.stderr.write(t); },
  };
}
