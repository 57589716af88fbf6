// The end of a meeting and the meeting's own safety nets in the real floating
// page, on the page's clock: the settle wait that must see results arriving
// after the stop, a block still in flight at the end, the crash snapshot that
// follows every change, and the submit button's flashes. Frames and edits
// come in tasks of their own, as they do in the program.

import { describe, it, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { pauseClockAhead, startFloatHarness, type FloatHarness, type FloatPage } from './float-harness';

/**
 * One reply of the faked service. With never set the request stays pending for good, and delayMs
 * is then not looked at.
 */
interface Answer { text?: string; delayMs?: number; never?: boolean }
type Snap = { live: string; blocks: { md: string }[]; meetingId: string };

let h: FloatHarness;
/**
 * Replaced by a fresh page before each test. The helpers below read it when called, so they work
 * only inside a test.
 */
let fp: FloatPage;

/** The clean-up service as the page's fetch: blocks answered from a queue, titles and topics empty. */
const BOOT = () => {
  // The function is sent to the page as source text, so it can use nothing from this module at run
  // time; the queues hang on window to let later evaluates fill them.
  const w = window as unknown as Record<string, unknown>;
  const queues: Record<string, Answer[]> = { block: [], topic: [], title: [] };
  w.__cleanup = { queues };
  window.fetch = (async (_url: string, init: RequestInit) => {
    const body = JSON.parse(String(init.body)) as Record<string, unknown>;
    // The title flag is looked at before the topic flag, and a request with neither counts as a
    // block.
    const form = body.title === true ? 'title' : body.topic === true ? 'topic' : 'block';
    // Queued answers go out first come, first served. With the queue empty a block is echoed
    // behind 整理：, so 第二段。 comes back as 整理：第二段。 and an assertion can tell which text was sent;
    // titles and topics come back empty.
    const a: Answer = queues[form].shift() ?? (form === 'block' ? { text: '整理：' + String(body.text) } : { text: '' });
    if (a.never) return new Promise(() => undefined);
    // This timer belongs to the page's clock, so a delay of 60000 passes as soon as a test runs
    // the clock that far, without a real minute of waiting.
    if (a.delayMs) await new Promise((ok) => setTimeout(ok, a.delayMs));
    return new Response(JSON.stringify({ text: a.text, answered: [] }), { status: 200 });
  }) as typeof fetch;
};

/** A notes recording in progress: a meeting set up, a connection open, nothing of a microphone. */
async function meeting(polish: boolean): Promise<void> {
  // With polish off the tests below expect the whole text in one transcribed message; with it on
  // they expect paste-chunk messages and an empty transcribed text.
  await fp.fire('config', { meeting: true, polish, backendUrl: 'wss://speech.test/api/ws-asr?key=k' });
  await fp.page.evaluate(BOOT);
  await fp.page.evaluate(() => {
    const F = (window as unknown as { __floatTest: Record<string, any> }).__floatTest;
    Object.assign(F.stream, { active: true, userFinishing: false, sessionDone: false });
    F.stream.ws = { readyState: 1, close() { (this as { readyState: number }).readyState = 3; } };
    F.page.active = true;
    F.rec.notes = true;
    F.rec.session = 7;
    F.rec.voiceTaskSubmitted = false;
    F.notes.meeting.startMeeting(0);
    F.notes.segments.resetSegments();
    F.notes.zone.setUpZone();
  });
}

/** One definite utterance after the last, in a task of its own. */
const say = (text: string) => fp.page.evaluate((t) => {
  const F = (window as unknown as { __floatTest: Record<string, any> }).__floatTest;
  const m = F.notes.meeting.meeting();
  // Each utterance starts where the covered audio ends and lasts 1000 ms, so with 1000 ms covered
  // it spans 1000 to 2000. Starting any earlier, it could be taken for a repeat of committed
  // speech and dropped.
  F.notes.meeting.meetIngest([{ text: t, definite: true, start_time: m.covered, end_time: m.covered + 1000 }], Date.now());
  F.notes.meeting.renderCaption();
}, text);

/**
 * Answers must be queued before the step that sends the request, since the fetch takes its answer
 * the moment it is called.
 */
const queue = (form: string, ...a: Answer[]) => fp.page.evaluate(([f, list]) => {
  ((window as unknown as { __cleanup: { queues: Record<string, Answer[]> } }).__cleanup.queues[f as string]).push(...(list as Answer[]));
}, [form, a] as const);
/**
 * Walks a dotted path from the test hook and calls the last name on its owner, so
 * notes.segments.czSubmit runs with segments as its this.
 */
const call = (fn: string, ...args: unknown[]) => fp.page.evaluate(([path, a]) => {
  let o: any = (window as unknown as { __floatTest: unknown }).__floatTest;
  const parts = (path as string).split('.');
  const name = parts.pop() as string;
  for (const p of parts) o = o[p];
  // The result is dropped on purpose: if evaluate waited for a promise such as that of
  // recording.finish, it would hang, because the page's clock moves only in a later run call.
  void o[name](...(a as unknown[]));
}, [fn, args] as const);
const run = (ms: number) => fp.page.clock.runFor(ms);
/**
 * Returns every payload on the channel since the page was opened, not just the new ones; tests
 * that want the later ones slice the list.
 */
const sent = async (ch: string) => (await fp.calls(ch)).map((c) => c.payload);
/**
 * Channel names of the one-way messages in the order they were sent, used to check what went
 * before what.
 */
const order = async () => (await fp.calls()).filter((c) => c.kind === 'message').map((c) => c.channel);

describe('notes mode: the end of a meeting and its safety nets', () => {
  before(async () => { h = await startFloatHarness(); });
  after(async () => { await h.close(); });
  beforeEach(async () => {
    // The star band is not what these tests look at (notes-stars does); hidden, it costs no frames.
    fp = await h.open({ height: 700, clock: true, behind: true, answers: { 'get-lang': 'zh' } });
    await pauseClockAhead(fp.page);
  });
  afterEach(async () => { await fp.close(); });

  // Each sentence comes 2 s after the last change, inside the quiet time the wait demands, so each
  // one has to start that time anew; a wait counted from the stop alone would lose the later
  // sentences.
  it('the settle wait sees definite results that arrive 2 s apart after the stop; the note is filed before its delivery', async () => {
    await meeting(false);
    await say('第一句。');
    await call('recording.finish');
    // Speaker separation: only definite results, seconds apart, each read by the wait in a later task.
    for (const t of ['第二句。', '第三句。', '第四句。']) {
      await run(2000);
      await say(t);
    }
    // The two checks enclose the quiet time: nothing is delivered 2.4 s after the last sentence,
    // and at 2.8 s the note is out.
    await run(2400);
    assert.deepEqual(await sent('transcribed'), [], 'still waiting: the last change is 2.4 s old');
    await run(400);
    const texts = (await sent('transcribed')) as { text: string }[];
    assert.deepEqual(texts.map((t) => t.text), ['第一句。第二句。第三句。第四句。']);
    const appends = (await sent('note-append')) as { text: string }[];
    assert.deepEqual(appends.map((a) => a.text), ['第一句。第二句。第三句。第四句。']);
    const seq = await order();
    assert.ok(seq.indexOf('note-append') < seq.indexOf('transcribed'), 'the file has the note before the snapshot goes: ' + seq.join(','));
  });

  it('a block hung in the clean-up: the end goes on after 3.9 s, and the late block joins its own meeting after the closing line', async () => {
    await meeting(true);
    // Queued ahead of the submit, so the first block takes the slow answer. The second block then
    // finds the queue empty and gets the echo at once.
    await queue('block', { delayMs: 60000, text: '迟到的整理' });
    await say('第一段。');
    await call('notes.segments.czSubmit', 'button', true);
    await run(100);
    await say('第二段。');
    await call('recording.finish');
    await run(2600);
    // The settle wait is over; the end checks the block 13 times, 300 ms apart.
    await run(3700);
    assert.deepEqual(await sent('paste-chunk'), [], 'not before 3.9 s');
    await run(2000);
    const pastes = (await sent('paste-chunk')) as string[];
    // The hung block is left out: the first paste holds the heading and the second block, the
    // second paste the closing line.
    assert.equal(pastes.length, 2, pastes.join(' | '));
    assert.match(pastes[0], /^会议纪要\n.*\n主题：待补充\n\n整理：第二段。$/);
    assert.equal(pastes[1], '\n（以上为本场逐字记录，请据此整理成会议纪要）');
    // The text already went out in chunks, so the final message is sent once with nothing in it.
    assert.deepEqual(((await sent('transcribed')) as { text: string }[]).map((t) => t.text), ['']);
    const fin = (await sent('note-finalize')) as { full: string; meetingId: string }[];
    assert.equal(fin.length, 1);
    // The submit is 8.4 s old by now, so another 60 s takes the clock past the end of the 60 s
    // delay.
    await run(60000);
    const late = (await sent('paste-chunk')) as string[];
    assert.deepEqual(late.slice(2), ['迟到的整理'], 'the late block is pasted after the closing line');
    const appends = (await sent('note-append')) as { text: string; meetingId: string }[];
    assert.match(appends[appends.length - 1].text, /迟到的整理/);
    assert.ok(appends.every((a) => a.meetingId === fin[0].meetingId), 'every block goes to the meeting\'s own file');
    assert.equal(await fp.page.evaluate(() => document.querySelectorAll('#czone .czb').length), 2, 'shown in its zone');
    const snaps = (await sent('snap-save')) as Snap[];
    assert.ok(!snaps.some((s) => s.blocks.some((b) => b.md === '迟到的整理')), 'no snapshot after the delivery');
  });

  it('a late block that completes after a newer meeting began is filed under its own meeting only', async () => {
    await meeting(true);
    await queue('block', { delayMs: 60000, text: '上一场的迟到块' });
    await say('上一场的话。');
    await call('notes.segments.czSubmit', 'button', true);
    await run(100);
    // Remembers how many appends the submit itself led to, so that only those made after the new
    // meeting are compared below.
    const first = ((await sent('note-append')) as unknown[]).length;
    // Must be read before the new meeting starts, because resetSegments puts new segment state in
    // its place.
    const oldId = await fp.page.evaluate(() => (window as unknown as { __floatTest: Record<string, any> }).__floatTest.notes.segments.segments().meetingId);
    // A new meeting: new segment state, zone and note.
    await fp.page.evaluate(() => {
      const F = (window as unknown as { __floatTest: Record<string, any> }).__floatTest;
      F.notes.meeting.startMeeting(0);
      F.notes.segments.resetSegments();
      F.notes.zone.setUpZone();
    });
    await run(61000);
    const appends = ((await sent('note-append')) as { text: string; meetingId: string }[]).slice(first);
    // Exactly one append follows, under the old id; one under the new id, or a second one, would
    // fail here.
    assert.deepEqual(appends.map((a) => a.meetingId), [oldId]);
    assert.match(appends[0].text, /上一场的迟到块/);
    assert.deepEqual(await sent('paste-chunk'), [], 'never pasted into the newer meeting\'s document');
    assert.equal(await fp.page.evaluate(() => document.querySelectorAll('#czone .czb').length), 0, 'not shown in the newer meeting');
    const newBlocks = await fp.page.evaluate(() => (window as unknown as { __floatTest: Record<string, any> }).__floatTest.notes.segments.segments().blocks.length);
    assert.equal(newBlocks, 0);
  });

  // The snapshots are throttled to 5 s: the first change is written at once, the one at 1 s is
  // still unwritten at 4.9 s and written by 5.1 s.
  it('every change of the note leads to a snapshot within 5 s: commits, typing and ⭐; none after the delivery', async () => {
    await meeting(false);
    // Popping is harmless, as sent builds a new array on every call.
    const last = async (): Promise<Snap | undefined> => ((await sent('snap-save')) as Snap[]).pop();
    await say('第一句。');
    assert.equal((await last())?.live, '第一句。');
    await run(1000);
    await say('第二句。');
    assert.equal((await last())?.live, '第一句。', 'inside the throttle');
    await run(3900);
    assert.equal((await last())?.live, '第一句。');
    await run(200);
    assert.equal((await last())?.live, '第一句。第二句。', 'the trailing write at the end of the 5 s');
    // More than 5 s without a change, so the throttle has run out and the next change can be
    // written immediately.
    await run(6000);
    await fp.page.evaluate(() => {
      const t = document.querySelector('#mDone .fi:last-child')?.firstChild as Text;
      // Changes the text node directly, which fires no input event, so the snapshot has to follow
      // from the change of the note itself.
      t.appendData('（补充）');
    });
    await run(100);
    assert.equal((await last())?.live, '第一句。第二句。（补充）', 'typing after a quiet spell is written at once');
    await run(1000);
    await fp.page.evaluate(() => {
      const t = document.querySelector('#mDone .fi')?.firstChild as Text;
      const r = document.createRange();
      r.setStart(t, 0);
      r.setEnd(t, 3);
      const s = window.getSelection() as Selection;
      s.removeAllRanges();
      s.addRange(r);
      (document.getElementById('bmark') as HTMLElement).click();
    });
    // The mark comes 1.1 s after the clock run that wrote the typing began; 4 s more bring it to
    // 5.1 s, just past the throttle.
    await run(4000);
    assert.equal((await last())?.live, '⭐**第一句**。第二句。（补充）', 'a ⭐ inside the throttle is written when it ends');
    const n = ((await sent('snap-save')) as unknown[]).length;
    await call('recording.finish');
    // Spoken after the stop but within the settle wait, so a snapshot may be pending when the note
    // is delivered; it must not go out afterwards.
    await say('第三句。');
    await run(20000);
    assert.equal(((await sent('transcribed')) as unknown[]).length, 1);
    const after = (await sent('snap-save')) as Snap[];
    const seq = await order();
    const delivered = seq.lastIndexOf('transcribed');
    assert.ok(seq.lastIndexOf('snap-save') < delivered, 'no snapshot after the delivery: ' + seq.slice(-6).join(','));
    assert.ok(after.length >= n);
  });

  it('the same words said again at the end go as a block of their own, not refused as a repeat', async () => {
    await meeting(true);
    await say('好的。');
    await call('notes.segments.czSubmit', 'button', true);
    await run(100);
    // Same words as the submitted block but later audio, so they have to be kept: equal text alone
    // does not make a repeat.
    await say('好的。');
    await call('recording.finish');
    await run(8000);
    const appends = (await sent('note-append')) as { text: string }[];
    assert.equal(appends.length, 2, 'both filed');
    assert.ok(appends.every((a) => /整理：好的。/.test(a.text)));
    const pastes = (await sent('paste-chunk')) as string[];
    // The first paste also carries the heading, so only the ones after it are compared word for
    // word.
    assert.deepEqual(pastes.slice(1), ['整理：好的。', '\n（以上为本场逐字记录，请据此整理成会议纪要）']);
  });

  it('a fail flash right after an ok flash lasts its full 3 s', async () => {
    await meeting(true);
    const btn = () => fp.page.evaluate(() => {
      const b = document.getElementById('czsub') as HTMLButtonElement;
      return { text: b.textContent, disabled: b.disabled, fail: b.classList.contains('fail') };
    });
    await fp.fire('chunk-paste', 'done');
    await run(1000);
    await fp.fire('chunk-paste', 'failed');
    // The failure was fired at 1 s. The three looks at the button come 1.5 s, 2.9 s and 3.1 s
    // after it, which puts the end of its flash between the last two.
    await run(1500);
    assert.deepEqual(await btn(), { text: '写入失败 · 已复制', disabled: true, fail: true }, 'the ok flash\'s timer does not end it');
    await run(1400);
    assert.deepEqual(await btn(), { text: '写入失败 · 已复制', disabled: true, fail: true });
    await run(200);
    assert.equal((await btn()).fail, false);
  });
});
