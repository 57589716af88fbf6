// Block submission, clean-up and the zone's controls of notes mode in the
// real floating page (headless Chromium, the page's clock under the test's
// control). The clean-up service answers through a scripted `fetch` in the
// page that reads the request forms as the service would; the whole program
// against the real speech stand-in is the end-to-end test's.

import { describe, it, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { pauseClockAhead, startFloatHarness, type FloatHarness, type FloatPage } from './float-harness';

/**
 * One scripted reply. The fake `fetch` looks at `never` first, then waits `delayMs`, then checks
 * `fail`, so a reply with both a delay and a failure fails late. `text` and `answered` matter only
 * when neither `never` nor `fail` is set.
 */
interface Answer { text?: string; answered?: number[]; delayMs?: number; fail?: boolean; never?: boolean }

/**
 * The harness lives for the whole suite, while `fp` is replaced before each test, so no page state
 * passes from one test to the next.
 */
let h: FloatHarness;
let fp: FloatPage;

/**
 * Passed to `evaluate`, so it runs inside the page from its source text and can't use variables of
 * this module. `Answer` is only a type and is gone by then.
 */
const BOOT = () => {
  const w = window as unknown as Record<string, unknown>;
  const reqs: Record<string, unknown>[] = [];
  // Each form has its own first-in, first-out queue, so a test can script a topic and a block
  // without caring which request leaves first.
  const queues: Record<string, Answer[]> = { block: [], topic: [], title: [] };
  w.__cleanup = { reqs, queues };
  window.fetch = (async (_url: string, init: RequestInit) => {
    const body = JSON.parse(String(init.body)) as Record<string, unknown>;
    // Recorded before any reply is worked out, so requests that hang or fail still count in
    // `reqs()`.
    reqs.push(body);
    const form = body.title === true ? 'title' : body.topic === true ? 'topic' : 'block';
    // With nothing queued, a block comes back as its own text with no questions answered, while a
    // topic or title comes back empty. Tests need to script only the replies they care about.
    const a: Answer = queues[form].shift() ?? (form === 'block' ? { text: String(body.text), answered: [] } : { text: '' });
    // This promise never settles, so only a time limit in the page can end the wait.
    if (a.never) return new Promise(() => undefined);
    // The delay runs on the page's clock, so it passes only while a test calls `run`.
    if (a.delayMs) await new Promise((ok) => setTimeout(ok, a.delayMs));
    // A real `fetch` also rejects with a `TypeError` when the network fails, so the page takes its
    // rejection path and sees no HTTP status.
    if (a.fail) throw new TypeError('network');
    // `JSON.stringify` drops undefined fields, so a reply scripted without `answered` arrives with
    // no such key at all.
    return new Response(JSON.stringify({ text: a.text, answered: a.answered }), { status: 200 });
  }) as typeof fetch;
};

async function setUp(): Promise<void> {
  // The scripted `fetch` goes in before the meeting starts, so every request that follows is
  // caught.
  await fp.page.evaluate(BOOT);
  await fp.page.evaluate(() => {
    const F = (window as unknown as { __floatTest: Record<string, any> }).__floatTest;
    F.stream.backendUrl = 'wss://speech.test/api/ws-asr?key=k';
    F.stream.active = true;
    // 1 is the WebSocket state OPEN. The offline test later swaps in 3, CLOSED.
    F.stream.ws = { readyState: 1 };
    F.notes.meeting.startMeeting(0);
    F.notes.segments.resetSegments();
    F.notes.zone.setUpZone();
  });
}

/** Says a sentence: one definite utterance after the last. */
async function say(text: string): Promise<void> {
  await fp.page.evaluate((t) => {
    const F = (window as unknown as { __floatTest: Record<string, any> }).__floatTest;
    // The utterance starts at the meeting's own `covered` mark and lasts 1000 ms, so it lies
    // beyond the speech already counted.
    const m = F.notes.meeting.meeting();
    F.notes.meeting.meetIngest([{ text: t, definite: true, start_time: m.covered, end_time: m.covered + 1000 }], Date.now());
  }, text);
}

/**
 * `evaluate` takes a single argument, hence the tuple. A reply is taken off its queue when the
 * request is made, so queue it before submitting.
 */
const queue = (form: string, ...a: Answer[]) => fp.page.evaluate(([f, list]) => {
  ((window as unknown as { __cleanup: { queues: Record<string, Answer[]> } }).__cleanup.queues[f as string]).push(...(list as Answer[]));
}, [form, a] as const);
/**
 * Returns a copy of the list as it stands at the call; fetch it again after more time has run.
 */
const reqs = () => fp.page.evaluate(() => (window as unknown as { __cleanup: { reqs: unknown[] } }).__cleanup.reqs) as Promise<Record<string, unknown>[]>;
/**
 * The `void` and the block body keep `evaluate` from waiting for the submission. Waiting would
 * hang, because the page's clock stands still until the test calls `run`.
 */
const submit = (reason = 'button', cur = true) => fp.page.evaluate(([r, c]) => {
  void (window as unknown as { __floatTest: Record<string, any> }).__floatTest.notes.segments.czSubmit(r, c);
}, [reason, cur] as const);
/**
 * Payloads sent on one channel, oldest first.
 */
const sent = async (ch: string) => (await fp.calls(ch)).map((c) => c.payload);
const run = (ms: number) => fp.page.clock.runFor(ms);
/**
 * Read out as plain values, because a DOM element can't be handed back from the page as data.
 */
const btn = () => fp.page.evaluate(() => {
  const b = document.getElementById('czsub') as HTMLButtonElement;
  return { text: b.textContent, hidden: b.hidden, disabled: b.disabled, notext: b.classList.contains('notext'), p: b.style.getPropertyValue('--p') };
});

describe('notes mode: blocks and the clean-up zone', () => {
  before(async () => { h = await startFloatHarness(); });
  after(async () => { await h.close(); });
  beforeEach(async () => {
    // The star band is not what these tests look at (notes-stars does); hidden, it costs no frames.
    fp = await h.open({ height: 700, clock: true, behind: true, answers: { 'get-lang': 'zh', 'cycle-density': 'digest', 'copy-text': undefined } });
    // The page's time moves only when a test says so, however long a busy machine takes between steps.
    await pauseClockAhead(fp.page);
    await fp.fire('config', { meeting: true, polish: true, backendUrl: 'wss://speech.test/api/ws-asr?key=k' });
    // Comes after the settings message, so the meeting starts with clean-up already switched on.
    await setUp();
  });
  afterEach(async () => { await fp.close(); });

  it('the first block carries the header with the topic; later blocks the running context', async () => {
    await queue('topic', { text: '预算会' });
    await queue('block', { text: '预算安排\n  本季度**预算**收紧。\n问：谁来负责？', answered: [] });
    await say('第一段');
    await submit();
    await run(100);
    // The 1 is the id that the first block's question gets; the second request lists it under
    // `openq`.
    await queue('block', { text: '答：张三负责。', answered: [1] });
    await say('第二段');
    await submit('hotkey');
    await run(100);
    const r = await reqs();
    const blocks = r.filter((q) => q.meeting === true);
    // `Object.keys` keeps insertion order, so this pins the order of the fields as well as their
    // names.
    assert.deepEqual(Object.keys(blocks[0]), ['text', 'duration_ms', 'meeting', 'ctx', 'topic', 'seq', 'heads', 'openq', 'marks', 'density']);
    assert.deepEqual(r.find((q) => q.topic === true), { text: '第一段', topic: true });
    // What the first block left behind: its cleaned text as `ctx`, its title line in `heads`, its
    // bold words in `marks` and its unanswered question in `openq`.
    assert.deepEqual(blocks[1], {
      text: '第二段', duration_ms: 60000, meeting: true, ctx: '预算安排\n\u3000\u3000本季度**预算**收紧。\n问：谁来负责？', topic: '预算会',
      seq: 2, heads: ['预算安排'], openq: [{ id: 1, q: '谁来负责？' }], marks: ['预算'], density: 'balanced',
    });
    const pastes = await sent('paste-chunk') as string[];
    assert.match(pastes[0], /^会议纪要\n\d{4}-\d{2}-\d{2} \d{2}:\d{2}\n主题：预算会\n\n预算安排\n\u3000\u3000本季度/);
    assert.equal(pastes[1], '问：谁来负责？\n答：张三负责。', 'an answer never stands alone');
    const appends = await sent('note-append') as { meetingId: string; text: string }[];
    assert.equal(appends.length, 2);
    assert.match(appends[1].text, /^✦ \d{2}:\d{2}\n问：谁来负责？\n答：张三负责。\n$/);
    assert.equal(appends[0].meetingId, appends[1].meetingId);
    const cz = await fp.page.evaluate(() => (window as unknown as { __floatTest: Record<string, any> }).__floatTest.notes.segments.segments().openQ);
    // The reply named id 1 as answered, which takes that question off the open list.
    assert.deepEqual(cz, [], 'question 1 is answered');
    const grey = await fp.page.evaluate(() => Array.from(document.querySelectorAll('#mDone > p')).map((p) => p.className));
    assert.deepEqual(grey, ['done-sent', 'done-sent']);
  });

  it('a topic that does not come within 6 s gives "待补充"; a failed clean-up keeps the raw text', async () => {
    await queue('topic', { never: true });
    await queue('block', { fail: true });
    await say('原话一段');
    await submit();
    await run(5900);
    // The block's own request has already failed by now, yet nothing is pasted: the first paste
    // waits for the topic its header needs.
    assert.deepEqual(await sent('paste-chunk'), []);
    // Brings the total to 6100 ms, just past the limit.
    await run(200);
    const pastes = await sent('paste-chunk') as string[];
    assert.match(pastes[0], /\n主题：待补充\n\n原话一段$/);
    assert.equal(await fp.page.evaluate(() => document.querySelectorAll('#czone .czb.raw').length), 1);
  });

  it('the same text twice in a row is refused and stays unsubmitted; nothing pending does nothing', async () => {
    await say('重复的话');
    await submit();
    await run(100);
    // The repeat is put in by hand as a new paragraph, with exactly the text of the block just
    // sent.
    await fp.page.evaluate(() => {
      const p = document.createElement('p');
      p.textContent = '重复的话';
      document.getElementById('mDone')?.appendChild(p);
    });
    await submit();
    await run(100);
    assert.equal((await reqs()).filter((q) => q.meeting === true).length, 1);
    // An empty class means the paragraph was not marked `done-sent`, so its text still counts as
    // pending.
    assert.equal(await fp.page.evaluate(() => (document.querySelector('#mDone > p:last-child') as HTMLElement).className), '');
    const n = (await reqs()).length;
    await fp.page.evaluate(() => document.querySelector('#mDone > p:last-child')?.remove());
    await submit();
    // Counts requests of all forms, so a stray topic request would show up too.
    assert.equal((await reqs()).length, n);
  });

  it('a key point marked in a committed piece reaches the block as ⭐**…**; new speech opens a new paragraph', async () => {
    await say('今天说重点内容');
    await fp.page.evaluate(() => {
      const piece = document.querySelector('#mDone .fi') as HTMLElement;
      const t = piece.firstChild as Text;
      const r = document.createRange();
      // Offsets 3 to 5 cover 重点 in 今天说重点内容: three characters stand before it and two after.
      r.setStart(t, 3);
      r.setEnd(t, 5);
      const mark = document.createElement('mark');
      // Extracting the text collapses the range to the gap it left, so `insertNode` puts the mark
      // back in the same place.
      mark.appendChild(r.extractContents());
      r.insertNode(mark);
    });
    await submit();
    await run(100);
    await say('之后的话');
    const blocks = (await reqs()).filter((q) => q.meeting === true);
    assert.equal(blocks[0].text, '今天说⭐**重点**内容');
    assert.equal(await fp.page.evaluate(() => document.querySelectorAll('#mDone > p').length), 2);
  });

  it('the block in flight is in the snapshot until its clean-up answers', async () => {
    await queue('block', { delayMs: 60000, text: '整理后' });
    await say('飞行中的一段');
    await submit();
    await run(10);
    const snaps = await sent('snap-save') as { blocks: { md: string; pending?: boolean }[]; meetingId: string }[];
    const last = snaps[snaps.length - 1];
    // While the request is out, the snapshot holds the raw words flagged as pending, so the text
    // is in it before any reply exists.
    assert.deepEqual(last.blocks.map((b) => [b.md, b.pending === true]), [['飞行中的一段', true]]);
    assert.ok(last.meetingId);
    // 60110 ms have now passed since the submission, just over the scripted 60000.
    await run(60100);
    const after = await sent('snap-save') as { blocks: { md: string; pending?: boolean }[] }[];
    assert.deepEqual(after[after.length - 1].blocks.map((b) => [b.md, b.pending === true]), [['整理后', false]]);
  });

  it('the title request has a time limit; the note is finalised with the meeting id', async () => {
    await queue('title', { never: true });
    await say('一段');
    await submit();
    await run(100);
    await fp.page.evaluate(() => {
      (window as unknown as { __floatTest: Record<string, any> }).__floatTest.notes.segments.czNoteFinish('全文');
    });
    // Nothing is finalised after 14 s, and the note is there after 15.5 s, so the limit lies
    // between the two.
    await run(14000);
    assert.deepEqual(await sent('note-finalize'), []);
    await run(1500);
    const f = await sent('note-finalize') as { t: string; full: string; meetingId: string }[];
    assert.equal(f.length, 1);
    // The title that never came leaves an empty one, and the full text is kept all the same.
    assert.equal(f[0].t, '');
    assert.equal(f[0].full, '全文');
    const appends = await sent('note-append') as { meetingId: string }[];
    assert.equal(f[0].meetingId, appends[0].meetingId);
  });

  it('the end pastes open questions numbered, then the closing line, and sends an empty transcribed', async () => {
    // The second question is answered inside the same block, so only the first stays open for the
    // closing list.
    await queue('block', { text: '问：预算多少？\n问：谁批准？\n答：老板。' });
    await say('一段');
    await submit();
    await run(100);
    // Queued for a block nobody submits by hand: the ending has to send the last paragraph itself.
    await queue('block', { text: '问：何时上线？' });
    await say('最后一段');
    await fp.page.evaluate(() => {
      const F = (window as unknown as { __floatTest: Record<string, any> }).__floatTest;
      void F.notes.ending.endMeeting({
        polish: () => true, noteAppend: () => undefined, log: () => undefined,
        commitLive: () => undefined, markdown: () => '', setStage: () => undefined,
        texts: () => ({ finishing: 'f', injected: (t: string) => t }),
        transcribed: (t: string) => (window as unknown as { vorlin: { transcribed(t: string): void } }).vorlin.transcribed(t),
        // The ending's waits use the page's clock too, which is why the call is not awaited and
        // time is run afterwards.
        endEmpty: () => undefined, wait: (ms: number) => new Promise((ok) => setTimeout(ok, ms)),
      });
    });
    await run(3000);
    // Drops the first block's paste, which carries the header and was made before the ending.
    const pastes = (await sent('paste-chunk') as string[]).slice(1);
    assert.deepEqual(pastes, ['问：何时上线？', '\n待跟进问题\n1. 预算多少？\n2. 何时上线？', '\n（以上为本场逐字记录，请据此整理成会议纪要）']);
    assert.deepEqual((await sent('transcribed')).map((t) => (t as { text: string }).text), ['']);
  });

  it('paragraphs typed by hand reaching 1500 units go as a block at the next commit, the current one stays', async () => {
    await say('当前段落');
    await fp.page.evaluate(() => {
      const area = document.getElementById('mDone') as HTMLElement;
      // Each paragraph is inserted at the top, so the 800 one ends up above the 700 one. Together
      // they make exactly 1500, with the spoken paragraph last.
      for (const n of [700, 800]) { const p = document.createElement('p'); p.textContent = '手'.repeat(n); area.insertBefore(p, area.firstChild); }
    });
    // Typing alone sends nothing here; this sentence is the commit that triggers the block. It
    // joins the current paragraph, so there are still three.
    await say('又说一句');
    await run(100);
    const blocks = (await reqs()).filter((q) => q.meeting === true);
    assert.equal(blocks.length, 1);
    assert.equal(blocks[0].text, '手'.repeat(800) + '\n' + '手'.repeat(700));
    assert.deepEqual(await fp.page.evaluate(() => Array.from(document.querySelectorAll('#mDone > p')).map((p) => p.className)), ['done-sent', 'done-sent', '']);
  });

  it('the pause counts down in blue and submits 10 s after the last text', async () => {
    await say('停顿前最后一句');
    await run(600);
    // After 0.6 s, 9.4 s are left, and the label rounds up to 10. At 5.6 s the remaining 4.4 s
    // show as 5.
    assert.deepEqual((await btn()).text, '整理写入 · 10s');
    await run(5000);
    const mid = await btn();
    assert.equal(mid.text, '整理写入 · 5s');
    assert.equal(mid.notext, false);
    // Total 9.4 s, still short of the pause; the next step takes it to 10.6 s.
    await run(3800);
    assert.equal((await reqs()).filter((q) => q.meeting === true).length, 0, 'not before 10 s');
    await run(1200);
    assert.equal((await reqs()).filter((q) => q.meeting === true).length, 1, 'submitted at 10 s');
  });

  it('with voice heard all the time and no new text it turns orange and submits at 20 s', async () => {
    await say('一句话');
    // Voice frames come every 250 ms of the page's time while it runs on.
    const voiceFor = async (ms: number) => {
      for (let t = 0; t < ms; t += 250) {
        // The samples swing between 56 and 200, that is 72 either side of 128, the middle of a
        // byte, so the frame counts as loud.
        await fp.page.evaluate(() => (window as unknown as { __floatTest: Record<string, any> }).__floatTest.notes.zone.onVoiceFrame(Array.from({ length: 256 }, (_, i) => (i % 2 ? 200 : 56))));
        await run(250);
      }
    };
    await voiceFor(10000);
    // Ten seconds in, 10 of the 20 are left. Without the voice, the block would have gone at this
    // point.
    assert.equal((await btn()).text, '整理写入 · 10s');
    await voiceFor(1000);
    const b = await btn();
    assert.equal(b.notext, true, 'the 20 s without text decides');
    // `--p` is the share of the limit used up: 11 s of 20 s is 55, with room either side for the
    // timing of the redraw.
    assert.ok(parseFloat(b.p) >= 50 && parseFloat(b.p) < 60, b.p);
    // Total 20.5 s, just past the limit.
    await voiceFor(9500);
    assert.equal((await reqs()).filter((q) => q.meeting === true).length, 1);
  });

  it('settle, offline, empty click and paste flashes; no button with clean-up off', async () => {
    await run(600);
    assert.equal((await btn()).text, '说完一段点我');
    await fp.fire('config', { meeting: true, polish: false });
    await run(600);
    assert.equal((await btn()).hidden, true);
    await fp.fire('config', { meeting: true, polish: true });
    await run(600);
    await fp.page.click('#czsub');
    // Read without running the clock, so the message has to appear at the click itself.
    assert.equal((await btn()).text, '还没有内容');
    await run(1500);
    await fp.page.evaluate(() => { (window as unknown as { __floatTest: Record<string, any> }).__floatTest.stream.ws = { readyState: 3 }; });
    await say('离线时的话');
    // Longer than the 10 s pause, so the block would have been sent had the socket been open.
    await run(11000);
    assert.equal((await btn()).text, '网络异常 · 可手动');
    assert.equal((await reqs()).length, 0, 'offline: no automatic submission');
    await fp.page.evaluate(() => {
      const F = (window as unknown as { __floatTest: Record<string, any> }).__floatTest;
      F.stream.ws = { readyState: 1 };
      F.notes.segments.segments().lastVoice = Date.now();
    });
    await say('又一句');
    // Text last grew 1 s ago, and the next line puts the last voice 20 s back, so a fresh text
    // meets a long silence.
    await fp.page.evaluate(() => { (window as unknown as { __floatTest: Record<string, any> }).__floatTest.notes.segments.segments().lastGrow = Date.now() - 1000; });
    await fp.page.evaluate(() => { (window as unknown as { __floatTest: Record<string, any> }).__floatTest.notes.segments.segments().lastVoice = Date.now() - 20000; });
    await run(500);
    const b = await btn();
    assert.ok(b.text === '等转写跟上…' || b.text?.startsWith('整理写入'), String(b.text));
    await fp.fire('chunk-paste', 'done');
    assert.equal((await btn()).text, '✓ 已写入');
    await run(1900);
    await fp.fire('chunk-paste', 'failed');
    assert.equal((await btn()).text, '写入失败 · 已复制');
  });

  it('types a block in, then shows the user\'s and the AI\'s key points without the markers', async () => {
    await queue('block', { text: '开头⭐**用户重点**中间**AI重点**结尾' });
    await say('一段');
    await submit();
    await run(120);
    const typing = await fp.page.evaluate(() => document.querySelector('#czone .czb .czbody')?.textContent ?? '');
    assert.ok(typing.length > 0 && typing.length < 24, typing);
    await run(2000);
    const done = await fp.page.evaluate(() => ({
      text: document.querySelector('#czone .czb .czbody')?.textContent,
      hi: Array.from(document.querySelectorAll('#czone .hi')).map((e) => [e.className, e.textContent]),
      cursor: document.querySelectorAll('#czone .czcur').length,
      label: document.getElementById('czlbl')?.textContent,
    }));
    assert.equal(done.text, '开头用户重点中间AI重点结尾');
    // Only the key point with the star before its `**` gets the extra `star` class; the plain bold
    // one is the AI's.
    assert.deepEqual(done.hi, [['hi star', '用户重点'], ['hi', 'AI重点']]);
    assert.equal(done.cursor, 0);
    // The block came back as long as it went: no figure of nothing squeezed.
    assert.equal(done.label, '⚡ AI 整理');
    await fp.page.click('#cutall');
    // The copy keeps the ⭐ and `**` that the zone hides, so the marks survive in the copied text.
    assert.deepEqual(await sent('copy-text'), ['开头⭐**用户重点**中间**AI重点**结尾']);
    assert.equal(await fp.page.evaluate(() => document.getElementById('cutall')?.textContent), '✓ 已复制');
    await fp.page.evaluate(() => (window as unknown as { __floatTest: Record<string, any> }).__floatTest.notes.zone.densChip());
    assert.equal(await fp.page.evaluate(() => document.getElementById('denschip')?.textContent), '适度');
    await fp.page.click('#denschip');
    // The click is answered with the 'digest' scripted in `beforeEach`; this short run lets the
    // chip take it up.
    await run(10);
    assert.equal(await fp.page.evaluate(() => document.getElementById('denschip')?.textContent), '浓缩');
    await fp.fire('config', { meeting: true, polish: true, meetingDensity: 'full' });
    await run(10);
    assert.equal(await fp.page.evaluate(() => document.getElementById('denschip')?.textContent), '保真', 'the chip follows the settings message');
  });
});
