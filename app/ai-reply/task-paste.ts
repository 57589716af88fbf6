// The paste of a ready reply at the cursor. It reads neither the chat window
// nor its input box and presses no key but the platform's paste key.
import type { Lang } from '../bridge/records';
import type { ForegroundWindow } from '../delivery';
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
}

export interface PasteAnswer { ok: boolean; copied?: boolean; message?: string }

export function createAiPaste(ports: PastePorts) {
  let lastCursorTarget: ForegroundWindow | null = null;
  const inFlight = new Set<string>();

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

  async function pasteAiTask(task: AiTask | null | undefined, opts: { waitForFocusMs?: number } = {}): Promise<PasteAnswer> {
    if (!task || !task.replyText || task.status !== 'ready') return { ok: false, message: '回复尚未准备好' };
    // A second paste of the same reply while the first is under way would paste it twice.
    if (inFlight.has(task.id)) return { ok: false, message: '正在粘贴，请稍候' };
    inFlight.add(task.id);
    try {
      const target = await currentAiCursorTarget(opts.waitForFocusMs ?? 0);
      if (!target) return { ok: false, message: '未找到当前光标位置，请先点击目标输入位置后重试' };
      const adviser = task.kind === 'deep_thought';
      let confirmed: boolean;
      try {
        if (!(await ports.writeClipboardText(task.replyText))) throw new Error('未能写入系统剪贴板');
        ports.setSavedAppName(target.name || '');
        await ports.delay(100);
        confirmed = await ports.injectPastePromise(target.id);
      } catch (e) {
        task.error = '粘贴失败：' + (e instanceof Error ? e.message : String(e));
        if (adviser) ports.sendAdviserPhase(task, 'ready', task.error);
        ports.notifyUi(task);
        return { ok: false, message: task.error };
      }
      if (!confirmed) {
        task.error = '未能确认粘贴，回复已复制；请在当前光标处按 ' + (ports.os === 'darwin' ? 'Cmd+V' : 'Ctrl+V');
        ports.setTransient({ taskId: task.id, state: 'error', title: '回复已复制，未粘贴', subtitle: task.error }, 7000);
        if (adviser) ports.sendAdviserPhase(task, 'ready', task.error);
        ports.notifyUi(task);
        return { ok: false, copied: true, message: task.error };
      }
      task.status = 'inserted';
      task.insertedAt = ports.now();
      task.error = '';
      ports.setTransient(ports.uiLang() === 'en'
        ? { taskId: task.id, state: 'done', title: '✓ Pasted at the cursor', subtitle: 'Not sent: check it, then send it yourself' }
        : { taskId: task.id, state: 'done', title: '✓ 已粘贴到光标位置', subtitle: '未自动发送，请检查后手动发送' }, 2400);
      if (adviser) {
        ports.endAdviserHold();
        ports.sendAdviserPhase(task, 'done', '已粘贴 · 未发送');
      }
      ports.notifyUi(task);
      return { ok: true };
    } finally {
      inFlight.delete(task.id);
    }
  }

  return { currentAiCursorTarget, rememberCursorTarget, pasteAiTask, lastCursorTarget: () => lastCursorTarget };
}
