// The list of AI reply tasks and everything that happens to a task after it
// was made: the account fence, the run queue with its slots, the run of an
// ordinary task, time-outs, discarding and the account reset.
import type { Lang } from '../bridge/records';
import { resetOnAccountChange, type AccountGuard } from '../ai-account-guard';
import type { ConfigStore } from '../store/config';
import { readSettings, writeSettings } from '../store/keys';
import { adviserTexts } from '../shell/texts/adviser';
import { aiTexts, ShownError } from '../shell/texts/ai-reply';
import { aiFailureText } from './failure-text';
import { failureCode } from './site-http';
import { normalizeAiReplyName } from './profile-values';
import { aiConversationIdentity, aiIntentRoute, aiLocalFastReply, aiNeedsScreenshot, type ConversationIdentity } from './request-model';
import { AI_MAX_CONCURRENCY, AI_TASK_LIST_LIMIT, AI_TASK_TERMINAL_TTL_MS, hasExpired, isGenerating, terminalTime } from './task-limits';
import { TERMINAL_STATUSES, type AiTask } from './task-types';

/** Why the core took away a task that the floating window may still be following. */
export type RemovalReason = 'center' | 'cleared' | 'expired' | 'dropped';

/** A transient state of the reply ball. */
export interface TransientBall { taskId?: string; state: string; title: string; subtitle: string }

export interface TaskManagerPorts {
  guard: AccountGuard;
  now: () => number;
  loadConfig: () => ConfigStore;
  updateConfig: (change: (cfg: ConfigStore) => void) => void;
  profileReady: (cfg: ConfigStore) => boolean;
  /**
   * `inline` is true when the task was judged to need its screenshot.
   */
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


/** Cancelled or timed out meanwhile: its late result is dropped. */
const isFenced = (t: AiTask): boolean => t.status === 'cancelled' || t.status === 'stale';

/**
 * Accepts a missing controller, since a task has one only while something can be aborted, and
 * swallows errors so that the caller's clean-up goes on.
 */
const fire = (c?: AbortController) => { try { c?.abort(); } catch { /* already gone */ } };

export type AiTaskManager = ReturnType<typeof createAiTaskManager>;

/**
 * Tasks are shared mutable objects: a run keeps its reference after the task has left the list,
 * and learns from the status that it was cancelled or expired. Queued tasks wait until pumpAiTasks
 * is called; after that each finished run pumps again.
 */
export function createAiTaskManager(ports: TaskManagerPorts) {
  let tasks: AiTask[] = [];
  // Counts unsettled runs, not tasks with status running: a cancelled task holds its slot until
  // its promise settles.
  let active = 0;
  let shownTaskId: string | null = null;
  let deepThoughtCurrent: AiTask | null = null;
  // Tasks whose run holds a slot. A run may leave its task on queued for a while, and without this
  // mark the pump would start it twice.
  const starting = new WeakSet<AiTask>();

  // A configuration that cannot be read counts as logged out.
  const hasToken = () => { try { return readSettings(ports.loadConfig()).appToken !== ''; } catch { return false; } };
  const T = () => aiTexts(ports.uiLang());

  /**
   * An adviser task that was still live ends the floating window's display of it,
   * which would otherwise wait on it for good.
   */
  function tellRemoved(t: AiTask, wasLive: boolean, reason: RemovalReason | undefined): void {
    // Ordinary tasks have no display there, and a task that had already ended has nothing left to
    // close.
    if (t.kind !== 'deep_thought' || !wasLive || !reason) return;
    const A = adviserTexts(ports.uiLang());
    const message = { center: A.cancelledInCenter, cleared: A.clearedInCenter, expired: A.expired, dropped: A.dropped }[reason];
    try { ports.sendDeepThoughtState({ taskId: t.id, phase: 'cancelled', message }); } catch { /* the window may be gone */ }
  }

  function aiTaskBelongsToCurrentAccount(task: AiTask | null | undefined): boolean {
    return ports.guard.owns(task) && hasToken();
  }

  function assertAiTaskAccount(task: { accountEpoch?: unknown; status?: string } | null | undefined): void {
    // Used before a run and again after its await. The status is tested as well as the account, so
    // a task cancelled or expired in between cannot deliver its reply.
    if (!task || !ports.guard.owns(task) || !hasToken() || task.status === 'cancelled' || task.status === 'stale') {
      throw new ShownError(T().accountSwitched, 'AbortError');
    }
  }

  // Aborts the work and wipes the captured and generated content, but leaves the task in the list;
  // removing it is up to the caller.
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
      // Tasks are appended, so the first match is the oldest terminal one; with no match, index 0
      // is the oldest of all.
      const i = tasks.findIndex((t) => TERMINAL_STATUSES.has(t.status));
      const [dropped] = tasks.splice(i >= 0 ? i : 0, 1);
      if (!TERMINAL_STATUSES.has(dropped.status)) {
        cancel(dropped, ports.now());
        tellRemoved(dropped, true, 'dropped');
      }
      if (dropped.id === shownTaskId) shownTaskId = null;
      if (dropped === deepThoughtCurrent) deepThoughtCurrent = null;
    }
    return task;
  }

  /** `reason`: an adviser task discarded for it is told to the floating window; without one it is not. */
  function discardAiTasks(pred: (t: AiTask) => boolean, reason?: RemovalReason): number {
    const now = ports.now();
    const gone = tasks.filter(pred);
    if (!gone.length) return 0;
    for (const t of gone) {
      // Must be read before cancel, which overwrites the status.
      const wasLive = !TERMINAL_STATUSES.has(t.status);
      cancel(t, now);
      tellRemoved(t, wasLive, reason);
      if (t.id === shownTaskId) shownTaskId = null;
      if (t === deepThoughtCurrent) deepThoughtCurrent = null;
    }
    // Builds a new array rather than splicing, so the list is replaced only after each removed
    // task has been cancelled.
    tasks = tasks.filter((t) => !gone.includes(t));
    ports.setTransient(null, 0);
    ports.notifyUi();
    return gone.length;
  }

  // Works in two passes: overdue tasks become stale and lose their content, then terminal tasks
  // past their 90 seconds leave the list. The result says whether anything changed; the UI is not
  // refreshed from here.
  function expireAiTasks(): boolean {
    const now = ports.now();
    let changed = false;
    for (const t of tasks) {
      if (!hasExpired(t, now)) continue;
      // Taken before the status changes. A ready adviser task that expires is therefore not
      // announced to the floating window, as nobody is waiting for its generation any more.
      const waitedOn = isGenerating(t);
      fire(t.controller);
      fire(t.contextController);
      // A run still in progress finds this status when it settles and drops its result.
      t.status = 'stale';
      t.expiredAt = now;
      t.replyText = '';
      t.imageBase64 = '';
      t.ocrText = '';
      t.error = '';
      changed = true;
      tellRemoved(t, waitedOn, 'expired');
    }
    const before = tasks.length;
    tasks = tasks.filter((t) => !(TERMINAL_STATUSES.has(t.status) && now - terminalTime(t) >= AI_TASK_TERMINAL_TTL_MS));
    if (tasks.length !== before) changed = true;
    // The id must not outlive its task, since readyAiTaskForPaste looks it up first.
    if (shownTaskId && !tasks.some((t) => t.id === shownTaskId)) shownTaskId = null;
    return changed;
  }

  // Starts queued tasks in list order until the slots are full or none is left. Calling it with
  // nothing to do is harmless.
  function pumpAiTasks(): void {
    while (active < AI_MAX_CONCURRENCY) {
      const t = tasks.find((x) => x.status === 'queued' && !starting.has(x));
      if (!t) return;
      // The slot and the mark are taken before the run is called, because its synchronous part may
      // already call out through the ports.
      active++;
      starting.add(t);
      let run: Promise<void>;
      try {
        run = t.kind === 'deep_thought' ? ports.runDeepThoughtTask(t) : runAiTask(t);
      } catch (e) {
        // A synchronous throw becomes a rejection, so that the slot is released on the same path
        // as after any other failure.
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
            t.error = T().notStarted;
          }
          // The freed slot goes to the next queued task; without this call the queue would stall
          // until someone else pumped.
          pumpAiTasks();
        });
    }
  }

  function failureText(e: unknown): string {
    const t = T();
    return aiFailureText(e, ports.uiLang(), { unreachable: t.unreachable, fallback: t.systemFailed, log: ports.log });
  }

  // Takes one ordinary task from queued to ready or error. Failures after the first account check
  // are recorded on the task rather than thrown, so the pump only sees the promise settle.
  async function runAiTask(task: AiTask): Promise<void> {
    try {
      assertAiTaskAccount(task);
    } catch {
      // The task no longer belongs to a usable account, so it disappears without an error row.
      discardAiTasks((t) => t === task);
      return;
    }
    task.status = 'running';
    task.startedAt = ports.now();
    // Set before the first await, so that cancel and expireAiTasks have something to abort while
    // the request is pending.
    task.controller = new AbortController();
    ports.notifyUi(task);
    try {
      const identity = aiConversationIdentity(task);
      task.inputMode = aiNeedsScreenshot(task, identity) ? 'vision' : 'text';
      const route = aiIntentRoute(task);
      task.intentType = route.intent;
      task.intentReason = route.reason;
      task.memoryMode = route.memoryMode;
      // The name given when the task was made wins over a later rename; only a blank one falls
      // back to the current setting.
      task.assistantName = String(task.assistantName ?? '').trim() ? normalizeAiReplyName(task.assistantName) : ports.currentReplyName();
      // A local answer skips the profile check and the remote call, so it works even when no
      // profile is ready.
      let reply = aiLocalFastReply(task);
      if (!reply) {
        const cfg = ports.loadConfig();
        if (!ports.profileReady(cfg)) throw new ShownError(T().profileMissing);
        reply = await ports.generateRemote(task, task.inputMode === 'vision', cfg, identity);
      }
      // The account or the task may have changed during the await. A cancelled or stale task
      // throws here and leaves quietly through the catch below.
      assertAiTaskAccount(task);
      if (!String(reply ?? '').trim()) throw new ShownError(T().emptyReply);
      task.replyText = reply;
      task.status = 'ready';
      task.finishedAt = ports.now();
      task.imageBase64 = '';
      // Measures the run only, without the time in the queue.
      const duration = task.finishedAt - task.startedAt;
      // A moving average that favours history: with 20000 stored and a run of 10000, it becomes
      // 14000 + 3000 = 17000. etaText builds its estimates on this value.
      ports.updateConfig((cfg) => { writeSettings(cfg, { aiReplyAvgMs: Math.round(0.7 * readSettings(cfg).aiReplyAvgMs + 0.3 * duration) }); });
      const t = T();
      const hk = ports.hotkeyLabel();
      ports.setTransient({ taskId: task.id, state: 'ready', title: t.readyTitle(task.assistantName), subtitle: t.pasteHint(hk) }, 6000);
      ports.notifyUi(task);
      try {
        ports.notify(t.noticeTitle(task.assistantName), t.noticeBody(hk));
      } catch { /* a notice is a courtesy */ }
    } catch (e) {
      task.imageBase64 = '';
      // Whoever cancelled or expired the task has already set its final state; going on would turn
      // it into an error and show a failure for it.
      if (isFenced(task)) return;
      task.status = 'error';
      task.failedAt = ports.now();
      task.error = failureText(e);
      ports.log('[ai-reply] task failed:', e instanceof Error ? e.name : 'error', failureCode(e) || '-');
      const t = T();
      ports.setTransient({
        taskId: task.id, state: 'error', title: t.failedTitle(task.assistantName || ports.currentReplyName()),
        subtitle: task.error || t.tryLater,
      }, 6000);
      ports.notifyUi(task);
    } finally {
      // Runs on the early return too, so a later cancel does not abort a finished request.
      task.controller = undefined;
    }
  }

  function resetAiAccountRuntime(): void {
    // Tasks are discarded without a reason, so the floating window gets the single idle state at
    // the end instead of a cancelled message per task. The second step covers an adviser task that
    // is still current but no longer in the list.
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
    // Tasks are appended in order, so the slice keeps the newest and the reverse puts them first.
    return tasks.filter((t) => ports.guard.owns(t)).slice(-AI_TASK_LIST_LIMIT).reverse();
  }

  function readyAiTaskForPaste(): AiTask | undefined {
    const shown = tasks.find((t) => t.id === shownTaskId);
    // The reply on display wins even when a newer one is ready; otherwise the one added last is
    // taken.
    if (shown?.status === 'ready') return shown;
    // Copied first, because reverse works in place and would upset the order that the pump and the
    // list limit rely on.
    return [...tasks].reverse().find((t) => t.status === 'ready');
  }

  return {
    // Call it afresh each time: discarding and expiring replace the array, so a kept reference can
    // go out of date.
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
