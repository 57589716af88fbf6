// Adviser recordings: the task bound to the chat in front when the recording
// starts, its one reply job once the dictation ends, and the automatic paste
// of the reply at the focus of that moment.
import type { AiChatContext } from '../ai-context';
import { aiParseDeepThoughtReply } from '../ai-reply';
import { aiConversationIdentity, aiTaskConversationTurns, type ConversationIdentity } from '../ai-reply';
import type { AiTaskManager, TransientBall } from '../ai-reply';
import { newAiTask } from '../ai-reply';
import type { AiTask } from '../ai-reply';
import type { ForegroundWindow, PasteOutcome } from '../delivery';
import type { ConfigStore } from '../shell/store/config';
import { readSettings, writeSettings } from '../shell/store/keys';
import type { Lang } from '../bridge/records';
import { deepThoughtRecord } from './adviser-state';

export const DEEP_INTENT_REASON = '用户正在口述内部思考与回复建议，由现有自动回复编排判断相关记忆';
export const PROFILE_MISSING = '请先配置当前账号自己的 AI 分身';
const NO_TEXT = '没有识别到口述内容，请重试';
const FOCUS_ELSEWHERE = '焦点已不在原聊天窗口，回复未自动粘贴；可点“粘贴”填入当前光标';
const TERMINAL_ELSEWHERE = '当前窗口是终端，回复未自动粘贴；可点“粘贴”填入当前光标';

export interface AdviserPorts {
  os: string;
  now: () => number;
  delay: (ms: number) => Promise<void>;
  uuid: () => string;
  manager: AiTaskManager;
  accountEpoch: () => number;
  loadConfig: () => ConfigStore;
  updateConfig: (change: (cfg: ConfigStore) => void) => void;
  profileReady: () => boolean;
  currentName: () => string;
  currentStyle: () => string;
  uiLang: () => Lang;
  capture: () => Promise<AiChatContext>;
  prepareRemote: (t: AiTask) => Promise<void>;
  generateRemote: (t: AiTask, inline: boolean, cfg: ConfigStore, identity: ConversationIdentity) => Promise<string>;
  notifyUi: (t?: AiTask) => void;
  setTransient: (t: TransientBall | null, ms: number) => void;
  openSettingsWindow: () => void;
  /** The floating window: made non-focusable, then sent the record. */
  sendToFloat: (record: Record<string, unknown>) => void;
  pasteAtCurrentFocus: (text: string) => Promise<PasteOutcome>;
  foregroundNow: () => Promise<ForegroundWindow | null>;
  isTerminalLike: (w: ForegroundWindow) => boolean;
  normalizeDraft: (v: unknown) => string;
  recordingOff: () => void;
  submittedOff: () => void;
  isRecording: () => boolean;
  isSubmitted: () => boolean;
  /** Fades the floating window out after the given delay. */
  fadeFloatLater: (ms: number) => void;
  notify: (title: string, body: string) => void;
  log: (...parts: unknown[]) => void;
}

type Extra = Record<string, unknown>;
const errText = (e: unknown) => (e instanceof Error ? e.message : typeof e === 'string' ? e : '');
const fire = (c?: AbortController) => { try { c?.abort(); } catch { /* gone */ } };
const isOpen = (t: AiTask) => t.status === 'capturing' || t.status === 'listening';
const gone = (t: AiTask) => t.status === 'cancelled' || t.status === 'stale';

export function createAdviser(ports: AdviserPorts) {
  const m = ports.manager;
  const contexts = new WeakMap<AiTask, Promise<void>>();
  const remotes = new WeakMap<AiTask, Promise<void>>();
  const runs = new WeakMap<AiTask, number>();

  function sendDeepThoughtState(task: AiTask, phase: string, message: string, extra: Extra = {}): void {
    try {
      ports.sendToFloat({ ...deepThoughtRecord(task, phase, message, ports.loadConfig(), ports.currentName()), ...extra });
    } catch (e) { ports.log('[deep-thought] state not sent:', errText(e)); }
  }

  const chatName = (t: AiTask) => t.conversationName || '当前聊天';

  function blank(t: AiTask): void {
    t.imageBase64 = '';
    t.ocrText = '';
  }

  function copyContext(t: AiTask, ctx: AiChatContext): void {
    const c = newAiTask(ctx, { id: t.id, now: t.createdAt, accountEpoch: t.accountEpoch, replyStyle: t.replyStyle, assistantName: t.assistantName });
    for (const k of ['target', 'platform', 'conversationName', 'conversationLabels', 'fingerprint', 'messageAnchors', 'visualFingerprint', 'topNameFingerprint',
      'ocrText', 'ocrConfidence', 'conversationMessages', 'draftText', 'captureSource', 'imageBase64'] as const) {
      (t as unknown as Record<string, unknown>)[k] = c[k];
    }
  }

  /** The reply ball says for 6 s that adviser mode needs the account's AI profile, and the settings window opens. */
  function showNotConfigured(): void {
    ports.setTransient(ports.uiLang() === 'en'
      ? { state: 'error', title: 'Adviser mode is not set up', subtitle: 'Set up this account\'s own AI Twin first' }
      : { state: 'error', title: '参谋模式尚未配置', subtitle: PROFILE_MISSING }, 6000);
    try { ports.openSettingsWindow(); } catch (e) { ports.log('[deep-thought] settings window:', errText(e)); }
  }

  function beginDeepThoughtSession(): AiTask | null {
    if (!ports.profileReady()) {
      showNotConfigured();
      return null;
    }
    const prev = m.deepThoughtCurrent();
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
    sendDeepThoughtState(task, 'capturing', '正在绑定当前聊天并截取上下文…');
    ports.notifyUi(task);
    contexts.set(task, captureInBackground(task));
    return task;
  }

  async function captureInBackground(task: AiTask): Promise<void> {
    let ctx: AiChatContext;
    try {
      ctx = await ports.capture();
    } catch (e) {
      if (task.status !== 'capturing') return;
      task.contextError = errText(e) || '未取得聊天上下文';
      task.status = 'listening';
      sendDeepThoughtState(task, 'capture_error', task.contextError + ' · 口述草稿仍会保留');
      ports.notifyUi(task);
      return;
    }
    // A task cancelled, timed out or already failed meanwhile keeps its state.
    if (task.status !== 'capturing') return;
    copyContext(task, ctx);
    task.status = 'listening';
    task.contextCapturedAt = ports.now();
    task.contextMessageCount = aiTaskConversationTurns(task).length;
    task.contextDeliveryState = 'recognized';
    task.contextDeliveryError = '';
    task.inputMode = 'vision';
    task.memoryMode = 'auto';
    task.intentType = 'deep_thought';
    task.intentReason = DEEP_INTENT_REASON;
    sendDeepThoughtState(task, 'context_ready', '已绑定“' + chatName(task) + '” · 截图、OCR和对象身份已在后台准备');
    ports.notifyUi(task);
    remotes.set(task, ports.prepareRemote(task).catch((e: unknown) => {
      if (gone(task)) return;
      task.contextPrepareError = errText(e) || '远程上下文预处理失败';
      if (task.status === 'listening') sendDeepThoughtState(task, 'context_ready', '已绑定“' + chatName(task) + '” · 预处理未完成，口述结束后将直接提交');
      ports.log('[deep-thought] preupload fallback:', task.contextPrepareError);
    }));
  }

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
    if (!ports.isRecording() || ports.isSubmitted()) return { appliesCurrentSession: false, deepTaskId: '' };
    if (deepThought && !meeting) {
      const cur = m.deepThoughtCurrent();
      const t = cur && isOpen(cur) ? cur : beginDeepThoughtSession();
      return { appliesCurrentSession: true, deepTaskId: t?.id ?? '' };
    }
    cancelDeepThoughtBeforeSubmission();
    return { appliesCurrentSession: true, deepTaskId: '' };
  }

  function findTask(id: unknown): AiTask | null {
    const byId = typeof id === 'string' && id ? m.tasks().find((t) => t.id === id && t.kind === 'deep_thought') : undefined;
    if (byId && m.aiTaskBelongsToCurrentAccount(byId)) return byId;
    const cur = m.deepThoughtCurrent();
    return !byId && cur && m.aiTaskBelongsToCurrentAccount(cur) ? cur : null;
  }

  async function finalize(req: { taskId?: unknown; text?: unknown } | null | undefined): Promise<{ ok: boolean; taskId?: string; message?: string }> {
    const task = findTask(req?.taskId);
    ports.recordingOff();
    if (!task) return { ok: false, message: '参谋任务不存在' };
    task.voiceDraft = ports.normalizeDraft(req?.text);
    task.prompt = task.voiceDraft;
    task.voiceEndedAt = ports.now();
    task.assistantName = ports.currentName();
    task.replyStyle = ports.currentStyle();
    if (!task.voiceDraft) {
      task.status = 'error';
      task.failedAt = ports.now();
      task.error = NO_TEXT;
      sendDeepThoughtState(task, 'error', NO_TEXT);
      ports.notifyUi(task);
      return { ok: false, taskId: task.id, message: NO_TEXT };
    }
    // Only a non-empty end lets the task go; from here it is followed by its id.
    if (m.deepThoughtCurrent() === task) m.setDeepThoughtCurrent(null);
    sendDeepThoughtState(task, 'finalizing', '口述已完成 · 正在确认上下文…');
    void (contexts.get(task) ?? Promise.resolve()).catch(() => undefined).then(() => {
      if (gone(task)) return;
      if (!task.target || !task.imageBase64) {
        task.status = 'error';
        task.failedAt = ports.now();
        task.error = (task.contextError || '聊天上下文读取失败') + '；口述草稿已保留，可在任务中心重试';
        sendDeepThoughtState(task, 'error', task.error);
        ports.notifyUi(task);
        return;
      }
      task.status = 'queued';
      task.error = '';
      m.setShownTaskId(task.id);
      sendDeepThoughtState(task, 'queued', '正在把聊天上下文和口述提交给现有自动回复编排…');
      ports.notifyUi(task);
      m.pumpAiTasks();
    });
    return { ok: true, taskId: task.id };
  }

  function cancelFromFloat(req: { taskId?: unknown; text?: unknown } | null | undefined): void {
    const byId = typeof req?.taskId === 'string' && req.taskId ? m.tasks().find((t) => t.id === req.taskId) : undefined;
    const t = byId ?? m.deepThoughtCurrent();
    if (!t || t.kind !== 'deep_thought') return;
    t.voiceDraft = ports.normalizeDraft(req?.text) || t.voiceDraft || '';
    fire(t.controller);
    fire(t.contextController);
    t.status = 'cancelled';
    t.cancelledAt = ports.now();
    t.error = '';
    blank(t);
    if (m.deepThoughtCurrent() === t) m.setDeepThoughtCurrent(null);
    sendDeepThoughtState(t, 'cancelled', '已取消，本次内容不会填入或发送');
    ports.notifyUi(t);
  }

  async function runDeepThoughtTask(task: AiTask): Promise<void> {
    try {
      m.assertAiTaskAccount(task);
    } catch {
      m.discardAiTasks((t) => t === task);
      return;
    }
    const run = (runs.get(task) ?? 0) + 1;
    runs.set(task, run);
    // Every run after the first has its own request id; the attempts of one run share it.
    if (run > 1) task.requestId = 'vorlin-deep-' + ports.uuid();
    task.status = 'running';
    task.startedAt = ports.now();
    task.controller = new AbortController();
    if (task.contextDeliveryState !== 'sent') task.contextDeliveryState = 'recognized';
    task.contextDeliveryError = '';
    sendDeepThoughtState(task, 'generating', task.assistantName + '正在通过现有自动回复编排结合聊天、记忆和口述生成…');
    ports.notifyUi(task);
    try {
      if (!ports.profileReady()) throw new Error(PROFILE_MISSING);
      await (remotes.get(task) ?? Promise.resolve());
      if (gone(task)) return;
      const inline = !(task.attachmentIds && task.attachmentIds.length);
      const answer = await ports.generateRemote(task, inline, ports.loadConfig(), aiConversationIdentity(task));
      m.assertAiTaskAccount(task);
      if (!String(answer ?? '').trim()) throw new Error('自动回复编排没有返回回复内容');
      const parsed = aiParseDeepThoughtReply(answer);
      task.structuredReply = parsed.structured;
      task.clarifications = parsed.clarifications;
      if (!parsed.replyText) {
        throw new Error('需要确认：' + (parsed.clarifications.length ? parsed.clarifications.join('；') : '回复立场存在关键歧义，请补充后重试'));
      }
      task.replyText = parsed.replyText;
      const used = task.remoteTrace?.memoryUsed;
      const memory = used === true ? '已命中相关记忆' : used === false ? '服务端判断本次无需使用记忆' : '相关记忆由服务端按现有机制判断';
      task.basisText = parsed.rationaleSummary || '已通过现有自动回复编排；' + memory + '。服务端本次只返回回复正文，未返回独立依据。';
      if (parsed.clarifications.length) task.basisText += '\n待确认：' + parsed.clarifications.join('；');
      task.status = 'ready';
      task.finishedAt = ports.now();
      task.replyReadyMs = Math.max(0, task.finishedAt - (task.voiceEndedAt ?? task.startedAt));
      const ms = task.replyReadyMs;
      ports.updateConfig((c) => {
        const s = readSettings(c);
        const prev = s.deepThoughtAvgMs || ms || 1;
        writeSettings(c, {
          deepThoughtAvgMs: Math.round(0.7 * prev + 0.3 * ms),
          deepThoughtLastMs: ms,
          deepThoughtSuccessCount: Math.min(1000, s.deepThoughtSuccessCount + 1),
        });
      });
      m.assertAiTaskAccount(task);
      await pasteDeepThoughtAtCurrentFocus(task, 0, true);
      task.imageBase64 = '';
    } catch (e) {
      if (gone(task)) return;
      const text = errText(e);
      task.status = 'error';
      task.failedAt = ports.now();
      task.error = /fetch failed|econnrefused/i.test(text) ? 'AI服务不可达；口述草稿已保留，可稍后重试' : text || '参谋分析失败';
      if (task.contextDeliveryState !== 'sent') {
        task.contextDeliveryState = 'failed';
        task.contextDeliveryError = task.error;
      }
      sendDeepThoughtState(task, 'error', task.error + ' · 口述草稿已保留');
    } finally {
      task.controller = undefined;
      ports.notifyUi(task);
    }
  }

  /** Whether the window in front is still the chat the reply was made for, and no terminal. */
  async function focusStillOnTarget(task: AiTask): Promise<string> {
    let f: ForegroundWindow | null = null;
    try { f = await ports.foregroundNow(); } catch { f = null; }
    if (!f || !f.id || !task.target) return FOCUS_ELSEWHERE;
    if (ports.isTerminalLike(f)) return TERMINAL_ELSEWHERE;
    const want = ports.os === 'win32' ? String(task.target.windowId || task.target.appId) : String(task.target.appId);
    return String(f.id) === want ? '' : FOCUS_ELSEWHERE;
  }

  /**
   * The paste of a ready adviser reply at the focus of now. The automatic one (auto) lands only
   * while the chat it was made for is still in front and is no terminal: a reply made from
   * outside text is never typed into another window unasked.
   */
  async function pasteDeepThoughtAtCurrentFocus(task: AiTask, waitMs = 0, auto = false): Promise<{ ok: boolean; message?: string; copied?: boolean }> {
    if (task.status !== 'ready' || !task.replyText || task.deepAutoPasteStarted) return { ok: false };
    if (!m.aiTaskBelongsToCurrentAccount(task)) return { ok: false, message: '账号已切换，旧任务已取消' };
    task.deepAutoPasteStarted = true;
    if (waitMs > 0) await ports.delay(waitMs);
    if (auto) {
      const why = await focusStillOnTarget(task);
      if (why) {
        task.deepAutoPasteStarted = false;
        task.error = why;
        sendDeepThoughtState(task, 'ready_elsewhere', why);
        try { ports.notify(task.assistantName + '参谋回复已准备', why); } catch { /* a notice is a courtesy */ }
        ports.notifyUi(task);
        return { ok: false, message: why };
      }
    }
    let o: PasteOutcome;
    try {
      o = await ports.pasteAtCurrentFocus(task.replyText);
    } catch (e) {
      task.status = 'error';
      task.failedAt = ports.now();
      task.error = '粘贴失败：' + (errText(e) || '未知错误');
      task.deepAutoPasteStarted = false;
      sendDeepThoughtState(task, 'error', task.error);
      ports.notifyUi(task);
      return { ok: false, message: task.error };
    }
    if (!o.ok) {
      task.deepAutoPasteStarted = o.attempted;
      task.status = o.attempted ? 'paste_unverified' : 'ready';
      task.error = o.message || '未粘贴';
      sendDeepThoughtState(task, o.attempted ? 'paste_unverified' : 'ready_elsewhere', task.error);
      ports.notifyUi(task);
      if (o.attempted) { ports.submittedOff(); ports.fadeFloatLater(180); }
      return { ok: false, message: task.error, copied: o.error !== 'clipboard_failed' };
    }
    task.status = 'inserted';
    task.insertedAt = ports.now();
    task.error = '';
    ports.submittedOff();
    sendDeepThoughtState(task, 'done', '已粘贴');
    ports.notifyUi(task);
    ports.fadeFloatLater(180);
    return { ok: true };
  }

  return {
    showNotConfigured,
    beginDeepThoughtSession,
    applyModeToUnsubmittedVoice,
    cancelDeepThoughtBeforeSubmission,
    finalize,
    cancelFromFloat,
    runDeepThoughtTask,
    pasteDeepThoughtAtCurrentFocus: (t: AiTask, waitMs = 0) => pasteDeepThoughtAtCurrentFocus(t, waitMs, false),
    sendDeepThoughtState,
  };
}

export type Adviser = ReturnType<typeof createAdviser>;
