/*
 * Pins down the life of a reply task in the manager: who owns it, how long it may live, when it
 * runs, when it drops off the list and what the user is told. Each test builds its own
 * managerHarness, which gives a clock moved by hand, a config store, a log of events and the
 * remote replies still pending. A test adds tasks, pumps the queue, resolves or rejects an entry
 * of h.remote and awaits settle before it looks at the result. Limits are reached by moving the
 * clock and then calling expireAiTasks. The row texts come from sanitizeAiTask, which is given the
 * time and the average.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createAccountGuard } from '../../../app/ai-account-guard';
import { aiTexts } from '../../../app/shell/texts/ai-reply';
import { SiteRequestError } from '../../../app/ai-reply/site-http';
import { sanitizeAiTask } from '../../../app/ai-reply/task-rows';
import type { AiTask, AiTaskStatus } from '../../../app/ai-reply/task-types';
import { managerHarness } from './manager-harness';

const MIN = 60_000;

describe('account guard', () => {
  // The guard holds one number. With 7, stamp replaces the task's epoch 0 by 7 and the task is
  // owned; rotate moves to 8 and returns it, so the same task no longer matches. A null task is
  // owned by nobody, and NaN falls back to 1 just as 0 does.
  it('starts at the given epoch, 1 for none or zero, and fences by equality', () => {
    assert.equal(createAccountGuard().current(), 1);
    assert.equal(createAccountGuard(0).current(), 1);
    assert.equal(createAccountGuard(NaN).current(), 1);
    const g = createAccountGuard(7);
    const t = g.stamp({ accountEpoch: 0 });
    assert.equal(g.owns(t), true);
    assert.equal(g.rotate(), 8);
    assert.equal(g.owns(t), false);
    assert.equal(g.owns(null), false);
  });
});

describe('time limits', () => {
  // [status, kind, the time field the limit counts from, limit, what happens at the limit]
  const rows: [AiTaskStatus, 'reply' | 'deep', keyof AiTask | 'createdAt', number, 'stale' | 'removed'][] = [
    ['queued', 'reply', 'createdAt', 5 * MIN, 'stale'],
    ['running', 'reply', 'createdAt', 5 * MIN, 'stale'],
    ['capturing', 'deep', 'createdAt', 15 * MIN, 'stale'],
    ['listening', 'deep', 'createdAt', 15 * MIN, 'stale'],
    ['queued', 'deep', 'createdAt', 15 * MIN, 'stale'],
    ['running', 'deep', 'createdAt', 15 * MIN, 'stale'],
    ['ready', 'reply', 'finishedAt', 10 * MIN, 'stale'],
    ['error', 'reply', 'failedAt', 10 * MIN, 'stale'],
    ['inserted', 'reply', 'insertedAt', 90_000, 'removed'],
    ['paste_unverified', 'deep', 'finishedAt', 90_000, 'removed'],
    ['cancelled', 'reply', 'cancelledAt', 90_000, 'removed'],
    ['stale', 'reply', 'expiredAt', 90_000, 'removed'],
  ];
  for (const [status, kind, field, limit, outcome] of rows) {
    it(`${kind} ${status}: unchanged at ${limit - 1} ms, ${outcome} at ${limit} ms`, () => {
      // One millisecond short and exactly on the limit: together they show that the limit itself
      // already counts as expired. Each age gets a new harness, so the first sweep cannot affect
      // the second.
      for (const age of [limit - 1, limit]) {
        const h = managerHarness();
        // For limits that count from another field, creation lies three minutes further back. A
        // ready task one millisecond short of 10 minutes is then almost 13 minutes old, so
        // counting from createdAt by mistake would expire it and fail the test.
        const start = h.clock.now - 3 * MIN;
        const controller = new AbortController();
        // The computed key comes after createdAt and so wins if both name the same field; the
        // value is the same in that case.
        const t = h.add({ status, createdAt: field === 'createdAt' ? h.clock.now : start, [field]: h.clock.now, replyText: 'r', ocrText: 'o', controller, ...(kind === 'deep' ? { kind: 'deep_thought' as const } : {}) });
        h.clock.now += age;
        // The sweep reports whether it changed anything, both for a task gone stale and for one
        // removed.
        const changed = h.m.expireAiTasks();
        const hit = age === limit;
        assert.equal(changed, hit);
        if (outcome === 'stale') {
          assert.equal(t.status, hit ? 'stale' : status);
          // Going stale also aborts the request behind the task, so a run that is too old does not
          // carry on.
          assert.equal(controller.signal.aborted, hit);
          // The reply and the recognised chat text are blanked at once, while the row stays.
          // expiredAt starts the 90 seconds until it is removed.
          if (hit) assert.deepEqual([t.replyText, t.ocrText, t.expiredAt], ['', '', h.clock.now]);
        } else {
          assert.equal(h.m.tasks().includes(t), !hit);
        }
      }
    });
  }

  // Expiry takes two sweeps: the first at 5 minutes marks the task, the second removes it 90
  // seconds later, 6.5 minutes after it was created.
  it('a stale task disappears 90 s after it went stale', () => {
    const h = managerHarness();
    const t = h.add({ status: 'running' });
    h.clock.now += 5 * MIN;
    h.m.expireAiTasks();
    assert.equal(t.status, 'stale');
    h.clock.now += 90_000;
    h.m.expireAiTasks();
    assert.equal(h.m.tasks().length, 0);
  });

  it('countdown and waiting texts', () => {
    const h = managerHarness();
    const ready = h.add({ status: 'ready', finishedAt: h.clock.now });
    // A function and not a fixed object, so that each call reads the clock and the list as they
    // are by then.
    const ctx = () => ({ all: h.m.tasks(), now: h.clock.now, avgMs: 120000, currentName: 'AI青柚' });
    assert.equal(sanitizeAiTask(ready, ctx()).expiresText, '10 分钟后自动丢弃');
    // 9 minutes and 1 second have gone of 10, which leaves 59 seconds; below a minute the text
    // changes to seconds.
    h.clock.now += 9 * MIN + 1000;
    assert.equal(sanitizeAiTask(ready, ctx()).expiresText, '59 秒后自动丢弃');
    const q = h.add({ status: 'queued' });
    assert.equal(sanitizeAiTask(q, ctx()).expiresText, '5 分钟后超时取消');
    assert.equal(sanitizeAiTask(q, ctx()).etaText, '预计约 120 秒');
    // The average is 120 000 ms and 119 600 have passed. The 400 ms left are shown as 1 second,
    // not as 0.
    const r = h.add({ status: 'running', startedAt: h.clock.now - 119_600 });
    assert.equal(sanitizeAiTask(r, ctx()).etaText, '预计剩余约 1 秒');
    assert.equal(sanitizeAiTask(ready, ctx()).etaText, '');
    assert.equal(sanitizeAiTask(q, ctx()).kind, 'reply');
    // The label is in local time, so only its shape is checked here.
    assert.match(sanitizeAiTask(q, ctx()).createdLabel, /^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('countdown, waiting and created texts follow the UI language', () => {
    // [status, age since the clock field in ms, started ms before now, expires zh, expires en, eta zh, eta en]
    const rows: [AiTaskStatus, number, number, string, string, string, string][] = [
      ['ready', 0, 0, '10 分钟后自动丢弃', 'Discarded in 10 minutes', '', ''],
      ['ready', 9 * MIN + 1000, 0, '59 秒后自动丢弃', 'Discarded in 59 seconds', '', ''],
      ['ready', 10 * MIN - 1000, 0, '1 秒后自动丢弃', 'Discarded in 1 second', '', ''],
      ['ready', 9 * MIN - 1000, 0, '2 分钟后自动丢弃', 'Discarded in 2 minutes', '', ''],
      ['ready', 9 * MIN, 0, '1 分钟后自动丢弃', 'Discarded in 1 minute', '', ''],
      ['queued', 0, 0, '5 分钟后超时取消', 'Times out in 5 minutes', '预计约 120 秒', 'About 120 seconds'],
      ['running', 0, 119_600, '5 分钟后超时取消', 'Times out in 5 minutes', '预计剩余约 1 秒', 'About 1 second left'],
      ['running', 0, 30_000, '5 分钟后超时取消', 'Times out in 5 minutes', '预计剩余约 90 秒', 'About 90 seconds left'],
      ['error', 0, 0, '', '', '', ''],
    ];
    for (const [status, age, started, exZh, exEn, etaZh, etaEn] of rows) {
      const h = managerHarness();
      // startedAt is set ahead by age, because the clock moves by age on the next line. The run
      // has then lasted exactly "started" ms: 30 000 of the 120 000 average leaves the 90 seconds
      // in the table. The ready rows show minutes rounded up: 61 seconds left read as 2 minutes,
      // 60 as 1.
      const t = h.add({ status, createdAt: h.clock.now, finishedAt: h.clock.now, startedAt: h.clock.now + age - started });
      h.clock.now += age;
      // lang is optional, and leaving it out must give the same Chinese texts as passing zh.
      const row = (lang?: 'zh' | 'en') => sanitizeAiTask(t, { all: h.m.tasks(), now: h.clock.now, avgMs: 120000, currentName: 'AI青柚', lang });
      assert.deepEqual([row().expiresText, row().etaText], [exZh, etaZh], `${status} ${age} default`);
      assert.deepEqual([row('zh').expiresText, row('zh').etaText], [exZh, etaZh], `${status} ${age} zh`);
      assert.deepEqual([row('en').expiresText, row('en').etaText], [exEn, etaEn], `${status} ${age} en`);
    }
    const h = managerHarness();
    // Built from local parts (month 0 is January) and shown in local time, so the expected text
    // holds in any time zone. The hour after midnight must be printed as 00.
    const t = h.add({ status: 'queued', createdAt: new Date(2026, 0, 5, 0, 7, 9).getTime() });
    const label = (lang: 'zh' | 'en') => sanitizeAiTask(t, { all: [], now: h.clock.now, avgMs: 1, currentName: '', lang }).createdLabel;
    assert.equal(label('zh'), '2026/01/05 00:07:09');
    assert.equal(label('en'), 'Jan 5, 2026, 00:07:09');
  });
});

describe('the run queue', () => {
  it('six tasks: five run, the sixth counts two batches and starts when a run ends', async () => {
    const h = managerHarness();
    // Creation times one millisecond apart put the sixth task clearly last.
    const six = Array.from({ length: 6 }, (_, i) => h.add({ createdAt: h.clock.now + i }));
    h.m.pumpAiTasks();
    assert.equal(h.m.activeCount(), 5);
    assert.deepEqual(six.map((t) => t.status), ['running', 'running', 'running', 'running', 'running', 'queued']);
    // Five tasks fit in one batch, so the sixth waits for two: 2 times 10 seconds gives the 20 in
    // the text.
    const row = sanitizeAiTask(six[5], { all: h.m.tasks(), now: h.clock.now, avgMs: 10_000, currentName: '' });
    assert.equal(row.etaText, '预计约 20 秒');
    // Nothing pumps the queue again after this. The end of the first run must itself start the
    // waiting task, which keeps the count at five.
    h.remote[0].resolve('好的');
    await h.settle();
    await h.settle();
    assert.equal(six[0].status, 'ready');
    assert.equal(six[5].status, 'running');
    assert.equal(h.m.activeCount(), 5);
  });

  it('a queued task whose login token went away is discarded and never run', async () => {
    const h = managerHarness();
    const a = h.add();
    // The token is checked when the queue is pumped, not just when a task is added. The task is
    // cancelled and taken off the list before any request is made, and the same manager runs new
    // tasks once a token is back.
    h.store.cfg.appToken = '';
    h.m.pumpAiTasks();
    await h.settle();
    assert.equal(a.status, 'cancelled');
    assert.equal(h.m.tasks().length, 0);
    assert.equal(h.remote.length, 0);
    h.store.cfg.appToken = 't';
    const b = h.add();
    h.m.pumpAiTasks();
    assert.equal(b.status, 'running');
  });

  it('a change of account fences every old task and drops a late reply', async () => {
    const h = managerHarness();
    const t = h.add();
    const q = h.add();
    h.m.pumpAiTasks();
    // Kept in a variable before the reset, because a task can lose its controller once its run has
    // ended.
    const ctl = t.controller!;
    h.m.resetAiAccountRuntime();
    assert.equal(h.guard.current(), 2);
    assert.equal(h.m.tasks().length, 0);
    assert.equal(ctl.signal.aborted, true);
    assert.deepEqual([t.status, q.status], ['cancelled', 'cancelled']);
    for (const e of ['clear-deferred', 'hide-ai-windows', 'deep-state idle']) assert.ok(h.events.includes(e), e);
    // The fake reply can still be resolved after the abort, like an answer already on its way. It
    // must change neither the status nor the text, and the slot must come free.
    h.remote.find((d) => d.task === t)!.resolve('late reply');
    await h.settle();
    assert.equal(t.status, 'cancelled');
    assert.equal(t.replyText, '');
    assert.equal(h.m.listForAccount().length, 0);
    assert.equal(h.m.activeCount(), 0);
  });

  it('a reply that arrives after the epoch moved on is never made ready', async () => {
    const h = managerHarness();
    const t = h.add();
    h.m.pumpAiTasks();
    // Only the epoch moves here: the manager is not reset, so the task is neither aborted nor
    // removed. The ownership check after the reply is then all that keeps the old account's text
    // from becoming ready.
    h.guard.rotate();
    h.remote[0].resolve('late');
    await h.settle();
    assert.notEqual(t.status, 'ready');
    assert.equal(t.replyText, '');
    assert.equal(t.error, '账号已切换，旧任务已取消');
  });

  it('a reset step that fails does not stop the others', () => {
    const h = managerHarness();
    // The port is replaced after the manager was built, so the manager has to look it up at the
    // time of the call. The error must not leave the reset either, or this test would fail on it.
    h.ports.hideAiWindows = () => { throw new Error('gone'); };
    h.m.resetAiAccountRuntime();
    assert.ok(h.events.includes('deep-state idle'));
  });

  it('a canned reply needs no request and lowers the average', async () => {
    const h = managerHarness();
    h.store.cfg.aiReplyAvgMs = 100_000;
    const t = h.add({ ocrText: '[左侧] 收到', ocrConfidence: 0.95 });
    h.m.pumpAiTasks();
    await h.settle();
    assert.equal(t.status, 'ready');
    assert.equal(t.replyText, '好的，收到。');
    assert.equal(h.remote.length, 0);
    // A canned answer counts as a run of its own: this one pulls the average down from 100 000 to
    // 70 000 ms, a cut of 30 percent.
    assert.equal(h.store.cfg.aiReplyAvgMs, 70_000);
    assert.ok(h.events.includes('notice AI青柚回复已准备'));
  });

  it('the ready and failure messages on the ball follow the UI language', async () => {
    // A failure that is no text for the user (the runner's own words, here none at all) reads plainly.
    for (const [lang, ready, readySub, notice, failed, failedSub] of [
      ['zh', 'AI青柚回复已生成', '把光标放到目标位置，按 Alt+R 粘贴', 'notice AI青柚回复已准备', 'AI青柚回复失败', '系统操作失败，请重试'],
      ['en', 'AI青柚: reply ready', 'Place the cursor, press Alt+R to paste', 'notice AI青柚: reply prepared', 'AI青柚: reply failed', 'A system action failed; please try again'],
    ] as const) {
      const h = managerHarness();
      h.ui.lang = lang;
      const t = h.add({ ocrText: '[左侧] 收到', ocrConfidence: 0.95 });
      h.m.pumpAiTasks();
      await h.settle();
      assert.deepEqual([h.transients.at(-1)?.title, h.transients.at(-1)?.subtitle], [ready, readySub], lang);
      assert.ok(h.events.includes(notice), lang);
      const f = h.add();
      h.m.pumpAiTasks();
      // Index 0 is the second task's request, because the canned reply before it made none.
      h.remote[0].reject(new Error(''));
      await h.settle();
      assert.equal(f.status, 'error');
      assert.equal(h.transients.at(-1)?.title, failed, lang);
      assert.equal(f.error, failedSub);
      assert.equal(h.transients.at(-1)?.subtitle, failedSub, lang);
    }
  });

  it('failures: unreachable by its code, profile missing, empty reply', async () => {
    const h = managerHarness();
    const a = h.add();
    h.m.pumpAiTasks();
    // The message "x" must not reach the user; the code "network" chooses the text.
    h.remote[0].reject(new SiteRequestError('network', 'x'));
    await h.settle();
    assert.equal(a.status, 'error');
    assert.equal(a.error, aiTexts('zh').unreachable);
    const b = h.add();
    h.m.pumpAiTasks();
    // Entries in h.remote stay after they are settled, so the second request has index 1. A reply
    // of spaces alone counts as empty.
    h.remote[1].resolve('  ');
    await h.settle();
    assert.equal(b.error, '记忆系统没有返回回复内容');
    // With no profile the task fails without a remote reply to wait for, since none is resolved
    // here. Its controller is cleared when the run ends.
    h.store.cfg.aiReplyConfigured = false;
    const c = h.add();
    h.m.pumpAiTasks();
    await h.settle();
    assert.equal(c.error, '请先配置当前账号自己的 AI 分身');
    assert.equal(h.transients.at(-1)?.title, 'AI青柚回复失败');
    assert.equal(c.controller, undefined);
  });

  it('an adviser task runs through its own runner in a shared slot', () => {
    const h = managerHarness();
    h.add({ kind: 'deep_thought', id: 'vorlin-deep-1' });
    // The event is checked without a settle, so the pump must call the adviser runner before it
    // returns.
    h.m.pumpAiTasks();
    assert.ok(h.events.includes('deep vorlin-deep-1'));
  });
});

describe('the list', () => {
  it('the 31st task drops the oldest; terminal tasks go first; a dropped live task is aborted', () => {
    const h = managerHarness();
    const first = h.add({ status: 'running', controller: new AbortController() });
    // One running and 29 ready tasks fill the list to its cap of 30. With no ended task to drop,
    // the next add pushes out the oldest although it is still running. That also shows that a
    // ready task does not count as ended.
    for (let i = 0; i < 29; i++) h.add({ status: 'ready' });
    h.add();
    assert.equal(h.m.tasks().length, 30);
    assert.ok(!h.m.tasks().includes(first));
    assert.equal(first.controller!.signal.aborted, true);
    assert.equal(first.status, 'cancelled');
    // Marking the task at index 5 as inserted makes it the one to go, ahead of the older task at
    // index 0.
    const done = h.m.tasks()[5] as AiTask;
    done.status = 'inserted';
    const oldest = h.m.tasks()[0];
    h.add();
    assert.ok(!h.m.tasks().includes(done));
    assert.ok(h.m.tasks().includes(oldest));
  });

  it('without a login token the list is empty; with one, the account\'s tasks newest first', () => {
    const h = managerHarness();
    const a = h.add();
    const b = h.add();
    assert.deepEqual(h.m.listForAccount(), [b, a]);
    // The two older tasks are not removed by this; they just belong to an earlier epoch, so the
    // list for the account leaves them out.
    h.guard.rotate();
    const c = h.add();
    assert.deepEqual(h.m.listForAccount(), [c]);
    h.store.cfg.appToken = '';
    assert.deepEqual(h.m.listForAccount(), []);
  });

  it('the hotkey pastes the shown ready task, else the newest ready one', () => {
    const h = managerHarness();
    const a = h.add({ status: 'ready' });
    const b = h.add({ status: 'ready' });
    // The newest task of all is still queued, so the hotkey must pass over it and take b.
    h.add({ status: 'queued' });
    assert.equal(h.m.readyAiTaskForPaste(), b);
    h.m.setShownTaskId(a.id);
    assert.equal(h.m.readyAiTaskForPaste(), a);
  });

  it('discard clears the shown task and counts what it discarded', () => {
    const h = managerHarness();
    const a = h.add({ status: 'ready', replyText: 'r' });
    h.m.setShownTaskId(a.id);
    assert.equal(h.m.discardAiTasks((t) => t === a), 1);
    assert.equal(h.m.shownTaskId(), null);
    // A second discard finds nothing live and counts 0, so a task is not counted twice.
    assert.equal(h.m.discardAiTasks(() => true), 0);
  });
});

describe('an adviser task taken away', () => {
  it('tells the floating window why, when it was still live; a reset and an ended task do not', () => {
    const h = managerHarness();
    const states: { taskId: string; phase: string; message: string }[] = [];
    h.ports.sendDeepThoughtState = (st) => { states.push(st); };
    const deep = (o: Partial<AiTask> = {}) => h.add({ kind: 'deep_thought', status: 'running', ...o });
    const a = deep();
    // The second argument gives the reason, which chooses the message: "center" for a single
    // cancel, "cleared" for emptying the list.
    h.m.discardAiTasks((t) => t === a, 'center');
    const b = deep({ status: 'listening' });
    h.m.discardAiTasks((t) => t === b, 'cleared');
    const c = deep({ status: 'queued' });
    // 15 minutes is the limit for an adviser task, so c times out. The two tasks cancelled before
    // must not be announced a second time by this sweep.
    h.clock.now += 15 * 60 * 1000;
    h.m.expireAiTasks();
    // Two cases that must stay silent: an adviser task that has already ended, and a live task of
    // the ordinary reply kind.
    const ended = deep({ status: 'inserted', insertedAt: h.clock.now });
    h.m.discardAiTasks((t) => t === ended, 'center');
    const plain = h.add({ status: 'running' });
    h.m.discardAiTasks((t) => t === plain, 'center');
    assert.deepEqual(states, [
      { taskId: a.id, phase: 'cancelled', message: '已在回复任务中心取消' },
      { taskId: b.id, phase: 'cancelled', message: '已在回复任务中心清空' },
      { taskId: c.id, phase: 'cancelled', message: '等待超时，任务已取消' },
    ]);
    h.ui.lang = 'en';
    const d = deep();
    // With d these make 31 tasks, one over the cap, so d is pushed out as the oldest live one and
    // its message gives that reason.
    for (let i = 0; i < 30; i++) h.add({ status: 'queued' });
    assert.deepEqual(states.at(-1), { taskId: d.id, phase: 'cancelled', message: 'Too many tasks; an older task was cancelled' });
    // Empties the array in place, because the port above keeps writing to this same one.
    states.length = 0;
    deep();
    h.m.resetAiAccountRuntime();
    assert.deepEqual(states.map((x) => x.phase), ['idle'], 'the reset tells its own record only');
  });
});
