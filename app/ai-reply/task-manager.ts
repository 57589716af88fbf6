// The list of AI reply tasks and everything that happens to a task after it
// was made: the account fence, the run queue with its slots, the run of an
// ordinary task, time-outs, discarding and the account reset.
import type { Lang } from '../bridge/records';
import { resetOnAccountChange, type AccountGuard } from '../ai-account-guard';
import type { ConfigStore } from '../store/config';
import { readSettings, writeSettings } from '../store/keys';
import { failureCode } from './site-http';
import { normalizeAiReplyName } from './profile-values';
import { aiConversationIdentity, aiIntentRoute, aiLocalFastReply, aiNeedsScreenshot, type ConversationIdentity } from './request-model';
import { AI_MAX_CONCURRENCY, AI_TASK_LIST_LIMIT, AI_TASK_TERMINAL_TTL_MS, hasExpired, terminalTime } from './task-limits';
import { TERMINAL_STATUSES, type AiTask } from './task-types';

export const ACCOUNT_SWITCHED = '账号已切换，旧任务已取消';
export const PROFILE_NOT_READY = '请先配置当前账号自己的 AI 分身';
export const SERVICE_UNREACHABLE = 'AI服务不可达；请在账号设置中检查API地址和专属TOKEN';

/** A transient state of the reply ball. */
export interface TransientBall { taskId?: string; state: string; title: string; subtitle: string }

export interface TaskManagerPorts {
  guard: AccountGuard;
  now: () => number;
  loadConfig: () => ConfigStore;
  updateConfig: (change: (cfg: ConfigStore) => void) => void;
  profileReady: (cfg: ConfigStore) => boolean;
  generateRemote: (task: AiTask, inline: boolean, cfg: ConfigStore, identity: ConversationIdentity) => Promise<string>;
  /** The run of an adviser task. */
  runDeepThoughtTask: (task: AiTask) => Promise<void>;
  notifyUi: (task?: AiTask) => void;
  setTransient: (state: TransientBall | null, ms: number) => void;
  notify: (title: string, body: string) => void;
  hotkeyLabel: () => string;
  uiLang: () => Lang;
  /** The normalised assistant name of the configuration read now. */
  currentReplyName: () => string;
  clearDeferredPaste: () => void;
  hideAiWindows: () => void;
  /** The floating window's adviser display. */
  sendDeepThoughtState: (state: { taskId: string; phase: string; message: string }) => void;
  log: (...parts: unknown[]) => void;
}

function abortError(): Error {
  const e = new Error(ACCOUNT_SWITCHED);
  e.name = 'AbortError';
  return e;
}

/** Cancelled or timed out meanwhile: its late result is dropped. */
const isFenced = (t: AiTask): boolean => t.status === 'cancelled' || t.status === 'stale';

const fire = (c?: AbortController) => { try { c?.abort(); } catch { /* already gone */ } };

export type AiTaskManager = ReturnType<typeof createAiTaskManager>;

export function createAiTaskManager(ports: TaskManagerPorts) {
  let tasks: AiTask[] = [];
  let active = 0;
  let shownTaskId: string | null = null;
  let deepThoughtCurrent: AiTask | null = null;
  const starting = new WeakSet<AiTask>();

  const hasToken = () => { try { return readSettings(ports.loadConfig()).appToken !== ''; } catch { return false; } };

  function aiTaskBelongsToCurrentAccount(task: AiTask | null | undefined): boolean {
    return ports.guard.owns(task) && hasToken();
  }

  function assertAiTaskAccount(task: { accountEpoch?: unknown; status?: string } | null | undefined): void {
    if (!task || !ports.guard.owns(task) || !hasToken() || task.status === 'cancelled' || task.status === 'stale') throw abortError();
  }

  function cancel(t: AiTask, now: number): void {
    fire(t.controller);
    fire(t.contextController);
    t.status = 'cancelled';
    t.cancelledAt = now;
    t.replyText = '';
    t.imageBase64 = '';
    t.ocrText = '';
  }

  /** Appends a task; of more than 30 the terminal ones go first, then the oldest, and a dropped live task is cancelled. */
  function addAiTask(task: AiTask): AiTask {
    tasks.push(task);
    while (tasks.length > AI_TASK_LIST_LIMIT) {
      const i = tasks.findIndex((t) => TERMINAL_STATUSES.has(t.status));
      const [dropped] = tasks.splice(i >= 0 ? i : 0, 1);
      if (!TERMINAL_STATUSES.has(dropped.status)) cancel(dropped, ports.now());
      if (dropped.id === shownTaskId) shownTaskId = null;
      if (dropped === deepThoughtCurrent) deepThoughtCurrent = null;
    }
    return task;
  }

  function discardAiTasks(pred: (t: AiTask) => boolean): number {
    const now = ports.now();
    const gone = tasks.filter(pred);
    if (!gone.length) return 0;
    for (const t of gone) {
      cancel(t, now);
      if (t.id === shownTaskId) shownTaskId = null;
      if (t === deepThoughtCurrent) deepThoughtCurrent = null;
    }
    tasks = tasks.filter((t) => !gone.includes(t));
    ports.setTransient(null, 0);
    ports.notifyUi();
    return gone.length;
  }

  function expireAiTasks(): boolean {
    const now = ports.now();
    let changed = false;
    for (const t of tasks) {
      if (!hasExpired(t, now)) continue;
      fire(t.controller);
      fire(t.contextController);
      t.status = 'stale';
      t.expiredAt = now;
      t.replyText = '';
      t.imageBase64 = '';
      t.ocrText = '';
      t.error = '';
      changed = true;
    }
    const before = tasks.length;
    tasks = tasks.filter((t) => !(TERMINAL_STATUSES.has(t.status) && now - terminalTime(t) >= AI_TASK_TERMINAL_TTL_MS));
    if (tasks.length !== before) changed = true;
    if (shownTaskId && !tasks.some((t) => t.id === shownTaskId)) shownTaskId = null;
    return changed;
  }

  function pumpAiTasks(): void {
    while (active < AI_MAX_CONCURRENCY) {
      const t = tasks.find((x) => x.status === 'queued' && !starting.has(x));
      if (!t) return;
      active++;
      starting.add(t);
      let run: Promise<void>;
      try {
        run = t.kind === 'deep_thought' ? ports.runDeepThoughtTask(t) : runAiTask(t);
      } catch (e) {
        run = Promise.reject(e);
      }
      run.catch((e: unknown) => ports.log('[ai-reply] run failed:', e instanceof Error ? e.name : 'error'))
        .finally(() => {
          active--;
          starting.delete(t);
          // A run that never took its task off the queue would be picked again at once, for ever.
          if (t.status === 'queued') {
            t.status = 'error';
            t.failedAt = ports.now();
            t.error = '任务未能启动，请重试';
          }
          pumpAiTasks();
        });
    }
  }

  function failureText(e: unknown): string {
    if (failureCode(e) === 'network') return SERVICE_UNREACHABLE;
    return e instanceof Error ? e.message : String(e);
  }

  async function runAiTask(task: AiTask): Promise<void> {
    try {
      assertAiTaskAccount(task);
    } catch {
      discardAiTasks((t) => t === task);
      return;
    }
    task.status = 'running';
    task.startedAt = ports.now();
    task.controller = new AbortController();
    ports.notifyUi(task);
    try {
      const identity = aiConversationIdentity(task);
      task.inputMode = aiNeedsScreenshot(task, identity) ? 'vision' : 'text';
      const route = aiIntentRoute(task);
      task.intentType = route.intent;
      task.intentReason = route.reason;
      task.memoryMode = route.memoryMode;
      task.assistantName = String(task.assistantName ?? '').trim() ? normalizeAiReplyName(task.assistantName) : ports.currentReplyName();
      let reply = aiLocalFastReply(task);
      if (!reply) {
        const cfg = ports.loadConfig();
        if (!ports.profileReady(cfg)) throw new Error(PROFILE_NOT_READY);
        reply = await ports.generateRemote(task, task.inputMode === 'vision', cfg, identity);
      }
      assertAiTaskAccount(task);
      if (!String(reply ?? '').trim()) throw new Error('记忆系统没有返回回复内容');
      task.replyText = reply;
      task.status = 'ready';
      task.finishedAt = ports.now();
      task.imageBase64 = '';
      const duration = task.finishedAt - task.startedAt;
      ports.updateConfig((cfg) => { writeSettings(cfg, { aiReplyAvgMs: Math.round(0.7 * readSettings(cfg).aiReplyAvgMs + 0.3 * duration) }); });
      const en = ports.uiLang() === 'en';
      const hk = ports.hotkeyLabel();
      const hint = en ? 'Place the cursor, press ' + hk + ' to paste' : '把光标放到目标位置，按 ' + hk + ' 粘贴';
      ports.setTransient({ taskId: task.id, state: 'ready', title: task.assistantName + (en ? ': reply ready' : '回复已生成'), subtitle: hint }, 6000);
      ports.notifyUi(task);
      try {
        ports.notify(task.assistantName + (en ? ': reply prepared' : '回复已准备'), hint + (en ? '; it is never sent automatically' : '；不会自动发送'));
      } catch { /* a notice is a courtesy */ }
    } catch (e) {
      task.imageBase64 = '';
      if (isFenced(task)) return;
      task.status = 'error';
      task.failedAt = ports.now();
      task.error = failureText(e);
      ports.log('[ai-reply] task failed:', e instanceof Error ? e.name : 'error', failureCode(e) || '-');
      const en = ports.uiLang() === 'en';
      ports.setTransient({
        taskId: task.id, state: 'error', title: (task.assistantName || ports.currentReplyName()) + (en ? ': reply failed' : '回复失败'),
        subtitle: task.error || (en ? 'Please try again later' : '请稍后重试'),
      }, 6000);
      ports.notifyUi(task);
    } finally {
      task.controller = undefined;
    }
  }

  function resetAiAccountRuntime(): void {
    resetOnAccountChange(ports.guard, [
      () => { discardAiTasks(() => true); },
      () => { if (deepThoughtCurrent) { fire(deepThoughtCurrent.controller); fire(deepThoughtCurrent.contextController); } },
      () => { deepThoughtCurrent = null; shownTaskId = null; ports.clearDeferredPaste(); ports.setTransient(null, 0); },
      () => { ports.hideAiWindows(); },
      () => { ports.sendDeepThoughtState({ taskId: '', phase: 'idle', message: '' }); },
    ], ports.log);
  }

  /** The rows' source: the newest 30 tasks of the current account, newest first; none without a login token. */
  function listForAccount(): AiTask[] {
    if (!hasToken()) return [];
    return tasks.filter((t) => ports.guard.owns(t)).slice(-AI_TASK_LIST_LIMIT).reverse();
  }

  function readyAiTaskForPaste(): AiTask | undefined {
    const shown = tasks.find((t) => t.id === shownTaskId);
    if (shown?.status === 'ready') return shown;
    return [...tasks].reverse().find((t) => t.status === 'ready');
  }

  return {
    tasks: (): readonly AiTask[] => tasks,
    activeCount: () => active,
    shownTaskId: () => shownTaskId,
    setShownTaskId: (id: string | null) => { shownTaskId = id; },
    deepThoughtCurrent: () => deepThoughtCurrent,
    setDeepThoughtCurrent: (t: AiTask | null) => { deepThoughtCurrent = t; },
    aiTaskBelongsToCurrentAccount,
    assertAiTaskAccount,
    addAiTask,
    discardAiTasks,
    expireAiTasks,
    pumpAiTasks,
    runAiTask,
    resetAiAccountRuntime,
    listForAccount,
    readyAiTaskForPaste,
  };
}
