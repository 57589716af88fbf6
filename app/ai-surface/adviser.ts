// Adviser recordings: the task bound to the chat in front when the recording
// starts, its one reply job once the dictation ends, and the automatic paste
// of the reply at the focus of that moment.
import type { AiChatContext } from '../ai-context';
import { aiFailureText, aiParseDeepThoughtReply } from '../ai-reply';
import { aiConversationIdentity, aiTaskConversationTurns, type ConversationIdentity } from '../ai-reply';
import type { AiTaskManager, TransientBall } from '../ai-reply';
import { newAiTask } from '../ai-reply';
import type { AiTask } from '../ai-reply';
import type { ForegroundWindow, PasteOutcome } from '../delivery';
import type { ConfigStore } from '../store/config';
import { readSettings, writeSettings } from '../store/keys';
import type { Lang } from '../bridge/records';
import { adviserTexts } from '../shell/texts/adviser';
import { ShownError } from '../shell/texts/ai-reply';
import { createAdviserPaste, type AdviserPastePorts } from './adviser-paste';
import { adviserStateRecord } from './adviser-state';

/** The intent reason the reply service gets with every adviser task (not shown to the user). */
export const ADVISER_INTENT_REASON = '用户正在口述内部思考与回复建议，由现有自动回复编排判断相关记忆';

/** Besides those of the paste. */
export interface AdviserPorts extends AdviserPastePorts {
  uuid: () => string;
  accountEpoch: () => number;
  loadConfig: () => ConfigStore;
  updateConfig: (change: (cfg: ConfigStore) => void) => void;
  profileReady: () => boolean;
  currentName: () => string;
  currentStyle: () => string;
  capture: () => Promise<AiChatContext>;
  prepareRemote: (t: AiTask) => Promise<void>;
  /**
   * `inline` is true when the task has no uploaded attachment ids.
   */
  generateRemote: (t: AiTask, inline: boolean, cfg: ConfigStore, identity: ConversationIdentity) => Promise<string>;
  setTransient: (t: TransientBall | null, ms: number) => void;
  openSettingsWindow: () => void;
  /** The floating window: made non-focusable, then sent the record. */
  sendToFloat: (record: Record<string, unknown>) => void;
  normalizeDraft: (v: unknown) => string;
  recordingOff: () => void;
  isRecording: () => boolean;
  isSubmitted: () => boolean;
}

type Extra = Record<string, unknown>;
const errText = (e: unknown) => (e instanceof Error ? e.message : typeof e === 'string' ? e : '');
const fire = (c?: AbortController) => { try { c?.abort(); } catch { /* gone */ } };
/**
 * Open means not yet submitted: only in these two states may a new session or a mode switch cancel
 * the task.
 */
const isOpen = (t: AiTask) => t.status === 'capturing' || t.status === 'listening';
/**
 * Asked after waits, so that late results do not overwrite a cancelled or expired task.
 */
const gone = (t: AiTask) => t.status === 'cancelled' || t.status === 'stale';

export function createAdviser(ports: AdviserPorts) {
  const m = ports.manager;
  // The capture and the remote preparation of each task, kept so that finalize and the run can
  // wait for them. Being weak maps, they do not keep a discarded task alive.
  const contexts = new WeakMap<AiTask, Promise<void>>();
  const remotes = new WeakMap<AiTask, Promise<void>>();
  const runs = new WeakMap<AiTask, number>();
  /** Taken afresh each time, in the UI language of that moment. */
  const texts = () => adviserTexts(ports.uiLang());

  // A failure to build or send the record is logged and goes no further, so a broken float cannot
  // stop the task's own progress. Keys in `extra` override those of the record.
  function sendDeepThoughtState(task: AiTask, phase: string, message: string, extra: Extra = {}): void {
    try {
      ports.sendToFloat({ ...adviserStateRecord(task, phase, message, ports.loadConfig(), ports.currentName(), ports.uiLang()), ...extra });
    } catch (e) { ports.log('[deep-thought] state not sent:', errText(e)); }
  }


  function blank(t: AiTask): void {
    t.imageBase64 = '';
    t.ocrText = '';
  }

  // Passes the capture through newAiTask to get the same defaults and copied lists, then takes
  // over only the context fields. Status, prompt, kind and the voice draft of the running task
  // stay as they are.
  function copyContext(t: AiTask, ctx: AiChatContext): void {
    const c = newAiTask(ctx, { id: t.id, now: t.createdAt, accountEpoch: t.accountEpoch, replyStyle: t.replyStyle, assistantName: t.assistantName });
    for (const k of ['target', 'platform', 'conversationName', 'conversationLabels', 'fingerprint', 'messageAnchors', 'visualFingerprint', 'topNameFingerprint',
      'ocrText', 'ocrConfidence', 'conversationMessages', 'draftText', 'captureSource', 'imageBase64'] as const) {
      (t as unknown as Record<string, unknown>)[k] = c[k];
    }
  }

  /** The reply ball says for 6 s that adviser mode needs the account's AI profile, and the settings window opens. */
  function showNotConfigured(): void {
    ports.setTransient({ state: 'error', ...texts().notSetUp }, 6000);
    try { ports.openSettingsWindow(); } catch (e) { ports.log('[deep-thought] settings window:', errText(e)); }
  }

  // Returns without waiting for the capture, so the recording can go on while the chat is being
  // read. Returns null, with the current task untouched, when the profile is not ready.
  function beginDeepThoughtSession(): AiTask | null {
    if (!ports.profileReady()) {
      showNotConfigured();
      return null;
    }
    const prev = m.deepThoughtCurrent();
    // Only an unsubmitted predecessor is cancelled; one that is already queued or running carries
    // on beside the new task.
    if (prev && isOpen(prev)) {
      fire(prev.contextController);
      prev.status = 'cancelled';
      prev.cancelledAt = ports.now();
      blank(prev);
    }
    const task = newAiTask(null, {
      id: 'vorlin-deep-' + ports.uuid(), now: ports.now(), accountEpoch: ports.accountEpoch(), kind: 'deep_thought',
      replyStyle: ports.currentStyle(), assistantName: ports.currentName(),
    });
    task.voiceDraft = '';
    task.basisText = '';
    m.addAiTask(task);
    m.setDeepThoughtCurrent(task);
    m.setShownTaskId(task.id);
    sendDeepThoughtState(task, 'capturing', texts().capturing);
    ports.notifyUi(task);
    // The promise is kept because the dictation may end before the capture does; finalize waits on
    // it.
    contexts.set(task, captureInBackground(task));
    return task;
  }

  async function captureInBackground(task: AiTask): Promise<void> {
    let ctx: AiChatContext;
    try {
      ctx = await ports.capture();
    } catch (e) {
      // The task may have been cancelled or failed during the capture, and its state then stands.
      if (task.status !== 'capturing') return;
      // The capture's failures are texts for the user; anything else is worded plainly.
      task.contextError = e instanceof ShownError ? e.message : (ports.log('[deep-thought] capture failed:', errText(e)), texts().noContext);
      // A failed capture still moves on to 'listening', so the dictation can continue; finalize
      // later ends the task with the stored context error.
      task.status = 'listening';
      sendDeepThoughtState(task, 'capture_error', texts().captureFailed(task.contextError));
      ports.notifyUi(task);
      return;
    }
    // A task cancelled, timed out or already failed meanwhile keeps its state.
    if (task.status !== 'capturing') return;
    copyContext(task, ctx);
    task.status = 'listening';
    task.contextCapturedAt = ports.now();
    // Counted after copyContext, since the turns are read from the task and not from the capture.
    task.contextMessageCount = aiTaskConversationTurns(task).length;
    task.contextDeliveryState = 'recognized';
    task.contextDeliveryError = '';
    task.inputMode = 'vision';
    task.memoryMode = 'auto';
    task.intentType = 'deep_thought';
    task.intentReason = ADVISER_INTENT_REASON;
    sendDeepThoughtState(task, 'context_ready', texts().contextReady(task.conversationName));
    ports.notifyUi(task);
    // Starts the preparation during the dictation to use that time. The catch makes the stored
    // promise resolve even on failure, so the later run, which awaits it, goes on to generate the
    // reply anyway.
    remotes.set(task, ports.prepareRemote(task).catch((e: unknown) => {
      if (gone(task)) return;
      task.contextPrepareError = errText(e) || texts().prepareFailed;
      if (task.status === 'listening') sendDeepThoughtState(task, 'context_ready', texts().contextReadyUnprepared(task.conversationName));
      ports.log('[deep-thought] preupload fallback:', task.contextPrepareError);
    }));
  }

  // Does nothing once the task has left the two open states. The status is set before the discard,
  // so a capture that is still under way finds the task cancelled and stops.
  function cancelDeepThoughtBeforeSubmission(): void {
    const t = m.deepThoughtCurrent();
    if (!t || !isOpen(t)) return;
    fire(t.controller);
    fire(t.contextController);
    t.status = 'cancelled';
    t.cancelledAt = ports.now();
    blank(t);
    m.setDeepThoughtCurrent(null);
    m.discardAiTasks((x) => x === t);
  }

  function applyModeToUnsubmittedVoice(deepThought: boolean, meeting: boolean): { appliesCurrentSession: boolean; deepTaskId: string } {
    // Outside a recording, or once it is submitted, a mode switch does not touch the current
    // session.
    if (!ports.isRecording() || ports.isSubmitted()) return { appliesCurrentSession: false, deepTaskId: '' };
    if (deepThought && !meeting) {
      const cur = m.deepThoughtCurrent();
      // An open task is reused, so switching the mode on twice in one recording does not start a
      // second capture. The id is '' when no session could begin.
      const t = cur && isOpen(cur) ? cur : beginDeepThoughtSession();
      return { appliesCurrentSession: true, deepTaskId: t?.id ?? '' };
    }
    cancelDeepThoughtBeforeSubmission();
    return { appliesCurrentSession: true, deepTaskId: '' };
  }

  // An id that matches no adviser task falls back to the current one. An id that matches a task of
  // another account gives null, so the dictation is not attached to a different task than the one
  // named.
  function findTask(id: unknown): AiTask | null {
    const byId = typeof id === 'string' && id ? m.tasks().find((t) => t.id === id && t.kind === 'deep_thought') : undefined;
    if (byId && m.aiTaskBelongsToCurrentAccount(byId)) return byId;
    const cur = m.deepThoughtCurrent();
    return !byId && cur && m.aiTaskBelongsToCurrentAccount(cur) ? cur : null;
  }

  // Ends the dictation and answers at once; ok means the text was accepted, not that a reply
  // exists. Queuing follows later, when the capture has settled, and failures after that point
  // reach the user through the state records.
  async function finalize(req: { taskId?: unknown; text?: unknown } | null | undefined): Promise<{ ok: boolean; taskId?: string; message?: string }> {
    const task = findTask(req?.taskId);
    ports.recordingOff();
    if (!task) return { ok: false, message: texts().noTask };
    task.voiceDraft = ports.normalizeDraft(req?.text);
    task.prompt = task.voiceDraft;
    task.voiceEndedAt = ports.now();
    task.assistantName = ports.currentName();
    task.replyStyle = ports.currentStyle();
    // With no text the task ends here and is not queued. The error status also makes a capture
    // still under way drop its result.
    if (!task.voiceDraft) {
      task.status = 'error';
      task.failedAt = ports.now();
      const noText = texts().noText;
      task.error = noText;
      sendDeepThoughtState(task, 'error', noText);
      ports.notifyUi(task);
      return { ok: false, taskId: task.id, message: noText };
    }
    // Only a non-empty end lets the task go; from here it is followed by its id.
    if (m.deepThoughtCurrent() === task) m.setDeepThoughtCurrent(null);
    sendDeepThoughtState(task, 'finalizing', texts().finalizing);
    // Runs in a later microtask even when the capture is long finished, so the caller has its
    // answer before the task is queued.
    void (contexts.get(task) ?? Promise.resolve()).catch(() => undefined).then(() => {
      if (gone(task)) return;
      // Both the target and the screenshot are required, which is how a failed capture turns into
      // the task's error here.
      if (!task.target || !task.imageBase64) {
        task.status = 'error';
        task.failedAt = ports.now();
        task.error = texts().contextFailed(task.contextError || texts().contextReadFailed);
        sendDeepThoughtState(task, 'error', task.error);
        ports.notifyUi(task);
        return;
      }
      task.status = 'queued';
      task.error = '';
      m.setShownTaskId(task.id);
      sendDeepThoughtState(task, 'queued', texts().queued);
      ports.notifyUi(task);
      // Comes last, because the task must already be 'queued' when the queue is worked.
      m.pumpAiTasks();
    });
    return { ok: true, taskId: task.id };
  }

  function cancelFromFloat(req: { taskId?: unknown; text?: unknown } | null | undefined): void {
    const byId = typeof req?.taskId === 'string' && req.taskId ? m.tasks().find((t) => t.id === req.taskId) : undefined;
    const t = byId ?? m.deepThoughtCurrent();
    if (!t || t.kind !== 'deep_thought') return;
    // Text sent along with the cancel wins; an empty one keeps the draft already stored, so the
    // user's words are not lost.
    t.voiceDraft = ports.normalizeDraft(req?.text) || t.voiceDraft || '';
    // Code awaiting the aborted work resumes only after this function has returned. By then the
    // status is 'cancelled', so its handlers leave the task alone.
    fire(t.controller);
    fire(t.contextController);
    t.status = 'cancelled';
    t.cancelledAt = ports.now();
    t.error = '';
    blank(t);
    if (m.deepThoughtCurrent() === t) m.setDeepThoughtCurrent(null);
    sendDeepThoughtState(t, 'cancelled', texts().cancelled);
    ports.notifyUi(t);
  }

  // One run of a queued task, from the account check to the automatic paste. Failures inside the
  // run end up on the task as status and error text and are not thrown to the caller.
  async function runDeepThoughtTask(task: AiTask): Promise<void> {
    try {
      // A task of another account is dropped without any message, before a request is made.
      m.assertAiTaskAccount(task);
    } catch {
      m.discardAiTasks((t) => t === task);
      return;
    }
    // On the first run the count is 1 and no request id is set; a second run counts 2 and gets a
    // new one, so the service is not asked under the earlier run's id.
    const run = (runs.get(task) ?? 0) + 1;
    runs.set(task, run);
    // Every run after the first has its own request id; the attempts of one run share it.
    if (run > 1) task.requestId = 'vorlin-deep-' + ports.uuid();
    task.status = 'running';
    task.startedAt = ports.now();
    task.controller = new AbortController();
    // A context that was delivered in an earlier run stays 'sent'; any other state starts over.
    if (task.contextDeliveryState !== 'sent') task.contextDeliveryState = 'recognized';
    task.contextDeliveryError = '';
    sendDeepThoughtState(task, 'generating', texts().generating(task.assistantName));
    ports.notifyUi(task);
    try {
      if (!ports.profileReady()) throw new ShownError(texts().profileMissing);
      // Attachment ids are read only after this wait; reading them earlier would send the context
      // inline while its upload was still finishing.
      await (remotes.get(task) ?? Promise.resolve());
      if (gone(task)) return;
      const inline = !(task.attachmentIds && task.attachmentIds.length);
      const answer = await ports.generateRemote(task, inline, ports.loadConfig(), aiConversationIdentity(task));
      // Checked again because the sign-in may have changed during the request; the reply must not
      // reach another account.
      m.assertAiTaskAccount(task);
      if (!String(answer ?? '').trim()) throw new ShownError(texts().noReply);
      const parsed = aiParseDeepThoughtReply(answer);
      task.structuredReply = parsed.structured;
      task.clarifications = parsed.clarifications;
      // Structure and clarifications are already stored, so they remain on the task even when the
      // answer holds questions and no reply.
      if (!parsed.replyText) {
        throw new ShownError(texts().needsConfirming(parsed.clarifications));
      }
      task.replyText = parsed.replyText;
      const used = task.remoteTrace?.memoryUsed;
      const t = texts();
      const memory = used === true ? t.memoryUsed : used === false ? t.memoryNotNeeded : t.memoryByServer;
      // The service's own rationale comes first; the general text with the memory wording is only
      // the fallback.
      task.basisText = parsed.rationaleSummary || t.basis(memory);
      if (parsed.clarifications.length) task.basisText += t.stillToConfirm(parsed.clarifications);
      // Must precede the paste, which refuses a task that is not 'ready'.
      task.status = 'ready';
      task.finishedAt = ports.now();
      // Counted from the end of the dictation, or from the run's start when that is absent: ended
      // at 10000 and finished at 14500 gives 4500. A clock set back gives 0, not a negative time.
      task.replyReadyMs = Math.max(0, task.finishedAt - (task.voiceEndedAt ?? task.startedAt));
      const ms = task.replyReadyMs;
      ports.updateConfig((c) => {
        const s = readSettings(c);
        // With no average yet, this run's time stands in for it, so the first result becomes the
        // average. After that the old value weighs 0.7: 5000 and a new 3000 give 4400. The success
        // count stops at 1000.
        const prev = s.deepThoughtAvgMs || ms || 1;
        writeSettings(c, {
          deepThoughtAvgMs: Math.round(0.7 * prev + 0.3 * ms),
          deepThoughtLastMs: ms,
          deepThoughtSuccessCount: Math.min(1000, s.deepThoughtSuccessCount + 1),
        });
      });
      m.assertAiTaskAccount(task);
      // The answer is not used, because the paste writes its own outcome to the task and the
      // float. With `auto` true it pastes only while the chat the reply was made for is in front.
      await pasteDeepThoughtAtCurrentFocus(task, 0, true);
      task.imageBase64 = '';
    } catch (e) {
      // An abort lands here as an error; a task already cancelled or expired keeps that state and
      // shows no failure.
      if (gone(task)) return;
      const A = texts();
      task.status = 'error';
      task.failedAt = ports.now();
      task.error = aiFailureText(e, ports.uiLang(), { unreachable: A.unreachable, fallback: A.failed, log: ports.log });
      // A delivered context stays 'sent', so the status line does not blame the delivery for a
      // failure that came later.
      if (task.contextDeliveryState !== 'sent') {
        task.contextDeliveryState = 'failed';
        task.contextDeliveryError = task.error;
      }
      sendDeepThoughtState(task, 'error', texts().failedShown(task.error));
    } finally {
      // Runs on the early returns inside the try as well, so no finished run leaves a controller
      // behind.
      task.controller = undefined;
      ports.notifyUi(task);
    }
  }

  const { pasteDeepThoughtAtCurrentFocus } = createAdviserPaste(ports, texts, sendDeepThoughtState);

  return {
    showNotConfigured,
    beginDeepThoughtSession,
    applyModeToUnsubmittedVoice,
    cancelDeepThoughtBeforeSubmission,
    finalize,
    cancelFromFloat,
    runDeepThoughtTask,
    // Fixes `auto` to false: a paste the user asks for goes to whatever has the focus, without the
    // check against the original chat.
    pasteDeepThoughtAtCurrentFocus: (t: AiTask, waitMs = 0) => pasteDeepThoughtAtCurrentFocus(t, waitMs, false),
    sendDeepThoughtState,
  };
}

export type Adviser = ReturnType<typeof createAdviser>;
