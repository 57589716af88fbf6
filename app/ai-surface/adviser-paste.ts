// The paste of a ready adviser reply at the focus of the moment: the automatic
// one right after the reply arrives, and the paste button's or hotkey's later.
import type { AiTask, AiTaskManager } from '../ai-reply';
import type { Lang } from '../bridge/records';
import type { ForegroundWindow, PasteOutcome } from '../delivery';
import type { AdviserTexts } from '../shell/texts/adviser';
import { aiTexts, pasteOutcomeText, ShownError } from '../shell/texts/ai-reply';

export interface AdviserPastePorts {
  os: string;
  now: () => number;
  delay: (ms: number) => Promise<void>;
  manager: AiTaskManager;
  uiLang: () => Lang;
  notifyUi: (t?: AiTask) => void;
  pasteAtCurrentFocus: (text: string) => Promise<PasteOutcome>;
  foregroundNow: () => Promise<ForegroundWindow | null>;
  isTerminalLike: (w: ForegroundWindow) => boolean;
  submittedOff: () => void;
  /** Fades the floating window out after the given delay. */
  fadeFloatLater: (ms: number) => void;
  notify: (title: string, body: string) => void;
  log: (...parts: unknown[]) => void;
}

const errText = (e: unknown) => (e instanceof Error ? e.message : typeof e === 'string' ? e : '');

export function createAdviserPaste(
  ports: AdviserPastePorts,
  texts: () => Readonly<AdviserTexts>,
  sendDeepThoughtState: (task: AiTask, phase: string, message: string) => void,
) {
  const m = ports.manager;

  /** Whether the window in front is still the chat the reply was made for, and no terminal. */
  async function focusStillOnTarget(task: AiTask): Promise<string> {
    let f: ForegroundWindow | null = null;
    try { f = await ports.foregroundNow(); } catch { f = null; }
    const t = texts();
    if (!f || !f.id || !task.target) return t.focusElsewhere;
    if (ports.isTerminalLike(f)) return t.terminalElsewhere;
    const want = ports.os === 'win32' ? String(task.target.windowId || task.target.appId) : String(task.target.appId);
    return String(f.id) === want ? '' : t.focusElsewhere;
  }

  /** Still the ready reply it was when the paste began: expiry or a discard may blank it while a step waits. */
  const stillReady = (task: AiTask, text: string) => task.status === 'ready' && task.replyText === text && m.aiTaskBelongsToCurrentAccount(task);

  /**
   * The paste of a ready adviser reply at the focus of now. The automatic one (auto) lands only
   * while the chat it was made for is still in front and is no terminal: a reply made from
   * outside text is never typed into another window unasked.
   */
  async function pasteDeepThoughtAtCurrentFocus(task: AiTask, waitMs = 0, auto = false): Promise<{ ok: boolean; message?: string; copied?: boolean }> {
    const A = texts();
    if (task.status !== 'ready' || !task.replyText || task.deepAutoPasteStarted) return { ok: false };
    if (!m.aiTaskBelongsToCurrentAccount(task)) return { ok: false, message: A.accountChanged };
    const text = task.replyText;
    const replyGone = () => ({ ok: false, message: aiTexts(ports.uiLang()).replyGone });
    task.deepAutoPasteStarted = true;
    if (waitMs > 0) await ports.delay(waitMs);
    if (!stillReady(task, text)) return replyGone();
    if (auto) {
      const why = await focusStillOnTarget(task);
      if (!stillReady(task, text)) return replyGone();
      if (why) {
        task.deepAutoPasteStarted = false;
        task.error = why;
        sendDeepThoughtState(task, 'ready_elsewhere', why);
        try { ports.notify(A.readyElsewhereTitle(task.assistantName), why); } catch { /* a notice is a courtesy */ }
        ports.notifyUi(task);
        return { ok: false, message: why };
      }
    }
    let o: PasteOutcome;
    try {
      o = await ports.pasteAtCurrentFocus(text);
    } catch (e) {
      ports.log('[deep-thought] paste failed:', errText(e));
      if (!stillReady(task, text)) return replyGone();
      task.status = 'error';
      task.failedAt = ports.now();
      task.error = A.pasteFailed(e instanceof ShownError ? e.message : aiTexts(ports.uiLang()).systemFailed);
      task.deepAutoPasteStarted = false;
      sendDeepThoughtState(task, 'error', task.error);
      ports.notifyUi(task);
      return { ok: false, message: task.error };
    }
    // The key went out with the reply it was given; a task blanked meanwhile keeps its end.
    if (!stillReady(task, text)) return o.ok ? { ok: true } : { ok: false, message: pasteOutcomeText(o.message, o.attempted, ports.uiLang()) || A.notPasted };
    if (!o.ok) {
      task.deepAutoPasteStarted = o.attempted;
      task.status = o.attempted ? 'paste_unverified' : 'ready';
      task.error = pasteOutcomeText(o.message, o.attempted, ports.uiLang()) || A.notPasted;
      sendDeepThoughtState(task, o.attempted ? 'paste_unverified' : 'ready_elsewhere', task.error);
      ports.notifyUi(task);
      if (o.attempted) { ports.submittedOff(); ports.fadeFloatLater(180); }
      return { ok: false, message: task.error, copied: o.error !== 'clipboard_failed' };
    }
    task.status = 'inserted';
    task.insertedAt = ports.now();
    task.error = '';
    ports.submittedOff();
    sendDeepThoughtState(task, 'done', A.pasted);
    ports.notifyUi(task);
    ports.fadeFloatLater(180);
    return { ok: true };
  }

  return { pasteDeepThoughtAtCurrentFocus };
}
