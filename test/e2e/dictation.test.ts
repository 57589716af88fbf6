// One dictation from the hotkey to the paste, the whole program at work: the
// core on the test platform posing as Windows and as macOS, the floating page
// in headless Chromium recording a spoken WAV, the speech stand-in recognising
// and cleaning up, and the OS scripts answered as the posed OS would.

import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { OsName } from '../../app/platform/types';
import { sendTo } from '../../app/bridge/core';
import { updateConfig } from '../../app/store/config';
import { recording } from '../../app/dictation/recording-state';
import { configMessage } from '../../app/wiring';
import type { ScriptedAnswer } from '../standins/http';
import { sleep, startDictationRig, until, type DictationRig } from './harness';

/** The page waits at least this long for a clean-up before the raw text goes out. */
const CLEANUP_LIMIT_MS = 15000;

/** Hotkey, speech, hotkey: resolves once the page has committed the text. */
async function dictate(r: DictationRig, sentences: string[], o: { audioMs?: number; msPerUnit?: number } = {}) {
  // Marks the message and paste counts before the first press. Slicing at `from` later leaves out
  // what earlier dictations on the same rig sent.
  const from = r.messages.length;
  const pastes = r.pastes.length;
  const conn = r.nextConnection((c) => c.speak(sentences, { msPerUnit: o.msPerUnit ?? 120 }));
  r.hotkey();
  const c = await conn;
  await c.waitAudio(o.audioMs ?? 1500);
  r.hotkey();
  return { c, from, pastes };
}

/**
 * Here n is the number of pastes before the dictation, which is also the zero-based index of the
 * one awaited: n = 0 waits for one paste and returns the first.
 */
async function pasted(r: DictationRig, n: number, ms = 8000): Promise<string> {
  await until(`paste #${n + 1}`, () => r.pastes.length > n, ms);
  return r.pastes[n].clipboard;
}

async function faded(r: DictationRig): Promise<void> {
  await until('the window to fade out', () => !r.win.visible, 9000);
}

/**
 * Three steps in a fixed order: store the setting, send the page a config message built from the
 * store, wait for the page's events. A dictation started before this resolves could still run
 * under the old setting.
 */
function setPolish(r: DictationRig, on: boolean): Promise<unknown> {
  updateConfig((c) => { c.polish = on; });
  sendTo(r.win, 'config', configMessage());
  return r.win.flushEvents();
}

/**
 * What differs by OS: on Windows the paste ends as done-unverified and lines end in \r\n, on macOS
 * it ends as done and the \n stays.
 */
const OSES: { os: OsName; final: string; eol: string }[] = [
  { os: 'win32', final: 'done-unverified', eol: '\r\n' },
  { os: 'darwin', final: 'done', eol: '\n' },
];

for (const { os, final, eol } of OSES) {
  describe(`dictation on ${os}`, () => {
    let r: DictationRig;
    // Each OS gets a fresh rig, which lets the first case count on paste index 0 and on an empty
    // list of clean-up requests.
    before(async () => { r = await startDictationRig({ os }); });
    after(async () => { await r?.close(); });

    it('records the microphone, shows the live text, pastes the raw text and fades out', async () => {
      // Must run before the hotkey to catch the partial texts, and is stopped after the fade so
      // that the seen lists hold the whole course.
      const w = r.watch(['preview', 'stage', 'status']);
      const sent = r.win.sent.length;
      const { c, from } = await dictate(r, ['你好', '世界'], { audioMs: 1600 });
      assert.equal(c.key, 'test-asr-key');
      assert.ok(c.frames.length >= 5, `audio frames went out: ${c.frames.length}`);
      assert.equal(await pasted(r, 0), '你好世界');
      await faded(r);
      await w.stop();

      // What the user saw: the text growing while speaking, then the paste result.
      assert.ok(w.seen.preview.includes('你'), `live partial text: ${w.seen.preview.join(' | ')}`);
      assert.equal(w.seen.preview.at(-1), '你好世界');
      const shown = [...w.seen.stage, ...w.seen.status].join(' | ');
      const T = await r.win.page!.evaluate(() => (window as unknown as { __T: Record<string, string> }).__T);
      assert.ok(shown.includes(T.pasting), `pasting shown: ${shown}`);
      // The page words the two endings differently: done shows T.pasted, done-unverified shows
      // T.pastedMaybe.
      assert.ok(shown.includes(final === 'done' ? T.pasted : T.pastedMaybe), `result shown: ${shown}`);
      assert.equal(await r.hasLook('pasted'), true);

      // The bridge order of a plain dictation.
      const order = r.messages.slice(from).map((m) => m.channel).filter((ch) => !ch.startsWith('mic-'));
      assert.deepEqual(order, ['recording-state', 'voice-task-submitted', 'recording-state', 'transcribed', 'welcome-done']);
      assert.deepEqual(r.on('recording-state', from).map((m) => m.payload), ['on', 'off']);
      // Config messages are left out because they are not steps of a dictation. The two
      // paste-status entries are the pasting notice and the final result.
      const core2page = r.win.sent.slice(sent).map((s) => s.channel).filter((ch) => ch !== 'config');
      assert.deepEqual(core2page, ['start-recording', 'stop-recording', 'paste-status', 'paste-status']);
      assert.deepEqual(r.pasteStatuses().slice(-2), ['pasting', final]);
      // 120 ms between "pasting" and the paste.
      const t = r.on('transcribed', from)[0].at;
      // Measured from the page's transcribed message to the paste: 130 ms passes, 110 ms fails.
      assert.ok(r.pastes[0].at - t >= 120, `paste ${Math.round(r.pastes[0].at - t)} ms after the text`);
      assert.equal(r.sp.cleanup.requests.length, 0, 'a short dictation is not cleaned');
      if (os === 'darwin') assert.equal(r.field.value, '你好世界');
      assert.equal(recording().isRecording, false);
    });

    it('cleans a dictation of more than 12 s and pastes the cleaned text with the OS line ends', async () => {
      // The scripted answer has to be queued before the dictation that will ask for it. It serves
      // one request, so later cases are not affected.
      r.sp.cleanup.once('dictation', { body: { text: '第一行。\n第二行。', tone: 'none' } });
      const n = r.pastes.length;
      const { from } = await dictate(r, ['第一行', '第二行'], { audioMs: 12200, msPerUnit: 300 });
      assert.equal(await pasted(r, n), `第一行。${eol}第二行。`);
      const [req] = r.sp.cleanup.requests.slice(-1);
      const body = req.json as Record<string, unknown>;
      assert.deepEqual(Object.keys(body), ['text', 'duration_ms', 'meeting', 'quick']);
      assert.equal(body.text, '第一行第二行');
      assert.ok((body.duration_ms as number) > 12000, `duration ${body.duration_ms}`);
      assert.equal(req.path, '/api/cleanup-voice');
      assert.deepEqual(req.query, {}, 'no credential goes to the clean-up');
      // No new recording has begun, so the current session id is still that of the dictation just
      // finished. The payload keeps \n on both systems; the line ends change on the way to the
      // clipboard.
      assert.deepEqual(r.on('transcribed', from)[0].payload, { text: '第一行。\n第二行。', session: recording().voiceSessionId }, 'the page sends the cleaned text as it came, naming its recording');
      assert.equal(await r.text('preview'), '第一行。\n第二行。');
      await faded(r);
    });

    it('with clean-up switched off delivers a short text that addresses someone raw', async () => {
      await setPolish(r, false);
      try {
        const n = r.pastes.length;
        // Counted after the setting has reached the page and compared once the paste is out, when
        // a request would already have been made.
        const asked = r.sp.cleanup.requests.length;
        await dictate(r, ['老张明天见']);
        assert.equal(await pasted(r, n), '老张明天见');
        assert.equal(r.sp.cleanup.requests.length, asked);
        await faded(r);
      } finally {
        // The rig outlives this case, so the setting goes back on even if an assertion failed.
        await setPolish(r, true);
      }
    });
  });
}

describe('late and missing clean-up answers (win32)', () => {
  let r: DictationRig;
  before(async () => { r = await startDictationRig({ os: 'win32' }); });
  after(async () => { await r?.close(); });

  it('a clean-up answer that comes during the next recording is pasted and leaves that recording alone', async () => {
    // The promise executor runs at once, so `release` is assigned before anything can call it; the
    // `!` tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((ok) => { release = ok; });
    r.sp.cleanup.once('dictation', async (): Promise<ScriptedAnswer> => {
      await gate;
      return { body: { text: '老张，明天见。', tone: 'peer' } };
    });
    const n = r.pastes.length;
    const asked = r.sp.cleanup.requests.length;
    await dictate(r, ['老张明天见']);
    // Without this wait the second recording could begin before the first had asked, and the held
    // answer would not overlap it as the case needs.
    await until('the clean-up request', () => r.sp.cleanup.requests.length > asked);

    // The next recording starts while the first one is still being cleaned.
    const from = r.messages.length;
    // Baseline for two checks: the count stays the same while the late text is pasted, and the
    // entries after it belong to the second recording.
    const statuses = r.pasteStatuses().length;
    const conn = r.nextConnection((c) => c.speak(['第二段话'], { msPerUnit: 120 }));
    r.hotkey();
    const c2 = await conn;
    // Lets the second recording really get under way before the late answer is let go.
    await c2.waitAudio(800);
    const session = recording().voiceSessionId;
    release();
    // The late text takes index n although the second recording is already running; that
    // recording's own text then lands at n + 1.
    assert.equal(await pasted(r, n), '老张，明天见。');
    // The checks below are mostly about things that must not happen, so a stray status or a hidden
    // window gets 400 ms to show itself.
    await sleep(400);
    // The running recording is untouched: still recording, shown, its own live text.
    assert.equal(recording().isRecording, true);
    assert.equal(recording().voiceSessionId, session);
    assert.equal(r.win.visible, true);
    assert.equal(r.pasteStatuses().length, statuses, 'no paste status reaches the running recording');
    assert.deepEqual(r.on('recording-state', from).map((m) => m.payload), ['on']);
    // 明天见 occurs in both the raw and the cleaned first text, so either one leaking into the
    // preview is caught.
    assert.ok(!(await r.text('preview')).includes('明天见'), 'the late text does not touch the live preview');
    assert.equal(c2.closed, null, 'its stream is still open');

    // The running recording then ends as usual.
    await c2.waitAudio(1600);
    r.hotkey();
    assert.equal(await pasted(r, n + 1), '第二段话');
    await faded(r);
    assert.deepEqual(r.pasteStatuses().slice(statuses), ['pasting', 'done-unverified']);
  });

  it('a clean-up that never answers delivers the raw text after the time limit', async () => {
    let release!: () => void;
    const never = new Promise<void>((ok) => { release = ok; });
    r.sp.cleanup.once('dictation', async (): Promise<ScriptedAnswer> => {
      await never;
      return { body: { text: 'too late', tone: 'peer' } };
    });
    try {
      const n = r.pastes.length;
      const asked = r.sp.cleanup.requests.length;
      await dictate(r, ['老张你好']);
      await until('the clean-up request', () => r.sp.cleanup.requests.length > asked);
      // Taken just after the request was noticed, so a little later than its real arrival. The 100
      // ms allowance in the check below absorbs that: a paste at 14900 ms still passes.
      const askedAt = performance.now();
      // Sleeps 13 s of the 15 s limit, checks that nothing has gone out, then allows 6 s more, so
      // the raw text has until about 19 s after the request.
      await sleep(CLEANUP_LIMIT_MS - 2000);
      assert.equal(r.pastes.length, n, 'nothing is pasted while the clean-up may still answer');
      assert.equal(await pasted(r, n, 6000), '老张你好');
      assert.ok(r.pastes[n].at - askedAt >= CLEANUP_LIMIT_MS - 100, `raw text after ${Math.round(r.pastes[n].at - askedAt)} ms`);
      await faded(r);
    } finally {
      release();
    }
  });
});
