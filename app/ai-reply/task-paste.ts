// The paste of a ready reply at the cursor. It reads neither the chat window
// nor its input box and presses no key but the platform's paste key.
import type { Lang } from '../bridge/records';
import type { ForegroundWindow } from '../delivery';
import { adviserTexts } from '../shell/texts/adviser';
import { aiTexts, pasteKeys, ShownError } from '../shell/texts/ai-reply';
import type { TransientBall } from './task-manager';
import type { AiTask } from './task-types';

export interface PastePorts {
  os: string;
  now: () => number;
  delay: (ms: number) => Promise<void>;
  foregroundNow: () => Promise<ForegroundWindow | null>;
  isOwnForeground: (w: ForegroundWindow) => boolean;
  /** Writes and reads back; false when the clipboard did not take the text. */
  writeClipboardText: (text: string) => Promise<boolean>;
  setSavedAppName: (name: string) => void;
  /** Activates the window and pastes; true when the paste was confirmed. */
  injectPastePromise: (targetId: string) => Promise<boolean>;
  setTransient: (state: TransientBall | null, ms: number) => void;
  uiLang: () => Lang;
  notifyUi: (task?: AiTask) => void;
  /** The adviser display of the floating window. */
  sendAdviserPhase: (task: AiTask, phase: string, message: string) => void;
  /** An adviser recording's hold on the mode switches ends. */
  endAdviserHold: () => void;
  /** The task is of the signed-in account. */
  owns: (task: AiTask) => boolean;
  log: (...parts: unknown[]) => void;
}

export interface PasteAnswer { ok: boolean; copied?: boolean; message?: string }

export function createAiPaste(ports: PastePorts) {
  let lastCursorTarget: ForegroundWindow | null = null;
  const inFlight = new Set<string>();
  const texts = () => aiTexts(ports.uiLang());

  function rememberCursorTarget(w: ForegroundWindow | null): void {
    lastCursorTarget = w && w.id ? { id: w.id, name: w.name ?? '' } : lastCursorTarget;
  }

  async function currentAiCursorTarget(waitMs = 0): Promise<ForegroundWindow | null> {
    if (waitMs > 0) await ports.delay(waitMs);
    let w: ForegroundWindow | null = null;
    try { w = await ports.foregroundNow(); } catch { w = null; }
    if (w && w.id && w.id !== '0' && !ports.isOwnForeground(w)) {
      lastCursorTarget = { id: w.id, name: w.name ?? '' };
      return { ...lastCursorTarget };
    }
    return lastCursorTarget?.id ? { ...lastCursorTarget } : null;
  }

  /** Still the ready reply of the current account it was when the paste began: expiry, a discard or an account change may blank it while a step waits. */
  const stillReady = (task: AiTask, text: string): boolean =>
    task.status === 'ready' && task.replyText === text && text !== '' && ports.owns(task);

  async function pasteAiTask(task: AiTask | null | undefined, opts: { waitForFocusMs?: number } = {}): Promise<PasteAnswer> {
    const T = texts();
    if (!task || !task.replyText || task.status !== 'ready') return { ok: false, message: T.notReady };
    // A second paste of the same reply while the first is under way would paste it twice.
    if (inFlight.has(task.id)) return { ok: false, message: T.pasting };
    inFlight.add(task.id);
    const text = task.replyText;
    const gone = (): PasteAnswer => ({ ok: false, message: T.replyGone });
    try {
      const target = await currentAiCursorTarget(opts.waitForFocusMs ?? 0);
      if (!stillReady(task, text)) return gone();
      if (!target) return { ok: false, message: T.noCursor };
      const adviser = task.kind === 'deep_thought';
      let confirmed: boolean;
      try {
        if (!(await ports.writeClipboardText(text))) throw new ShownError(T.clipboardFailed);
        if (!stillReady(task, text)) return gone();
        ports.setSavedAppName(target.name || '');
        await ports.delay(100);
        // Nothing is pressed for a reply that is no longer there.
        if (!stillReady(task, text)) return gone();
        confirmed = await ports.injectPastePromise(target.id);
      } catch (e) {
        const detail = e instanceof ShownError ? e.message : T.systemFailed;
        if (!(e instanceof ShownError)) ports.log('[ai-reply] paste failed:', e instanceof Error ? e.message : String(e));
        if (!stillReady(task, text)) return gone();
        task.error = T.pasteFailed(detail);
        if (adviser) ports.sendAdviserPhase(task, 'ready', task.error);
        ports.notifyUi(task);
        return { ok: false, message: task.error };
      }
      const keys = pasteKeys(ports.os);
      // The key went out with the reply it was given; a task blanked meanwhile keeps its end.
      if (!stillReady(task, text)) return confirmed ? { ok: true } : { ok: false, copied: true, message: T.unconfirmed(keys) };
      if (!confirmed) {
        task.error = T.unconfirmed(keys);
        ports.setTransient({ taskId: task.id, state: 'error', title: T.copiedTitle, subtitle: task.error }, 7000);
        if (adviser) ports.sendAdviserPhase(task, 'ready', task.error);
        ports.notifyUi(task);
        return { ok: false, copied: true, message: task.error };
      }
      task.status = 'inserted';
      task.insertedAt = ports.now();
      task.error = '';
      ports.setTransient({ taskId: task.id, state: 'done', title: T.pastedTitle, subtitle: T.pastedSubtitle }, 2400);
      if (adviser) {
        ports.endAdviserHold();
        ports.sendAdviserPhase(task, 'done', adviserTexts(ports.uiLang()).hotkeyPasted);
      }
      ports.notifyUi(task);
      return { ok: true };
    } finally {
      inFlight.delete(task.id);
    }
  }

  return { currentAiCursorTarget, rememberCursorTarget, pasteAiTask, lastCursorTarget: () => lastCursorTarget };
}
