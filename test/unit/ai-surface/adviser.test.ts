// Adviser recordings on recording ports: the bound chat, exactly one reply
// job, the automatic paste only at the task's own chat, retries and cancels.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ShownError } from '../../../app/shell/texts/ai-reply';
import type { AiTask } from '../../../app/ai-reply/task-types';
import type { ForegroundWindow, PasteOutcome } from '../../../app/delivery/types';
import { normalizeAiDraftText } from '../../../app/delivery/focused-field';
import { isTerminalLikePasteTarget } from '../../../app/delivery/foreground';
import { createAdviser, type AdviserPorts } from '../../../app/ai-surface/adviser';
import { deepThoughtContextStatus } from '../../../app/ai-surface/adviser-state';
import { managerHarness } from '../ai-reply/manager-harness';
import { ctx } from './harness';

/**
 * A promise settled by the test, which lets it hold a capture or a generation open and check the
 * state in between.
 */
type Gate<T> = { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void };
/**
 * The promise constructor runs its callback synchronously, so both functions are assigned before
 * the return, which is what the "!" marks rely on.
 */
function gate<T>(): Gate<T> {
  let resolve!: (v: T) => void; let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => { resolve = a; reject = b; });
  return { promise, resolve, reject };
}

/**
 * Joins a real adviser to the core's task manager. Captures and generations wait on gates, while
 * the other ports append to log or states. A test settles a gate, calls settle and then reads what
 * was recorded; over replaces single ports.
 */
function adviserHarness(os: 'win32' | 'darwin' = 'darwin', over: Partial<AdviserPorts> = {}) {
  const h = managerHarness();
  const states: Record<string, unknown>[] = [];
  const log: string[] = [];
  const captures: Gate<ReturnType<typeof ctx>>[] = [];
  const jobs: { task: AiTask; inline: boolean; requestId: string; g: Gate<string> }[] = [];
  // The ports read these fields at call time, so a test can change the foreground, the paste
  // result or the language halfway through a session.
  const state = { recording: true, submitted: false, profile: true, fg: { id: 'com.tencent.xinWeChat', name: 'WeChat' } as ForegroundWindow | null, paste: { ok: true, attempted: true, verified: true } as PasteOutcome, lang: 'zh' as 'zh' | 'en' };
  // Sessions and retries draw from the same counter, so the numbers in expected ids depend on how
  // many were drawn before: u1 for the first session, u2 for its first retry.
  let n = 0;
  const ports: AdviserPorts = {
    os, now: () => h.clock.now, delay: async () => undefined, uuid: () => 'u' + ++n, manager: h.m, accountEpoch: () => h.guard.current(),
    // The adviser gets a shallow copy, so setting a top-level field on it does not reach the
    // store; a change has to go through updateConfig.
    loadConfig: () => ({ ...h.store.cfg }), updateConfig: (c) => h.ports.updateConfig(c),
    profileReady: () => state.profile, currentName: () => 'AI青柚', currentStyle: () => 'natural', uiLang: () => state.lang,
    capture: () => { const g = gate<ReturnType<typeof ctx>>(); captures.push(g); return g.promise; },
    // Sets the attachment id on the task as an upload would; the first test then expects the
    // generation to run with inline false.
    prepareRemote: async (t) => { log.push('upload ' + t.id); t.attachmentIds = ['att-1']; },
    // The request id is copied when the job starts. The task object is shared and gets a new id on
    // a retry, so reading it later would show the last id for every job.
    generateRemote: (t, inline) => { const g = gate<string>(); jobs.push({ task: t, inline, requestId: t.requestId || t.id, g }); return g.promise; },
    notifyUi: () => undefined,
    setTransient: (t, ms) => { log.push(`transient ${t?.title} ${ms}`); },
    openSettingsWindow: () => { log.push('settings'); },
    sendToFloat: (r) => { states.push(r); },
    pasteAtCurrentFocus: async (text) => { log.push('paste ' + text); return state.paste; },
    foregroundNow: async () => state.fg,
    isTerminalLike: isTerminalLikePasteTarget,
    normalizeDraft: normalizeAiDraftText,
    recordingOff: () => { state.recording = false; log.push('recording off'); },
    submittedOff: () => { state.submitted = false; log.push('submitted off'); },
    isRecording: () => state.recording, isSubmitted: () => state.submitted,
    fadeFloatLater: (ms) => { log.push('fade ' + ms); },
    notify: (title, body) => { log.push(`notice ${title}: ${body}`); },
    log: () => undefined,
    ...over,
  };
  const a = createAdviser(ports);
  // The manager starts adviser jobs through this port, so it must point at the adviser before a
  // test ends a dictation or pumps the queue.
  h.ports.runDeepThoughtTask = (t) => a.runDeepThoughtTask(t);
  // Eight turns of the event loop let chained promise callbacks run without waiting for real time.
  // A longer chain of awaits in the adviser may need more turns.
  const settle = async () => { for (let i = 0; i < 8; i++) await new Promise<void>((r) => setImmediate(r)); };
  const phases = () => states.map((s) => `${s.phase}: ${s.message}`);
  return { ...h, a, ports, states, log, captures, jobs, state, settle, phases };
}

describe('an adviser recording', () => {
  it('binds the chat, queues one job at the end, and pastes the reply once at the same chat', async () => {
    const h = adviserHarness('darwin');
    const t = h.a.beginDeepThoughtSession()!;
    assert.equal(t.id, 'vorlin-deep-u1');
    // The task is current and shown as soon as the session begins, while its capture is still
    // pending.
    assert.deepEqual([t.status, t.kind, h.m.deepThoughtCurrent(), h.m.shownTaskId()], ['capturing', 'deep_thought', t, t.id]);
    h.captures[0].resolve(ctx({ ocrText: '[左侧] 明天开会吗' }));
    await h.settle();
    assert.deepEqual([t.status, t.contextDeliveryState, t.intentType, t.inputMode], ['listening', 'recognized', 'deep_thought', 'vision']);
    // The upload happens during the dictation, before finalize is called.
    assert.deepEqual(h.log, ['upload ' + t.id]);
    // The answer comes back although the generation gate is still closed, so finalize does not
    // wait for the reply.
    const answer = await h.a.finalize({ taskId: t.id, text: '  说可以，\r\n但要下午 ' });
    assert.deepEqual(answer, { ok: true, taskId: t.id });
    assert.equal(h.m.deepThoughtCurrent(), null);
    await h.settle();
    // Outer spaces are trimmed and CRLF becomes LF, while the line break inside the dictation
    // stays.
    assert.equal(t.voiceDraft, '说可以，\n但要下午');
    assert.equal(h.jobs.length, 1);
    assert.equal(h.jobs[0].inline, false, 'the uploaded screenshot is referenced, not sent again');
    // A JSON reply is split into reply text and basis and marks the task as structured. Other
    // tests resolve with plain text, which is taken as the reply itself.
    h.jobs[0].g.resolve(JSON.stringify({ reply_text: '可以，下午三点？', rationale_summary: '对方在约时间', clarifications: [] }));
    await h.settle();
    assert.deepEqual([t.status, t.replyText, t.basisText, t.structuredReply], ['inserted', '可以，下午三点？', '对方在约时间', true]);
    assert.deepEqual(h.log.filter((l) => l.startsWith('paste')), ['paste 可以，下午三点？']);
    // The complete list in order, so a repeated or extra state sent to the floating window fails
    // too. The window's last phase is "done" while the task's status is "inserted".
    assert.deepEqual(h.phases().map((p) => p.split(':')[0]), ['capturing', 'context_ready', 'finalizing', 'queued', 'generating', 'done']);
    assert.equal(h.phases()[1], 'context_ready: 已绑定“张三” · 截图、OCR和对象身份已在后台准备');
    assert.equal(h.states.at(-1)!.basisText, '对方在约时间');
    assert.ok(h.log.includes('fade 180') && h.log.includes('submitted off') && h.log.includes('recording off'));
    // This count decides when the floating window may show an estimate, which needs two successes.
    assert.equal(h.store.cfg.deepThoughtSuccessCount, 1);
    // No second paste of the same reply.
    assert.deepEqual(await h.a.pasteDeepThoughtAtCurrentFocus(t), { ok: false });
  });

  // Each row is a foreground that does not match the task's chat. In the Windows row the target
  // carries 42 and the window in front is 77.
  const moved: [string, 'win32' | 'darwin', ForegroundWindow | null][] = [
    ['another app in front (macOS)', 'darwin', { id: 'com.apple.Notes', name: 'Notes' }],
    ['a terminal in front (macOS)', 'darwin', { id: 'com.apple.Terminal', name: 'Terminal' }],
    ['another window of the same app (Windows)', 'win32', { id: '77', name: '' }],
    ['nothing in front', 'darwin', null],
  ];
  for (const [name, os, fg] of moved) {
    it(`holds the reply ready when the focus moved: ${name}`, async () => {
      const h = adviserHarness(os);
      const t = h.a.beginDeepThoughtSession()!;
      h.captures[0].resolve(ctx({ target: { appId: os === 'win32' ? '42' : 'com.tencent.xinWeChat', appName: 'WeChat', windowTitle: '张三', x: 0, y: 0, width: 800, height: 600, windowId: '42' } }));
      await h.settle();
      await h.a.finalize({ taskId: t.id, text: '回个好' });
      await h.settle();
      // The focus moves after the job has started and before its reply arrives, so the foreground
      // has to be looked up when the reply is there, not when the dictation ends.
      h.state.fg = fg;
      h.jobs[0].g.resolve('好的');
      await h.settle();
      assert.equal(t.status, 'ready');
      assert.deepEqual(h.log.filter((l) => l.startsWith('paste')), [], 'nothing typed anywhere');
      // The task stays "ready" while the window gets its own phase, and a notice tells the user
      // that the reply is waiting.
      assert.equal(h.states.at(-1)!.phase, 'ready_elsewhere');
      assert.ok(h.log.some((l) => l.startsWith('notice AI青柚参谋回复已准备')));
      // The user's own paste later lands at the focus of then.
      assert.deepEqual(await h.a.pasteDeepThoughtAtCurrentFocus(t), { ok: true });
      // Exactly one paste in the whole log shows that the earlier hold typed nothing. The
      // foreground is still the mismatched one, so the chat check applies to the automatic paste
      // and not to the user's own.
      assert.deepEqual(h.log.filter((l) => l.startsWith('paste')), ['paste 好的']);
      assert.equal(t.status, 'inserted');
    });
  }

  it('Windows: the same chat window in front gets the paste; an unconfirmed key ends paste_unverified', async () => {
    const h = adviserHarness('win32');
    h.state.fg = { id: '42', name: '' };
    // The key was sent but its effect could not be confirmed. That is neither a success nor a
    // plain failure: the text may already be in the chat, so the message asks the user to look.
    h.state.paste = { ok: false, attempted: true, verified: false, message: '已发送粘贴，请核对' };
    const t = h.a.beginDeepThoughtSession()!;
    h.captures[0].resolve(ctx({ target: { appId: '42', appName: 'WeChat', windowTitle: '张三', x: 0, y: 0, width: 1, height: 1, windowId: '42' } }));
    await h.settle();
    await h.a.finalize({ taskId: t.id, text: '好' });
    await h.settle();
    h.jobs[0].g.resolve('收到');
    await h.settle();
    // The paste message becomes the task's error, and the flag records that an automatic paste was
    // begun.
    assert.deepEqual([t.status, t.error, t.deepAutoPasteStarted], ['paste_unverified', '已发送粘贴，请核对', true]);
    assert.equal(h.states.at(-1)!.phase, 'paste_unverified');
    assert.ok(h.log.includes('fade 180'));
  });

  it('an empty dictation fails at once; a capture finishing afterwards changes nothing and uploads nothing', async () => {
    const h = adviserHarness();
    const t = h.a.beginDeepThoughtSession()!;
    // The text is blank after trimming, so the task fails without waiting for the capture, which
    // is still open here.
    assert.deepEqual(await h.a.finalize({ taskId: t.id, text: ' \n ' }), { ok: false, taskId: t.id, message: '没有识别到口述内容，请重试' });
    assert.equal(h.m.deepThoughtCurrent(), t, 'only a non-empty end lets the task go');
    // The late result must not move the failed task back to listening or start an upload.
    h.captures[0].resolve(ctx());
    await h.settle();
    assert.equal(t.status, 'error');
    assert.deepEqual(h.log.filter((l) => l.startsWith('upload')), []);
    assert.equal(h.jobs.length, 0);
  });

  it('a failed capture lets the dictation go on and fails its end with the reason, the dictation kept; retry needs the chat', async () => {
    const h = adviserHarness();
    const t = h.a.beginDeepThoughtSession()!;
    h.captures[0].reject(new ShownError('没有屏幕录制权限'));
    await h.settle();
    // The capture error reaches the window at once, yet the status goes on to "listening" so that
    // the user can finish speaking.
    assert.equal(h.phases().at(-1), 'capture_error: 没有屏幕录制权限 · 口述草稿仍会保留');
    assert.equal(t.status, 'listening');
    await h.a.finalize({ taskId: t.id, text: '就说明天' });
    await h.settle();
    // The capture's failure ends the task only at finalize. The reason is joined to a hint about
    // retrying, and the dictation is stored on the task.
    assert.deepEqual([t.status, t.error, t.voiceDraft], ['error', '没有屏幕录制权限；口述草稿已保留，可在任务中心重试', '就说明天']);
    // Without a captured chat no generation is started.
    assert.equal(h.jobs.length, 0);
    assert.deepEqual(deepThoughtContextStatus(t), { text: '上下文识别失败：没有屏幕录制权限', tone: 'error' });
  });

  it('a failed run keeps the dictation; each new run sends its own request id, the first run the task id', async () => {
    const h = adviserHarness();
    const t = h.a.beginDeepThoughtSession()!;
    h.captures[0].resolve(ctx());
    await h.settle();
    await h.a.finalize({ taskId: t.id, text: '婉拒' });
    await h.settle();
    // A raw network error is turned into a text for the user, and the context delivery is marked
    // as failed as well.
    h.jobs[0].g.reject(new Error('fetch failed'));
    await h.settle();
    assert.deepEqual([t.status, t.error, t.voiceDraft, t.contextDeliveryState], ['error', 'AI服务不可达；口述草稿已保留，可稍后重试', '婉拒', 'failed']);
    assert.equal(h.phases().at(-1), 'error: AI服务不可达；口述草稿已保留，可稍后重试 · 口述草稿已保留');
    // Retry as the reply centre does it.
    t.status = 'queued';
    // Setting the status alone starts nothing; the pump picks up queued tasks.
    h.m.pumpAiTasks();
    await h.settle();
    // An empty reply with a clarification counts as a failed run, and the question becomes the
    // error text.
    h.jobs[1].g.resolve(JSON.stringify({ reply_text: '', clarifications: ['拒绝到什么程度'] }));
    await h.settle();
    assert.equal(t.error, '需要确认：拒绝到什么程度');
    t.status = 'queued';
    h.m.pumpAiTasks();
    await h.settle();
    // The session took u1, so the two retries get u2 and u3. Three different ids keep a retry from
    // being sent under the id of an earlier run.
    assert.deepEqual(h.jobs.map((j) => j.requestId), [t.id, 'vorlin-deep-u2', 'vorlin-deep-u3']);
  });

  it('the estimate appears after two successes; cancel in the floating window keeps the dictation', async () => {
    const h = adviserHarness();
    // Both values are set before the session begins because its first state already carries the
    // estimate: 400 ms raised to 1000.
    h.store.cfg.deepThoughtSuccessCount = 2;
    h.store.cfg.deepThoughtAvgMs = 400;
    const t = h.a.beginDeepThoughtSession()!;
    assert.equal(h.states[0].estimateMs, 1000);
    h.a.cancelFromFloat({ taskId: t.id, text: '算了 ' });
    // The dictation is trimmed and kept on the cancelled task, which is no longer current, so a
    // new session can take its place.
    assert.deepEqual([t.status, t.voiceDraft, h.m.deepThoughtCurrent()], ['cancelled', '算了', null]);
    assert.equal(h.phases().at(-1), 'cancelled: 已取消，本次内容不会填入或发送');
    assert.ok(h.m.tasks().includes(t), 'kept for the 90 s removal');
  });

  it('mode switches during the recording: off removes the task at once, on again makes a new one; profile gate', async () => {
    const h = adviserHarness();
    const t = h.a.beginDeepThoughtSession()!;
    // Switching on while a task exists returns that task. No id is drawn, which is why the next
    // new session is u2.
    assert.deepEqual(h.a.applyModeToUnsubmittedVoice(true, false), { appliesCurrentSession: true, deepTaskId: t.id });
    assert.deepEqual(h.a.applyModeToUnsubmittedVoice(false, false), { appliesCurrentSession: true, deepTaskId: '' });
    assert.ok(!h.m.tasks().includes(t));
    const again = h.a.applyModeToUnsubmittedVoice(true, false);
    assert.equal(again.deepTaskId, 'vorlin-deep-u2');
    // Once the voice is submitted the switch no longer applies to this session. The task u2
    // survives, as the finalize calls below rely on.
    h.state.submitted = true;
    assert.deepEqual(h.a.applyModeToUnsubmittedVoice(false, true), { appliesCurrentSession: false, deepTaskId: '' });
    h.state.profile = false;
    // Without a profile no task is made; the user gets a message for 6000 ms and the settings
    // window opens.
    assert.equal(h.a.beginDeepThoughtSession(), null);
    assert.ok(h.log.includes('transient 参谋模式尚未配置 6000') && h.log.includes('settings'));
    h.state.lang = 'en';
    assert.equal(h.a.beginDeepThoughtSession(), null);
    assert.ok(h.log.includes('transient Adviser mode is not set up 6000'));
    h.state.lang = 'zh';
    assert.deepEqual(await h.a.finalize({ taskId: 'nope', text: 'x' }), { ok: true, taskId: 'vorlin-deep-u2' }, 'an unknown id falls back to the current task');
    // The call before has already ended this task, but it is still found by its id and the answer
    // is the same.
    assert.deepEqual(await h.a.finalize({ taskId: 'vorlin-deep-u2', text: 'x' }), { ok: true, taskId: 'vorlin-deep-u2' });
    h.m.setDeepThoughtCurrent(null);
    // With neither a matching id nor a current task, the answer carries no taskId.
    assert.deepEqual(await h.a.finalize({ taskId: 'gone', text: 'x' }), { ok: false, message: '参谋任务不存在' });
  });
});
