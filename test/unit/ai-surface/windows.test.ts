// The reply ball's state, place and visibility and the reply centre window,
// on the test platform with fake timers.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setPlatform } from '../../../app/platform';
import type { TransientBall } from '../../../app/ai-reply/task-manager';
import type { AiTask } from '../../../app/ai-reply/task-types';
import { hotkeyLabelIn } from '../../../app/ai-reply/task-rows';
import { computeBall } from '../../../app/ai-surface/ball-state';
import { createAiSurface, type SurfacePorts } from '../../../app/ai-surface/windows';
import { createTestPlatform, type TestWindow } from '../../platform';
import { task } from '../ai-reply/task-fixture';

/**
 * The least input computeBall takes; each test spreads it and overrides what it is about. The
 * fixed etaText makes the expected subtitles exact.
 */
const base = { shownTaskId: null, deepThoughtCurrent: null, transient: null, chordHeld: false, currentName: 'AI青柚', hotkeyLabel: 'F8', etaText: () => '预计剩余约 12 秒' };

describe('the ball state', () => {
  it('follows the described task by the table, with the counts', () => {
    const cases: [Partial<AiTask>, { state: string; title: string; subtitle: string }][] = [
      [{ status: 'queued' }, { state: 'working', title: 'AI青柚正在回复中', subtitle: 'WeChat · 张三 · 预计剩余约 12 秒' }],
      [{ status: 'running', assistantName: '  小青 ' }, { state: 'working', title: '小青正在思考中', subtitle: 'WeChat · 张三 · 预计剩余约 12 秒' }],
      [{ status: 'ready' }, { state: 'ready', title: 'AI青柚回复已生成', subtitle: '把光标放到目标位置，按 F8 粘贴' }],
      [{ status: 'error', error: '<b>坏</b>' }, { state: 'error', title: 'AI青柚回复失败', subtitle: '<b>坏</b>' }],
      [{ status: 'error', error: '' }, { state: 'error', title: 'AI青柚回复失败', subtitle: '请打开任务中心查看' }],
      [{ status: 'running', conversationName: '', target: { appId: 'a', appName: '', windowTitle: '', x: 0, y: 0, width: 1, height: 1 } }, { state: 'working', title: 'AI青柚正在思考中', subtitle: ' · 当前聊天 · 预计剩余约 12 秒' }],
      [{ status: 'inserted' }, { state: 'idle', title: 'AI青柚', subtitle: '按 F8 读取当前聊天' }],
    ];
    for (const [o, want] of cases) {
      const t = task(o);
      // A pasted task no longer describes the ball by itself, so it is passed as preferred to
      // reach the table at all; it then gives the idle texts. The table also covers the edges:
      // blanks around an assistant name are trimmed, an empty error gets a hint, and an empty chat
      // name becomes a general one while an empty app name just leaves its place blank.
      const { record } = computeBall({ ...base, tasks: [t], preferred: o.status === 'inserted' ? t : undefined });
      assert.deepEqual({ state: record.state, title: record.title, subtitle: record.subtitle }, want, JSON.stringify(o));
    }
    const three = [task({ id: 'a', status: 'running' }), task({ id: 'b', status: 'queued' }), task({ id: 'c', status: 'ready' })];
    // One task in each of three states, so that a count mixed up with another state would show as
    // 2 or 0.
    const { record } = computeBall({ ...base, tasks: three });
    assert.deepEqual([record.running, record.queued, record.ready], [1, 1, 1]);
  });

  it('names the macOS reply hotkey in the UI language', () => {
    // Only the word for the right-hand key is translated. Labels without it come back unchanged in
    // either language.
    for (const [label, lang, want] of [['右 Cmd + P', 'en', 'Right Cmd + P'], ['右 Cmd + P', 'zh', '右 Cmd + P'], ['F8', 'en', 'F8'], ['Ctrl + Alt + R', 'en', 'Ctrl + Alt + R']] as const) {
      assert.equal(hotkeyLabelIn(label, lang), want, label + ' ' + lang);
    }
  });

  it('builds its texts in English when the UI language is English', () => {
    // etaText is replaced too, because computeBall takes the remaining time as a ready-made text
    // and does not translate it. The chat name 张三 is data and stays as it is in the English table.
    const en = { ...base, etaText: () => 'About 12 seconds left', lang: 'en' as const };
    const cases: [Partial<AiTask>, { state: string; title: string; subtitle: string }][] = [
      [{ status: 'queued' }, { state: 'working', title: 'AI青柚 is replying', subtitle: 'WeChat · 张三 · About 12 seconds left' }],
      [{ status: 'running', assistantName: '  Kiwi ' }, { state: 'working', title: 'Kiwi is thinking', subtitle: 'WeChat · 张三 · About 12 seconds left' }],
      [{ status: 'ready' }, { state: 'ready', title: 'AI青柚: reply ready', subtitle: 'Place the cursor, press F8 to paste' }],
      [{ status: 'error', error: 'HTTP 500' }, { state: 'error', title: 'AI青柚: reply failed', subtitle: 'HTTP 500' }],
      [{ status: 'error', error: '' }, { state: 'error', title: 'AI青柚: reply failed', subtitle: 'Open the reply tasks window for details' }],
      [{ status: 'running', conversationName: '', target: { appId: 'a', appName: '', windowTitle: '', x: 0, y: 0, width: 1, height: 1 } }, { state: 'working', title: 'AI青柚 is thinking', subtitle: ' · Current chat · About 12 seconds left' }],
      [{ status: 'inserted' }, { state: 'idle', title: 'AI青柚', subtitle: 'Press F8 to read the current chat' }],
    ];
    for (const [o, want] of cases) {
      const t = task(o);
      const { record } = computeBall({ ...en, tasks: [t], preferred: o.status === 'inserted' ? t : undefined });
      assert.deepEqual({ state: record.state, title: record.title, subtitle: record.subtitle }, want, JSON.stringify(o));
    }
    // With no tasks at all the idle hint is used, and it has to follow the language as well.
    assert.equal(computeBall({ ...en, tasks: [] }).record.subtitle, 'Press F8 to read the current chat');
    assert.equal(computeBall({ ...base, lang: 'zh', tasks: [] }).record.subtitle, '按 F8 读取当前聊天');
  });

  it('a transient about another task never covers the shown task; visibility by the rules', () => {
    const shown = task({ id: 's', status: 'running' });
    const other = task({ id: 'o', status: 'ready' });
    // Called without an id, this gives a message about no task in particular, like those of the
    // trigger's gates. The three checks below differ only in this id.
    const about = (id?: string): TransientBall => ({ taskId: id, state: 'ready', title: 'T', subtitle: '' });
    assert.equal(computeBall({ ...base, tasks: [shown, other], shownTaskId: 's', transient: about('o') }).record.title, 'AI青柚正在思考中');
    assert.equal(computeBall({ ...base, tasks: [shown, other], shownTaskId: 's', transient: about('s') }).record.title, 'T');
    assert.equal(computeBall({ ...base, tasks: [shown, other], shownTaskId: 's', transient: about() }).record.title, 'T');
    // No tasks unless given, so each rule is checked with just the input that decides it.
    const vis = (o: Partial<Parameters<typeof computeBall>[0]>) => computeBall({ ...base, tasks: [], ...o }).visibility;
    assert.equal(vis({ tasks: [task({ status: 'running' })] }), 'show');
    assert.equal(vis({ chordHeld: true }), 'show');
    assert.equal(vis({ transient: about() }), 'show');
    // A ready task with no message asks for a delayed hide, while a pasted one is simply hidden:
    // the window turns 'hide-soon' into the short wait tested further down.
    assert.equal(vis({ tasks: [task({ status: 'ready' })] }), 'hide-soon');
    assert.equal(vis({ tasks: [task({ status: 'inserted' })] }), 'hide');
    // The adviser task of the running recording hides the ball at once, even beside an ordinary running task.
    const deep = task({ id: 'd', kind: 'deep_thought', status: 'listening' });
    // The running task alone would give 'show', as checked above, so this proves that the
    // recording's task has the stronger say.
    assert.equal(vis({ tasks: [task({ status: 'running' }), deep], deepThoughtCurrent: deep }), 'hide-now');
    for (const s of ['capturing', 'listening', 'queued', 'running'] as const) {
      const d = task({ kind: 'deep_thought', status: s });
      assert.equal(vis({ tasks: [d], deepThoughtCurrent: d }), 'hide-now', s);
      // The answer to the user's own press (a gate, the reading, its failure) shows even then.
      assert.equal(vis({ tasks: [d], deepThoughtCurrent: d, transient: about() }), 'show', s);
      // A message tied to another task does not count as an answer to the user's press, so the
      // recording still keeps the ball away.
      assert.equal(vis({ tasks: [d], deepThoughtCurrent: d, transient: about('other') }), 'hide-now', s);
    }
    // A ready or failed adviser task, told in the floating window already, silences nothing: an ordinary
    // task running meanwhile shows its progress, and the ordinary hotkey's messages show.
    for (const s of ['ready', 'error'] as const) {
      // The creation times make the adviser task by far the newest, 9e12 against 1. If the newest
      // task were simply described, the ball would pick the adviser task; the ordinary one must
      // win all the same.
      const d = task({ id: 'd-' + s, kind: 'deep_thought', status: s, createdAt: 9e12 });
      const ordinary = task({ id: 'o-' + s, status: 'running', createdAt: 1 });
      const b = computeBall({ ...base, tasks: [ordinary, d], shownTaskId: null });
      assert.deepEqual([b.visibility, b.record.title], ['show', 'AI青柚正在思考中'], s);
      assert.equal(vis({ tasks: [d], shownTaskId: d.id, transient: about() }), 'show', s);
    }
    // Once described, it keeps the ball hidden without being the recording's task.
    assert.equal(vis({ tasks: [task({ kind: 'deep_thought', status: 'running' })] }), 'hide-now');
    // In these finished states an adviser task loses its hold on the ball even when it is the
    // described one, which passing it as preferred makes sure of.
    for (const s of ['inserted', 'paste_unverified', 'cancelled', 'stale'] as const) assert.notEqual(vis({ tasks: [task({ kind: 'deep_thought', status: s })], preferred: task({ kind: 'deep_thought', status: s }) }), 'hide-now', s);
  });
});

/**
 * Builds the real surface on a test platform with one 1920 × 1080 display whose work area ends at
 * 1040. The ports read the mutable state object on each call, so a test changes tasks, language or
 * chord there and then calls notifyAiUi to push the change. Time passes only through advance.
 */
function surfaceHarness(scale = 1) {
  const p = createTestPlatform({ os: 'win32', displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: scale }] });
  // The platform is set globally, so a new harness replaces the one before. A test should use one
  // harness at a time and not return to an older one.
  setPlatform(p);
  const clock = { now: 0 };
  const timers: { at: number; fn: () => void; id: number }[] = [];
  let nid = 0;
  // Window messages and remembered cursor targets share this list. The latter carry the role '-'
  // and the channel 'cursor', so filtering by channel keeps them apart.
  const sent: { role: string; channel: string; payload: unknown }[] = [];
  const state = { tasks: [] as AiTask[], shown: null as string | null, chord: false, deep: null as AiTask | null, lang: 'zh' as 'zh' | 'en' };
  const ports: SurfacePorts = {
    createWindow: (o) => p.createWindow(o),
    displayNearestPoint: (pt) => p.displayNearestPoint(pt),
    cursorPoint: () => ({ x: 10, y: 10 }),
    centerGeometry: () => ({ width: 760, height: 720, minWidth: 620, minHeight: 500, x: 580, y: 160, useContentSize: true }),
    windowIcon: () => ({ png: new Uint8Array([1, 2]) }),
    send: (w, channel, payload) => { sent.push({ role: w.role, channel, payload }); },
    tasks: () => state.tasks,
    rows: () => state.tasks.map((t) => ({ id: t.id } as never)),
    shownTaskId: () => state.shown,
    deepThoughtCurrent: () => state.deep,
    chordHeld: () => state.chord,
    currentName: () => 'AI青柚',
    hotkeyLabel: () => 'F8',
    etaText: () => '', uiLang: () => state.lang,
    lastExternalTarget: () => null,
    foregroundNow: async () => ({ id: '777', name: 'Chat' }),
    isOwnForeground: () => false,
    rememberCursorTarget: (w) => { sent.push({ role: '-', channel: 'cursor', payload: w.id }); },
    // The due time is fixed from the fake clock when the timer is set, and the running number lets
    // clearTimer find it again.
    setTimer: (fn, ms) => { const id = ++nid; timers.push({ at: clock.now + ms, fn, id }); return id; },
    // An unknown id is ignored. That happens for a timer that has already fired, since advance
    // takes it off the list before running it.
    clearTimer: (id) => { const i = timers.findIndex((t) => t.id === id); if (i >= 0) timers.splice(i, 1); },
    log: () => undefined,
  };
  const s = createAiSurface(ports);
  // Runs the timers due within the span in order of time, including one due exactly at its end,
  // which lets tests step to 5999 ms and then 1 ms more.
  const advance = (ms: number) => {
    const end = clock.now + ms;
    for (;;) {
      // Sorted anew in each round because a callback may set further timers, and these may be due
      // within the same span.
      timers.sort((a, b) => a.at - b.at);
      if (!timers.length || timers[0].at > end) break;
      const t = timers.shift()!;
      // The clock is moved to the timer's own time before it runs. A timer set inside it then
      // counts from there: one of 350 ms set by a callback at 6000 is due at 6350, even within one
      // long advance.
      clock.now = t.at;
      t.fn();
    }
    // Time that holds no timer has to pass too, or the next timer would be set from too early a
    // moment.
    clock.now = end;
  };
  const ball = () => p.windows.find((w) => w.role === 'reply-ball') as TestWindow | undefined;
  return { p, s, state, sent, advance, ball };
}

describe('the ball window', () => {
  it('is made once, 340 × 66, frameless, on top, never focusable, loads the ball page and sits bottom centre', () => {
    const h = surfaceHarness();
    h.state.tasks = [task({ status: 'running', target: { appId: 'a', appName: 'A', windowTitle: '', x: 100, y: 100, width: 400, height: 300 } })];
    h.s.notifyAiUi();
    // The second call changes nothing, so the counts below tell the work of the first push from
    // what a repeated push may do.
    h.s.notifyAiUi();
    const wins = h.p.windows.filter((w) => w.role === 'reply-ball');
    assert.equal(wins.length, 1);
    const w = wins[0];
    const o = w.opts;
    assert.deepEqual([o.width, o.height, o.minWidth, o.maxWidth, o.minHeight, o.maxHeight, o.frame, o.transparent, o.hasShadow, o.alwaysOnTop, o.skipTaskbar, o.focusable, o.resizable, o.show, o.bridge],
      [340, 66, 340, 340, 66, 66, false, true, false, true, true, false, false, false, true]);
    assert.equal(w.loadedPage, 'reply-ball');
    // Centred in the work area and not over the target's window: (1920 - 340) / 2 = 790. The lower
    // edge is at 942 + 66 = 1008, which leaves 32 to the end of the work area at 1040.
    assert.deepEqual(w.getBounds(), { x: 790, y: 942, width: 340, height: 66 });
    assert.equal(w.isVisible(), true);
    assert.equal(h.p.of('window.showInactive').length, 1, 'raised only when it was hidden');
    assert.equal(h.p.of('window.setBounds').length, 1, 'moved only when its place changed');
    assert.equal(h.p.of('window.show').length, 0, 'never activated');
    // The per-second refresh leaves the stacking alone; a ball pushed out of the top band goes back on top.
    const tops = () => h.p.of('window.setAlwaysOnTop').length;
    // Creating and showing the window has already made such calls, so the refresh is compared with
    // this count and not with zero.
    const before = tops();
    h.s.notifyAiUi();
    assert.equal(tops(), before);
    // Stands in for the system taking the ball out of the top band. The call is recorded like the
    // surface's own, so only the last entry is looked at below.
    w.setAlwaysOnTop(false);
    h.s.notifyAiUi();
    assert.deepEqual(h.p.of('window.setAlwaysOnTop').slice(-1).map((a) => [a.flag, a.level]), [[true, 'screen-saver']]);
    // The window was visible all along, so putting the flag back must not raise it a second time.
    assert.equal(h.p.of('window.moveTop').length, 1, 'raised only when it was hidden');
    // Each push sends a fresh record, so the newest one is taken. It carries the counts next to
    // the texts.
    const st = h.sent.filter((x) => x.channel === 'ai-reply-state').at(-1)!.payload as Record<string, unknown>;
    assert.deepEqual([st.state, st.title, st.running], ['working', 'AI青柚正在思考中', 1]);
    // A switch of the UI language shows on the next push.
    h.state.lang = 'en';
    h.s.notifyAiUi();
    const en = h.sent.filter((x) => x.channel === 'ai-reply-state').at(-1)!.payload as Record<string, unknown>;
    assert.equal(en.title, 'AI青柚 is thinking');
  });

  it('keeps exactly 340 × 66 and its place over an hour of refreshes when the read-back size is a pixel off', () => {
    const h = surfaceHarness(1.5);
    h.state.tasks = [task({ status: 'running' })];
    h.s.notifyAiUi();
    const w = h.ball()!;
    // The true reading is kept aside, because the window's own method is about to give a false
    // size and the final check needs the real one.
    const real = w.getBounds.bind(w);
    // Scaled displays can report a size rounded up by a pixel. If the surface passed the size it
    // reads back into its next setBounds, the ball would grow by a pixel with each refresh.
    w.getBounds = () => { const b = real(); return { ...b, width: b.width + 1, height: b.height + 1 }; };
    const set: string[] = [];
    const setBounds = w.setBounds.bind(w);
    w.setBounds = (b) => { set.push(JSON.stringify(b)); setBounds(b); };
    // One refresh per second makes 3600 in an hour, enough for the smallest drift to add up to
    // something plain.
    for (let i = 0; i < 3600; i++) h.s.notifyAiUi();
    // The reading never equals the wanted place, so each refresh sets the bounds again. That is
    // harmless as long as the values come from the fixed size, which the last check shows by
    // reducing all calls to one distinct rectangle.
    assert.equal(set.length, 3600);
    assert.deepEqual(real(), { x: 790, y: 942, width: 340, height: 66 });
    assert.deepEqual([...new Set(set)], [JSON.stringify({ x: 790, y: 942, width: 340, height: 66 })]);
  });

  it('a ready task: the ready transient for 6 s, then hidden 350 ms later; the chord keeps it', () => {
    const h = surfaceHarness();
    const t = task({ id: 'r', status: 'ready' });
    h.state.tasks = [t];
    // The timeline from here: the message ends at 6000 ms, the ready task then asks for the
    // delayed hide, and the ball goes at 6350 ms.
    h.s.setAiTransient({ taskId: 'r', state: 'ready', title: 'AI青柚回复已生成', subtitle: 'x' }, 6000);
    assert.equal(h.ball()!.isVisible(), true);
    h.advance(5999);
    assert.equal(h.ball()!.isVisible(), true);
    h.advance(1);
    // The message is cleared by the surface's own timer, and that same moment starts the 350 ms.
    // The ball is still visible here.
    assert.equal(h.s.transient(), null);
    h.advance(349);
    assert.equal(h.ball()!.isVisible(), true);
    h.advance(1);
    assert.equal(h.ball()!.isVisible(), false);
    // The chord held: shown and kept.
    h.state.chord = true;
    h.s.notifyAiUi();
    assert.equal(h.ball()!.isVisible(), true);
    // A hide asked for with no delay. It must look at the chord when its time comes, or it would
    // take away the ball that tells the user to release the keys.
    h.s.hideAiBall(0);
    h.advance(10);
    assert.equal(h.ball()!.isVisible(), true);
    // A transient replaced before its time is not cleared by the old timer.
    h.state.chord = false;
    // This message would end after 100 ms, but the next one takes its place at once and has no
    // end. At 200 ms the first timer's time is past and B must still be there.
    h.s.setAiTransient({ state: 'working', title: 'A', subtitle: '' }, 100);
    h.s.setAiTransient({ state: 'working', title: 'B', subtitle: '' }, 0);
    h.advance(200);
    assert.equal(h.s.transient()?.title, 'B');
  });

  it('the adviser task hides the ball at once', () => {
    const h = surfaceHarness();
    h.state.tasks = [task({ status: 'running' })];
    h.s.notifyAiUi();
    assert.equal(h.ball()!.isVisible(), true);
    const deep = task({ id: 'd', kind: 'deep_thought', status: 'capturing' });
    h.state.tasks.push(deep);
    h.state.deep = deep;
    // No time is advanced after this push: hiding for a recording happens within the call and does
    // not go through the delayed hide, although an ordinary task is still running.
    h.s.notifyAiUi();
    assert.equal(h.ball()!.isVisible(), false);
  });
});

describe('the reply centre window', () => {
  it('opens once with its title and size, is focused again on a second open, and remembers the window in front', async () => {
    const h = surfaceHarness();
    h.s.openAiReplyCenter();
    h.s.openAiReplyCenter();
    const wins = h.p.windows.filter((w) => w.role === 'reply-center');
    assert.equal(wins.length, 1);
    const o = wins[0].opts;
    assert.deepEqual([o.width, o.height, o.minWidth, o.minHeight, o.title, o.bridge, o.autoHideMenuBar, o.icon?.png.length], [760, 720, 620, 500, 'Vorlin · AI青柚回复任务', true, true, 2]);
    assert.equal(wins[0].loadedPage, 'reply-center');
    // The window in front is learnt through a promise, which the fake timers do not drive. One
    // real turn of the event loop lets it settle before the check.
    await new Promise((r) => setImmediate(r));
    // 777 is the id that foregroundNow gives in the harness, so the entry shows that the window in
    // front was looked up and handed on as the cursor target.
    assert.ok(h.sent.some((x) => x.channel === 'cursor' && x.payload === '777'));
    h.s.notifyAiUi();
    // The same notification that feeds the ball also tells an open centre that its list has
    // changed.
    assert.ok(h.sent.some((x) => x.role === 'reply-center' && x.channel === 'ai-reply-tasks-changed'));
    h.s.setCenterTitle('Vorlin · 小青回复任务');
    assert.ok(h.p.of('window.setTitle').some((a) => a.title === 'Vorlin · 小青回复任务'));
    assert.equal(h.s.centerVisible(), true);
    // Hiding keeps the window; closing it, as done below, is what makes the surface forget it, so
    // that no call is made on a closed window.
    h.s.hideAiWindows();
    assert.equal(h.s.centerVisible(), false);
    wins[0].closeByUser();
    assert.equal(h.s.centerWindow(), null);
  });

  it('is titled in the UI language', () => {
    // A fresh harness per language is needed because the centre is made once and its title is read
    // from the options given at creation.
    for (const [lang, title] of [['zh', 'Vorlin · AI青柚回复任务'], ['en', 'Vorlin · AI青柚 reply tasks']] as const) {
      const h = surfaceHarness();
      h.state.lang = lang;
      h.s.openAiReplyCenter();
      assert.equal(h.p.windows.find((w) => w.role === 'reply-center')!.opts.title, title);
    }
  });
});
