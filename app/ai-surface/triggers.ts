// The user's requests on reply tasks: the capture trigger with its gates and
// de-duplication, the AI hotkey on both systems (the macOS chord included),
// the once-a-second target monitor and the actions of the reply centre.
import { sameAiContext } from '../ai-context';
import { hasReliableAiConversationName } from '../ai-context';
import type { AiChatContext } from '../ai-context';
import { shownText, type PasteAnswer } from '../ai-reply';
import type { AiTaskManager, TransientBall } from '../ai-reply';
import type { AiTask, AiTaskStatus } from '../ai-reply';
import type { ForegroundWindow } from '../delivery';
import type { Lang } from '../bridge/records';
import { adviserTexts } from '../shell/texts/adviser';
import { aiTexts, ShownError } from '../shell/texts/ai-reply';
import { triggerTexts } from '../shell/texts/ai-triggers';
import { BALL_PICK_MAX, fit } from './ball-state';

export const WIN_HOTKEY_PASTE_DELAY_MS = 180;
export const CHORD_DEBOUNCE_MS = 250;
export const CHORD_PASTE_DELAY_MS = 140;
export const FORWARD_REREGISTER_MS = 120;
export const FORWARD_SCRIPT_LIMIT_MS = 3000;
export const MONITOR_PROBE_GAP_MS = 1400;
export const CENTER_FOCUS_RETURN_MS = 160;
/** System Events types Command+P into the front application; the script holds no outside text. */
export const FORWARD_COMMAND_P_SCRIPT = 'tell application "System Events" to keystroke "p" using command down';

export interface TriggerPorts {
  os: string;
  now: () => number;
  delay: (ms: number) => Promise<void>;
  manager: AiTaskManager;
  capture: (opts?: { identityOnly?: boolean }) => Promise<AiChatContext>;
  queueReplyTask: (ctx: AiChatContext, prompt: string) => AiTask;
  pasteAiTask: (task: AiTask, opts?: { waitForFocusMs?: number }) => Promise<PasteAnswer>;
  pasteDeepThoughtAtCurrentFocus: (task: AiTask, waitMs: number) => Promise<PasteAnswer>;
  rememberCursorTarget: (w: ForegroundWindow) => void;
  foregroundNow: () => Promise<ForegroundWindow | null>;
  isOwnForeground: (w: ForegroundWindow) => boolean;
  writeClipboardText: (text: string) => Promise<boolean>;
  setTransient: (t: TransientBall | null, ms: number) => void;
  notifyUi: (task?: AiTask) => void;
  sendDeepThoughtState: (task: AiTask, phase: string, message: string) => void;
  hasToken: () => boolean;
  profileReady: () => boolean;
  isRecording: () => boolean;
  currentName: () => string;
  hotkeyLabel: () => string;
  showLoginWindow: () => void;
  openSettingsWindow: () => void;
  /** The settings window's title in each UI language. */
  settingsTitle: Readonly<Record<Lang, string>>;
  uiLang: () => Lang;
  normalizeDraft: (v: unknown) => string;
  /** macOS: the input hook's view of the right Command key. */
  rightCommandDown: () => boolean;
  unregisterAiHotkey: () => void;
  registerAiHotkey: () => void;
  runAppleScript: (script: string, timeoutMs: number) => Promise<unknown>;
  centerVisible: () => boolean;
  hideCenter: () => void;
  log: (...parts: unknown[]) => void;
}

const LIVE: ReadonlySet<AiTaskStatus> = new Set(['queued', 'running', 'ready', 'error']);
const PENDING: ReadonlySet<AiTaskStatus> = new Set(['capturing', 'listening', 'queued', 'running', 'ready', 'error']);

export interface ActionAnswer { ok: boolean; message?: string; count?: number; copied?: boolean; [key: string]: unknown }

export function createAiTriggers(ports: TriggerPorts) {
  let aiTriggerBusy = false;
  let aiMonitorBusy = false;
  let aiHotkeyHeld = false;
  let aiDeferredPaste: AiTask | null = null;
  let aiLastChordAt = -Infinity;
  let aiForwardingCommandP = false;
  let aiLastContextProbeAt = -Infinity;
  const m = ports.manager;

  const newest = (pred: (t: AiTask) => boolean): AiTask | undefined => [...m.tasks()].reverse().find(pred);
  const show = (t: AiTask | null) => m.setShownTaskId(t ? t.id : null);

  async function triggerAiReply(prompt = ''): Promise<void> {
    if (aiTriggerBusy) return;
    const name = ports.currentName();
    const lang = ports.uiLang();
    const T = triggerTexts(lang);
    if (!ports.hasToken()) {
      ports.setTransient({ state: 'error', ...T.signedOut(name) }, 5000);
      try { ports.showLoginWindow(); } catch (e) { ports.log('[ai-reply] sign-in window:', e instanceof Error ? e.message : e); }
      return;
    }
    if (!ports.profileReady()) {
      ports.setTransient({ state: 'error', ...T.notConfigured(name, ports.settingsTitle[lang]) }, 6000);
      try { ports.openSettingsWindow(); } catch (e) { ports.log('[ai-reply] settings window:', e instanceof Error ? e.message : e); }
      return;
    }
    if (ports.isRecording()) {
      ports.setTransient({ state: 'error', ...T.dictating(name) }, 3000);
      return;
    }
    aiTriggerBusy = true;
    try {
      ports.setTransient({ state: 'working', ...T.reading(name) }, 0);
      const ctx = await ports.capture();
      ports.setTransient({ state: 'working', ...T.read(name, !!ctx.ocrText) }, 900);
      const ready = newest((t) => t.status === 'ready' && sameAiContext(t, ctx, ports.os));
      if (ready) {
        if (ports.normalizeDraft(ready.draftText) !== ports.normalizeDraft(ctx.draftText)) {
          // The user changed the input box while waiting: the old reply is out of date.
          m.discardAiTasks((t) => t === ready);
          ports.setTransient({ state: 'working', ...T.regenerating(name) }, 1200);
        } else {
          show(ready);
          ports.setTransient({ taskId: ready.id, state: 'ready', ...T.alreadyReady(name, ports.hotkeyLabel()) }, 5000);
          return;
        }
      }
      const running = newest((t) => (t.status === 'queued' || t.status === 'running') && sameAiContext(t, ctx, ports.os));
      if (running) {
        show(running);
        ports.setTransient(null, 0);
        ports.notifyUi(running);
        return;
      }
      const unsettled = newest((t) => t.status === 'ready' && String(t.target?.appId ?? '') === String(ctx.target?.appId ?? ''));
      if (unsettled && !hasReliableAiConversationName(ctx.conversationName)) {
        // The chat to pick ends the message: its name is cut so that it stays on the ball's two lines.
        ports.setTransient({ state: 'error', ...T.unsettled(name, fit(unsettled.conversationName || '', BALL_PICK_MAX)) }, 7000);
        return;
      }
      const task = ports.queueReplyTask(ctx, String(prompt ?? '').trim());
      show(task);
      ports.setTransient(null, 0);
      ports.notifyUi(task);
      // Only now: a canned reply is ready at once, and its message must not be cleared by the lines above.
      m.pumpAiTasks();
    } catch (e) {
      // The capture fails with texts for the user; anything else is a fault whose words stay in the log.
      if (!(e instanceof ShownError)) ports.log('[ai-reply] trigger failed:', e instanceof Error ? e.message : String(e));
      ports.setTransient({ state: 'error', ...T.readFailed(name, e instanceof ShownError ? shownText(e.message) : '') }, 6000);
    } finally {
      aiTriggerBusy = false;
    }
  }

  function later(ms: number, fn: () => Promise<unknown> | void): void {
    ports.delay(ms).then(fn).catch((e: unknown) => ports.log('[ai-reply] delayed step failed:', e instanceof Error ? e.message : e));
  }

  function onAiGlobalShortcut(): void {
    if (ports.os !== 'darwin') {
      const t = m.readyAiTaskForPaste();
      if (t) { show(t); later(WIN_HOTKEY_PASTE_DELAY_MS, () => ports.pasteAiTask(t)); return; }
      void triggerAiReply('');
      return;
    }
    if (ports.rightCommandDown()) { beginAiHotkeyChord(); return; }
    // Left Command+P belongs to the front application (its print command, as a rule).
    if (aiForwardingCommandP) return;
    aiForwardingCommandP = true;
    try { ports.unregisterAiHotkey(); } catch { /* not registered */ }
    ports.runAppleScript(FORWARD_COMMAND_P_SCRIPT, FORWARD_SCRIPT_LIMIT_MS)
      .catch(() => undefined)
      .then(() => ports.delay(FORWARD_REREGISTER_MS))
      .finally(() => {
        aiForwardingCommandP = false;
        try { ports.registerAiHotkey(); } catch (e) { ports.log('[ai-reply] hotkey re-registration failed:', e instanceof Error ? e.message : e); }
      });
  }

  function beginAiHotkeyChord(): void {
    const now = ports.now();
    if (aiHotkeyHeld || now - aiLastChordAt < CHORD_DEBOUNCE_MS) return;
    aiLastChordAt = now;
    aiHotkeyHeld = true;
    aiDeferredPaste = null;
    const t = m.readyAiTaskForPaste();
    if (t) {
      show(t);
      aiDeferredPaste = t;
      ports.setTransient({ taskId: t.id, state: 'ready', ...triggerTexts(ports.uiLang()).pasteOnRelease }, 0);
      return;
    }
    ports.setTransient({ state: 'working', ...triggerTexts(ports.uiLang()).identifying(ports.currentName()) }, 0);
    void triggerAiReply('');
  }

  function finishAiHotkeyChord(): void {
    if (!aiHotkeyHeld) return;
    aiHotkeyHeld = false;
    const t = aiDeferredPaste;
    aiDeferredPaste = null;
    if (!t) { ports.notifyUi(); return; }
    ports.setTransient(null, 0);
    // Only once Command and P are up, so that no modifier is down when the paste key goes out.
    later(CHORD_PASTE_DELAY_MS, () => ports.pasteAiTask(t));
  }

  async function monitorAiTargets(): Promise<void> {
    // An adviser task is followed in the floating window; made the shown task here it would
    // keep the ball hidden, and with it every message of the ordinary hotkey, for its ten minutes.
    const followed = (t: AiTask) => LIVE.has(t.status) && t.kind !== 'deep_thought';
    const live = m.tasks().filter(followed);
    if (!live.length || aiMonitorBusy) return;
    aiMonitorBusy = true;
    try {
      const f = await ports.foregroundNow();
      if (f && !ports.isOwnForeground(f)) ports.rememberCursorTarget(f);
      if (!f || !f.id || ports.isOwnForeground(f)) return;
      const same = m.tasks().filter((t) => followed(t) && String(t.target?.appId ?? '') === String(f.id));
      if (!same.length) { show(null); return; }
      if (same.length === 1) { show(same[0]); ports.notifyUi(same[0]); return; }
      // An identity read would capture the screen in the middle of a dictation.
      if (ports.isRecording()) return;
      const now = ports.now();
      if (now - aiLastContextProbeAt < MONITOR_PROBE_GAP_MS) return;
      aiLastContextProbeAt = now;
      const ctx = await ports.capture({ identityOnly: true });
      const pick = [...same].reverse().find((t) => sameAiContext(t, ctx, ports.os)) ?? null;
      show(pick);
      if (pick) ports.notifyUi(pick);
    } catch {
      /* the monitor fails quietly */
    } finally {
      aiMonitorBusy = false;
    }
  }

  async function aiReplyAction(req: { id?: unknown; action?: unknown } | null | undefined): Promise<ActionAnswer> {
    const T = aiTexts(ports.uiLang());
    if (!ports.hasToken()) return { ok: false, message: T.signInFirst };
    const action = String(req?.action ?? '');
    if (action === 'clear-pending') return { ok: true, count: m.discardAiTasks((t) => PENDING.has(t.status), 'cleared') };
    const id = String(req?.id ?? '');
    const task = m.tasks().find((t) => t.id === id);
    if (!task || !m.aiTaskBelongsToCurrentAccount(task)) return { ok: false, message: T.noTask };
    switch (action) {
      case 'copy': {
        // A task without a reply copies nothing rather than wiping the clipboard.
        const text = task.replyText;
        if (!text) return { ok: false, message: T.nothingToCopy };
        return (await ports.writeClipboardText(text)) ? { ok: true } : { ok: false, message: T.clipboardFailed };
      }
      case 'cancel':
        m.discardAiTasks((t) => t === task, 'center');
        return { ok: true };
      case 'paste': {
        const wait = ports.centerVisible() ? CENTER_FOCUS_RETURN_MS : 0;
        if (wait) ports.hideCenter();
        const answer = task.kind === 'deep_thought' ? await ports.pasteDeepThoughtAtCurrentFocus(task, wait) : await ports.pasteAiTask(task, { waitForFocusMs: wait });
        return { ...answer };
      }
      case 'retry': {
        if (task.kind !== 'deep_thought' || task.status !== 'error' || !task.voiceDraft) break;
        if (!task.target || !task.imageBase64) return { ok: false, message: T.noContextForRetry };
        task.status = 'queued';
        task.error = '';
        task.failedAt = undefined;
        task.voiceEndedAt = ports.now();
        show(task);
        ports.sendDeepThoughtState(task, 'queued', adviserTexts(ports.uiLang()).retrying);
        ports.notifyUi(task);
        m.pumpAiTasks();
        return { ok: true };
      }
    }
    return { ok: false, message: T.unknownAction };
  }

  return {
    triggerAiReply,
    onAiGlobalShortcut,
    beginAiHotkeyChord,
    finishAiHotkeyChord,
    monitorAiTargets,
    aiReplyAction,
    chordHeld: () => aiHotkeyHeld,
    clearDeferredPaste: () => { aiDeferredPaste = null; },
  };
}

export type AiTriggers = ReturnType<typeof createAiTriggers>;
