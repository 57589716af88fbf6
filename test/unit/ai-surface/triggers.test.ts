// Reply triggers, the AI hotkey on both systems, the target monitor and the
// reply centre's actions, on a fake clock.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CHORD_DEBOUNCE_MS, FORWARD_COMMAND_P_SCRIPT } from '../../../app/ai-surface/triggers';
import { triggerTexts } from '../../../app/shell/texts/ai-triggers';
import { ctx, triggerHarness } from './harness';
import { computeBall } from '../../../app/ai-surface/ball-state';
import { ShownError } from '../../../app/shell/texts/ai-reply';

describe('the trigger', () => {
  it('gates: no sign-in, no profile, a running dictation, each told on the ball and nothing captured', async () => {
    const cases = [
      { set: { token: false }, title: 'AI青柚尚未登录', subtitle: '请先登录 Vorlin 账号', ms: 5000, opened: 'login window' },
      { set: { profile: false }, title: 'AI青柚尚未配置', subtitle: '请在账号中填写专属API地址和TOKEN', ms: 6000, opened: 'settings window' },
      { set: { recording: true }, title: '正在听写', subtitle: '请先结束当前听写再使用AI青柚', ms: 3000, opened: undefined },
    ];
    // Each case gets its own harness, so the one message expected cannot be left over from the
    // case before. Comparing the whole transients list also shows that the gate speaks once and
    // that no reading message comes first.
    for (const c of cases) {
      const h = triggerHarness('win32');
      Object.assign(h.state, c.set);
      await h.tr.triggerAiReply();
      assert.deepEqual(h.transients, [{ t: { state: 'error', title: c.title, subtitle: c.subtitle }, ms: c.ms }], c.title);
      // The log must hold exactly the opened window, or be empty for a running dictation, where
      // the only way on is to finish that dictation.
      assert.deepEqual(h.log, c.opened ? [c.opened] : [], c.title);
    }
  });

  it('in the English UI the gates and the reading messages are English', async () => {
    const cases = [
      { set: { token: false }, title: 'AI青柚: not signed in', subtitle: 'Sign in to your Vorlin account first', ms: 5000 },
      { set: { profile: false }, title: 'AI青柚: not set up', subtitle: 'Enter your API address and TOKEN in Account', ms: 6000 },
      { set: { recording: true }, title: 'Dictating', subtitle: 'Finish dictating before using AI青柚', ms: 3000 },
    ];
    for (const c of cases) {
      const h = triggerHarness('win32');
      // Only one gate condition is overridden per case; the rest stays at the harness's defaults,
      // which pass the gates, as the harness built after this loop shows.
      Object.assign(h.state, { lang: 'en' }, c.set);
      await h.tr.triggerAiReply();
      assert.deepEqual(h.transients, [{ t: { state: 'error', title: c.title, subtitle: c.subtitle }, ms: c.ms }], c.title);
    }
    const h = triggerHarness('win32');
    h.state.lang = 'en';
    // The promise is kept and not awaited yet: the trigger waits for a capture that this test
    // resolves by hand, so awaiting it here would never return.
    const p = h.tr.triggerAiReply();
    await h.settle();
    // A duration of 0 gives the message no end of its own. It stays until the trigger replaces or
    // clears it, because nobody knows how long the capture will take.
    assert.deepEqual(h.lastTransient(), { t: { state: 'working', title: 'AI青柚 is reading', subtitle: 'Recognising the current chat window…' }, ms: 0 });
    h.captures[0].resolve(ctx({ ocrText: '' }));
    await p;
    assert.deepEqual(h.transients[1].t, { state: 'working', title: '✓ AI青柚 has read the chat', subtitle: 'The vision model will read the image' });
  });

  it('every message has a Chinese and an English form, each with the name, hotkey and chat it is given', () => {
    // The order of this list matters, since the checks below pick texts by index: 7 is
    // alreadyReady, 8 and 9 are unsettled with and without a chat name, 10 and 11 are readFailed
    // with and without a detail, 12 is pasteOnRelease. A new text belongs at the end.
    const texts = (lang: 'zh' | 'en') => {
      const T = triggerTexts(lang);
      return [T.signedOut('N'), T.notConfigured('N', 'S'), T.dictating('N'), T.reading('N'), T.read('N', true), T.read('N', false),
        T.regenerating('N'), T.alreadyReady('N', 'F8'), T.unsettled('N', 'C'), T.unsettled('N', ''), T.readFailed('N', 'D'), T.readFailed('N', ''),
        T.pasteOnRelease, T.identifying('N')];
    };
    const zh = texts('zh');
    const en = texts('en');
    assert.deepEqual(en[7], { title: 'N: a reply is ready to paste', subtitle: 'Place the cursor, press F8 to paste' });
    assert.deepEqual(en[8], { title: 'Could not confirm the current chat', subtitle: 'Choose "C" in "N reply tasks" (no new screenshot, to keep chats apart)' });
    // With an empty chat name the sentence must still read properly, so a general phrase takes the
    // place of the quoted name. The Chinese form is checked the same way on the next line.
    assert.equal(en[9].subtitle.startsWith('Choose "the pending chat"'), true);
    assert.equal(zh[9].subtitle.endsWith('选择“待处理会话”'), true);
    assert.deepEqual([en[10].subtitle, en[11].subtitle], ['D', 'Check the screen recording permission']);
    assert.deepEqual(en[12], { title: 'Reply ready to paste', subtitle: 'Release the hotkey to paste at the cursor' });
    // The range covers the common CJK ideographs. The texts are built with the Latin placeholders
    // N, S, C and D, so a match can only come from the wording itself and not from a Chinese
    // assistant name.
    const han = /[\u4e00-\u9fff]/;
    for (const [i, t] of en.entries()) {
      assert.equal(han.test(t.title + t.subtitle), false, 'no Chinese left in English text ' + i);
      // This catches a text that was given the same form in both languages, which the check for
      // Chinese characters alone would let through.
      assert.notDeepEqual(t, zh[i], 'text ' + i);
    }
  });

  it('a new chat becomes a queued task with the trimmed prompt; a second trigger while capturing does nothing', async () => {
    const h = triggerHarness('win32');
    const first = h.tr.triggerAiReply('  简短一些 ');
    // This call comes before the first has finished its capture. It must return without queuing
    // behind the first one, so exactly one capture is counted below.
    void h.tr.triggerAiReply();
    await h.settle();
    assert.equal(h.captures.length, 1);
    assert.deepEqual(h.lastTransient(), { t: { state: 'working', title: 'AI青柚正在读取', subtitle: '正在识别当前聊天窗口…' }, ms: 0 });
    h.captures[0].resolve(ctx());
    await first;
    // The prompt went in as '  简短一些 ' and is logged without the blanks around it.
    assert.ok(h.log.includes('queued vorlin-new-1 简短一些'));
    assert.equal(h.m.shownTaskId(), 'vorlin-new-1');
    // The first message, already checked above, is sliced off. What remains is the 900 ms read
    // notice and then a null, by which the trigger takes its own message off the ball.
    assert.deepEqual(h.transients.slice(1).map((x) => [x.t?.title ?? null, x.ms]), [['✓ AI青柚已读取', 900], [null, 0]]);
    // The busy mark is gone: the next trigger captures again.
    void h.tr.triggerAiReply();
    await h.settle();
    assert.equal(h.captures.length, 2);
  });

  it('without OCR text the read notice says the image goes to the vision model; a failed capture makes no task', async () => {
    const h = triggerHarness('win32');
    const p = h.tr.triggerAiReply();
    await h.settle();
    h.captures[0].resolve(ctx({ ocrText: '' }));
    await p;
    // Index 0 is the reading message and index 1 the read notice. An empty ocrText is what selects
    // this wording.
    assert.equal(h.transients[1].t?.subtitle, '将由视觉模型读取图片');
    // The capture's own texts are told; a process's own words never are.
    for (const [err, sub] of [[new ShownError('未能截取窗口'), '未能截取窗口'], [new ShownError(''), '请检查屏幕录制权限'],
      [new Error('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe exited with 1'), '请检查屏幕录制权限']] as const) {
      // The first trigger of this test already made a task, so the count is compared with its
      // value before the failure and not with zero.
      const before = h.m.tasks().length;
      const q = h.tr.triggerAiReply();
      await h.settle();
      // The harness collects the captures of all triggers, so the newest is the one to reject.
      // That a new one appears in each round also proves that a failed capture releases the busy
      // mark; otherwise the second round would have nothing new to reject.
      h.captures.at(-1)!.reject(err);
      await q;
      assert.deepEqual(h.lastTransient(), { t: { state: 'error', title: 'AI青柚读取失败', subtitle: sub }, ms: 6000 });
      assert.equal(h.m.tasks().length, before);
    }
  });

  it('de-duplicates against the list: ready and unchanged, ready with a changed draft, live, unsettled', async () => {
    const cases = [
      { name: 'ready, same draft', existing: { status: 'ready' as const, replyText: '好的', draftText: '我想说\r\n' }, capture: ctx({ draftText: '我想说' }), newTask: false, title: 'AI青柚已有待粘贴回复', shown: 'vorlin-1' },
      { name: 'ready, draft changed', existing: { status: 'ready' as const, replyText: '好的', draftText: '旧的' }, capture: ctx({ draftText: '新的' }), newTask: true, title: 'AI青柚正在重新生成', shown: 'vorlin-new-1' },
      { name: 'running', existing: { status: 'running' as const }, capture: ctx(), newTask: false, title: null, shown: 'vorlin-1' },
      { name: 'unsettled', existing: { status: 'ready' as const, replyText: '好', conversationName: '李四', conversationLabels: ['李四'], windowTitle: '' }, capture: ctx({ conversationName: '微信', conversationLabels: ['微信'], target: { appId: 'com.tencent.xinWeChat', appName: 'WeChat', windowTitle: '', x: 0, y: 0, width: 1, height: 1, windowId: '99' } }), newTask: false, title: '未能确认当前会话', shown: null },
    ];
    // The outcome depends on the match between the capture and the listed task. The drafts
    // '我想说\r\n' and '我想说' count as equal, so a trailing line break alone does not cause a new
    // reply. In the unsettled case the capture offers just the label '微信', an empty window title
    // and another window id, too little to tie it to 李四 or to rule 李四 out.
    for (const c of cases) {
      const h = triggerHarness('win32');
      const existing = h.add(c.existing);
      const p = h.tr.triggerAiReply();
      // The capture has to be requested before it can be answered: captures[0] does not exist
      // until the trigger has got that far.
      await h.settle();
      h.captures[0].resolve(c.capture);
      await p;
      const made = h.log.some((l) => l.startsWith('queued'));
      assert.equal(made, c.newTask, c.name);
      // A new task takes over as the shown one, a matching one is shown again, and an unsettled
      // chat shows none, so no reply is put forward for a chat that may be the wrong one.
      assert.equal(h.m.shownTaskId(), c.shown, c.name);
      // The running case has a null title and is checked by its notify entry instead: the task's
      // own progress is the answer there.
      if (c.title) assert.ok(h.titles().includes(c.title), c.name + ': ' + h.titles().join('|'));
      // The lookup is by object identity, so it proves that this very task left the list and not
      // merely that another one was added.
      if (c.name === 'ready, draft changed') assert.ok(!h.m.tasks().includes(existing), 'the old reply is discarded');
      if (c.name === 'running') assert.ok(h.log.includes('notify vorlin-1'));
      if (c.name === 'unsettled') assert.equal(h.lastTransient()!.t!.subtitle, '为防止串话，未重复截图；请打开“AI青柚回复任务中心”选择“李四”');
    }
  });
});

describe('the AI hotkey on Windows', () => {
  it('a ready reply of another chat is pasted 180 ms later at whatever is in front', async () => {
    const h = triggerHarness('win32');
    h.add({ status: 'ready', replyText: 'A', conversationName: '李四' });
    h.tr.onAiGlobalShortcut();
    // Stopping at 179 ms and then stepping 1 ms pins the delay from both sides. The harness clock
    // starts at 1000000, hence the stamp 1000180 in the paste entry.
    await h.advance(179);
    assert.ok(!h.log.some((l) => l.startsWith('paste')));
    await h.advance(1);
    assert.deepEqual(h.log.filter((l) => l.startsWith('paste')), ['paste vorlin-1 @1000180']);
    // A ready reply comes before reading: the press is used up by the paste, and the chat in front
    // is not captured even though the reply belongs to 李四.
    assert.equal(h.captures.length, 0);
  });

  it('without a ready reply it reads the chat in front and queues a task', async () => {
    const h = triggerHarness('win32');
    h.tr.onAiGlobalShortcut();
    await h.settle();
    h.captures[0].resolve(ctx());
    // The hotkey handler gives no promise to wait on, so moving the clock a little lets the work
    // it started run to its end.
    await h.advance(10);
    assert.ok(h.log.includes('queued vorlin-new-1'));
  });
});

describe('the AI hotkey on macOS', () => {
  it('left Command + P is handed back: unregister, keystroke through osascript, register again 120 ms after', async () => {
    const h = triggerHarness('darwin');
    // The right Command key is not set in the harness state, so this press is treated as an
    // ordinary Command + P meant for the app in front. The accelerator has to be off while the
    // script types the same keys, or the keystroke would come back to this handler instead of
    // reaching the app.
    h.tr.onAiGlobalShortcut();
    h.tr.onAiGlobalShortcut(); // a second press during the hand-over does nothing
    await h.advance(500);
    // Comparing the whole log fixes the order as well as the single hand-over. The accelerator
    // returns at 1000160, which is the 120 ms wait plus 40 ms that do not arise below, where the
    // script rejects at once.
    assert.deepEqual(h.log, [
      'unregister @1000000',
      `osascript 3000 ${FORWARD_COMMAND_P_SCRIPT}`,
      'register @1000160',
    ]);
    assert.equal(FORWARD_COMMAND_P_SCRIPT, 'tell application "System Events" to keystroke "p" using command down');
    assert.equal(h.captures.length, 0, 'starts nothing');
    // A failed keystroke script still brings the accelerator back.
    const f = triggerHarness('darwin', { runAppleScript: async () => { throw new Error('not allowed'); } });
    f.tr.onAiGlobalShortcut();
    await f.advance(200);
    // The replaced script only throws and logs nothing, so just the two accelerator entries
    // remain. Without the second one the hotkey would stay dead after a single failed script.
    assert.deepEqual(f.log, ['unregister @1000000', 'register @1000120']);
  });

  it('the chord with a ready reply shows it and pastes only 140 ms after the release', async () => {
    const h = triggerHarness('darwin');
    h.add({ status: 'ready', replyText: 'A' });
    // The right Command key being down is what turns the same accelerator callback into the chord
    // and not a hand-over.
    h.state.rightCmd = true;
    h.tr.onAiGlobalShortcut();
    assert.equal(h.tr.chordHeld(), true);
    assert.deepEqual(h.lastTransient(), { t: { taskId: 'vorlin-1', state: 'ready', title: '回复待粘贴', subtitle: '松开快捷键后插入当前光标位置' }, ms: 0 });
    // The paste is tied to the release and not to a timer from the press, so any length of holding
    // must leave it pending. While the keys are down, a pasted shortcut would mix with them.
    await h.advance(1000);
    assert.ok(!h.log.some((l) => l.startsWith('paste')), 'nothing while held');
    h.tr.finishAiHotkeyChord();
    // The release takes the notice off at once, before the paste itself, which still has to wait.
    assert.deepEqual(h.lastTransient(), { t: null, ms: 0 });
    await h.advance(139);
    assert.ok(!h.log.some((l) => l.startsWith('paste')));
    await h.advance(1);
    // The chord was held for 1000 ms and the paste follows 140 ms after the release: 1000000 +
    // 1000 + 140 = 1001140.
    assert.deepEqual(h.log.filter((l) => l.startsWith('paste')), ['paste vorlin-1 @1001140']);
  });

  it('debounce: the accelerator and the hook report one press; a new press within 250 ms is ignored', async () => {
    const h = triggerHarness('darwin');
    // One physical press can arrive twice, once from each source, so two calls in a row must count
    // as one and start a single capture.
    h.tr.beginAiHotkeyChord();
    h.tr.beginAiHotkeyChord();
    await h.settle();
    assert.equal(h.captures.length, 1);
    assert.equal(h.titles()[0], 'AI青柚正在识别会话');
    h.tr.finishAiHotkeyChord();
    // The log is searched for the exact entry, so the nothing after 'notify ' matters: no task is
    // shown yet, as the capture is still open.
    assert.ok(h.log.includes('notify '), 'a release without a deferred paste refreshes the ball');
    h.captures[0].resolve(ctx());
    // Time stands at 249 ms after the first press here, so the next press is dropped. One more
    // millisecond reaches 250 and a press is accepted, which also shows that the dropped press did
    // not start the count again.
    await h.advance(CHORD_DEBOUNCE_MS - 1);
    h.tr.beginAiHotkeyChord();
    assert.equal(h.tr.chordHeld(), false, 'too soon');
    await h.advance(1);
    h.tr.beginAiHotkeyChord();
    assert.equal(h.tr.chordHeld(), true);
    // A release that follows no press does nothing.
    const g = triggerHarness('darwin');
    g.tr.finishAiHotkeyChord();
    assert.deepEqual(g.log, []);
  });
});

describe('the ball is never silenced by an adviser task', () => {
  it('the monitor never makes a ready or failed adviser task the shown one, and the hotkey\'s messages reach the ball meanwhile', async () => {
    for (const status of ['error', 'ready'] as const) {
      const h = triggerHarness('darwin');
      const deep = h.add({ id: 'vorlin-deep-1', kind: 'deep_thought', status, error: status === 'error' ? '提交任务失败（HTTP 500）' : '', replyText: status === 'ready' ? '好' : '' });
      const ordinary = h.add({ status: 'running', conversationName: '李四' });
      // The finalize left the adviser task shown; the chat of both is in front.
      h.m.setShownTaskId(deep.id);
      // This can be awaited without answering any capture because the adviser task is not a
      // candidate. With one ordinary task left there is nothing to tell apart, so no identity read
      // is made; if both counted, the pass would wait for a read that this test never resolves.
      await h.tr.monitorAiTargets();
      assert.equal(h.m.shownTaskId(), ordinary.id, status);
      h.m.setShownTaskId(deep.id);
      // Removing the ordinary task leaves the adviser task alone in the list, the case where the
      // monitor has no candidate.
      h.m.discardAiTasks((t) => t === ordinary);
      await h.tr.monitorAiTargets();
      assert.notEqual(h.m.shownTaskId(), null, 'no ordinary task: the monitor reads nothing and changes nothing');
      // The ordinary hotkey now: its reading message is on a ball that shows.
      void h.tr.triggerAiReply();
      await h.settle();
      const reading = h.lastTransient()!.t!;
      // The reading message names no task, so it is not held back by the adviser task being the
      // shown one. The two halves are joined here: the message the trigger really sent goes
      // through the real ball rules.
      const b = computeBall({ tasks: h.m.tasks(), shownTaskId: h.m.shownTaskId(), deepThoughtCurrent: null, transient: reading, chordHeld: false, currentName: 'AI青柚', hotkeyLabel: 'F8', etaText: () => '' });
      assert.deepEqual([b.visibility, b.record.title], ['show', 'AI青柚正在读取'], status);
    }
  });

  it('a canned reply made at once announces itself after the trigger has cleared its own messages', async () => {
    const h = triggerHarness('win32');
    // One stream of ball messages, from the trigger and the task list alike.
    h.managerPorts.setTransient = (t, ms) => { h.transients.push({ t, ms }); };
    const run = h.tr.triggerAiReply();
    await h.settle();
    // This short, confidently recognised line is answered from a fixed reply without a model run,
    // so the reply is ready almost as soon as the task exists.
    h.captures[0].resolve(ctx({ ocrText: '[左侧] 在吗', ocrConfidence: 0.95 }));
    await run;
    await h.settle();
    // The order is the point. Had the ready notice come before the trigger's closing null, the
    // last entry would be that null and the user would never see that a reply is waiting.
    const last = h.transients.at(-1)!;
    assert.deepEqual([last.t?.state, last.t?.title, last.ms], ['ready', 'AI青柚回复已生成', 6000]);
  });
});

describe('the target monitor', () => {
  it('shows the one task of the app in front, follows several by identity reads 1400 ms apart, skips reads while dictating', async () => {
    const h = triggerHarness('win32');
    await h.tr.monitorAiTargets();
    assert.deepEqual(h.log, [], 'no live task: nothing read');
    const a = h.add({ status: 'running', conversationName: '张三' });
    // A single live task in the app in front needs no identity read, so this pass finishes without
    // a capture.
    await h.tr.monitorAiTargets();
    assert.equal(h.m.shownTaskId(), a.id);
    assert.deepEqual(h.log, ['cursor com.tencent.xinWeChat', 'notify ' + a.id]);
    const b = h.add({ status: 'ready', replyText: 'x', conversationName: '李四', conversationLabels: ['李四'] });
    // With two tasks in the same app, the app alone no longer decides, and the monitor has to ask
    // which chat is open.
    const pass = h.tr.monitorAiTargets();
    void h.tr.monitorAiTargets(); // a pass under way: the next one skips
    await h.settle();
    assert.equal(h.captures.length, 1);
    // The monitor only needs to know whose chat it is, so it asks for the identity and not for a
    // full capture as the trigger does.
    assert.deepEqual(h.captures[0].opts, { identityOnly: true });
    h.captures[0].resolve(ctx({ conversationName: '张三', conversationLabels: ['张三'] }));
    await pass;
    assert.equal(h.m.shownTaskId(), a.id);
    // Together with the 400 ms below this makes 1400 ms since the first read. The dictation is
    // switched on just when a read would be due, so its absence there is owed to the dictation and
    // not to the spacing.
    await h.advance(1000);
    await h.tr.monitorAiTargets();
    assert.equal(h.captures.length, 1, 'less than 1400 ms since the last read');
    await h.advance(400);
    h.state.recording = true;
    await h.tr.monitorAiTargets();
    assert.equal(h.captures.length, 1, 'no read during a dictation');
    h.state.recording = false;
    // The clock has not moved since the skipped pass, yet this one reads. A pass skipped for a
    // dictation therefore does not restart the 1400 ms.
    const p2 = h.tr.monitorAiTargets();
    await h.settle();
    h.captures[1].resolve(ctx({ conversationName: '李四', conversationLabels: ['李四'] }));
    await p2;
    assert.equal(h.m.shownTaskId(), b.id);
    // Another app in front: no task shown; our own window: nothing changes.
    h.state.fg = { id: 'com.other', name: 'Other' };
    await h.tr.monitorAiTargets();
    assert.equal(h.m.shownTaskId(), null);
    // The shown task was just cleared by the other app, so it is set again to give the own-window
    // case something to keep. Opening the app's own window must not lose the task the user was
    // following.
    h.m.setShownTaskId(b.id);
    h.state.fg = { id: 'com.vorlin.app', name: 'Vorlin' };
    await h.tr.monitorAiTargets();
    assert.equal(h.m.shownTaskId(), b.id);
    // A failed read ends the pass quietly and the next pass runs.
    h.state.fg = { id: 'com.tencent.xinWeChat', name: 'WeChat' };
    await h.advance(2000);
    const p3 = h.tr.monitorAiTargets();
    await h.settle();
    h.captures[2].reject(new Error('boom'));
    await p3;
    await h.advance(2000);
    // The fourth capture is never answered, so this pass is not awaited. Its start is enough to
    // show that the failed read released the pass.
    void h.tr.monitorAiTargets();
    await h.settle();
    assert.equal(h.captures.length, 4);
  });
});

describe('the reply centre actions', () => {
  it('answers by the table', async () => {
    const h = triggerHarness('win32');
    const ready = h.add({ status: 'ready', replyText: '回复' });
    const deepQueued = h.add({ kind: 'deep_thought', status: 'queued', voiceDraft: '口述' });
    // A retry needs both the dictated draft and the chat image. This task has the draft but an
    // empty image, so it is refused with advice to record again.
    const deepNoShot = h.add({ kind: 'deep_thought', status: 'error', voiceDraft: '口述', imageBase64: '' });
    const deepOk = h.add({ kind: 'deep_thought', status: 'error', voiceDraft: '口述', imageBase64: 'aW1n', error: 'x', failedAt: 5 });
    const bare = h.add({ status: 'error', replyText: '' });
    const cases: [unknown, unknown][] = [
      [{ id: ready.id, action: 'copy' }, { ok: true }],
      [{ id: bare.id, action: 'copy' }, { ok: false, message: '暂无可复制的回复' }],
      [{ id: 'nope', action: 'copy' }, { ok: false, message: '任务不存在' }],
      [{ id: ready.id, action: 'shout' }, { ok: false, message: '未知操作' }],
      [{ id: ready.id, action: 'retry' }, { ok: false, message: '未知操作' }],
      [{ id: deepQueued.id, action: 'retry' }, { ok: false, message: '未知操作' }],
      [{ id: deepNoShot.id, action: 'retry' }, { ok: false, message: '原聊天上下文不可用，请回到会话重新录制' }],
      [{ id: deepOk.id, action: 'retry' }, { ok: true }],
      [{ id: ready.id, action: 'paste' }, { ok: true }],
    ];
    // All requests run in this order against one task list, so earlier ones can affect later ones,
    // and the retry and the paste that succeed stand last. The cast lets unknown ids and actions
    // through, which the handler has to answer and not throw on.
    for (const [req, answer] of cases) assert.deepEqual(await h.tr.aiReplyAction(req as { id: unknown; action: unknown }), answer, JSON.stringify(req));
    assert.ok(h.log.includes('clipboard 回复'));
    assert.ok(!h.log.some((l) => l.startsWith('deep-state ' + deepQueued.id)), 'the retry of a queued task starts nothing');
    // A retry must wipe the traces of the failure, or the running task would still carry the old
    // error and its time. It also becomes the shown task.
    assert.deepEqual([deepOk.status, deepOk.error, deepOk.failedAt, h.m.shownTaskId()], ['running', '', undefined, deepOk.id]);
    assert.ok(h.log.includes(`deep-state ${deepOk.id} queued 已保留口述草稿 · 正在重试生成…`));
    assert.ok(h.events.includes('deep ' + deepOk.id), 'the pump ran it');
    assert.ok(h.log.includes(`paste ${ready.id} @1000000`), 'centre hidden: no wait');
  });

  it('paste from a visible centre hides it and waits 160 ms; an adviser task goes to its own paste', async () => {
    const h = triggerHarness('win32');
    const t = h.add({ status: 'ready', replyText: 'r' });
    const d = h.add({ kind: 'deep_thought', status: 'ready', replyText: 'r' });
    h.state.centerVisible = true;
    await h.tr.aiReplyAction({ id: t.id, action: 'paste' });
    await h.tr.aiReplyAction({ id: d.id, action: 'paste' });
    // The 160 ms are handed to the paste as an argument, which is why the stamp is still 1000000.
    // The centre is hidden first so that it is no longer in front when the text goes in.
    assert.deepEqual(h.log, ['hide centre', `paste ${t.id} wait 160 @1000000`, 'hide centre', `deep-paste ${d.id} wait 160`]);
  });

  it('clear-pending discards every pending task, an adviser task still listening included; cancel removes one; no token refuses', async () => {
    const h = triggerHarness('win32');
    h.add({ status: 'queued' });
    h.add({ kind: 'deep_thought', status: 'listening' });
    const done = h.add({ status: 'inserted' });
    const r = h.add({ status: 'ready', replyText: 'x' });
    assert.deepEqual(await h.tr.aiReplyAction({ id: r.id, action: 'cancel' }), { ok: true });
    // Two are counted: the queued task and the listening adviser task. The ready one was cancelled
    // just before, and the inserted one is finished and not pending.
    assert.deepEqual(await h.tr.aiReplyAction({ id: '*', action: 'clear-pending' }), { ok: true, count: 2 });
    assert.deepEqual(h.m.tasks(), [done]);
    h.state.token = false;
    // The sign-in check comes before the action is looked at: the task exists, and the refusal
    // still speaks of the account and not of the task or its reply.
    assert.deepEqual(await h.tr.aiReplyAction({ id: done.id, action: 'copy' }), { ok: false, message: '请先登录 Vorlin 账号' });
  });
});
