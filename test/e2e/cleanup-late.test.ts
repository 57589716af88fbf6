// Clean-up answers that come late or never, the whole program at work: the
// core on the test platform posing as Windows, the floating page in headless
// Chromium recording a spoken WAV, the speech stand-in holding its answer back.

import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { recording } from '../../app/dictation/recording-state';
import type { ScriptedAnswer } from '../standins/http';
import { sleep, startDictationRig, until, type DictationRig } from './harness';
import { within } from '../helpers/wait';
import { CLEANUP_LIMIT_MS, dictate, faded, pasted } from './dictation-steps';

describe('late and missing clean-up answers (win32)', () => {
  let r: DictationRig;
  before(async () => { r = await startDictationRig({ os: 'win32' }); });
  after(async () => { await r?.close(); });

  it('a clean-up answer that comes during the next recording is pasted and leaves that recording alone', async () => {
    let release!: () => void;
    const gate = new Promise<void>((ok) => { release = ok; });
    r.sp.cleanup.once('dictation', async (): Promise<ScriptedAnswer> => {
      await gate;
      return { body: { text: '老张，明天见。', tone: 'peer' } };
    });
    const n = r.pastes.length;
    const asked = r.sp.cleanup.requests.length;
    await dictate(r, ['老张明天见']);
    await until('the clean-up request', () => r.sp.cleanup.requests.length > asked);

    // The next recording starts while the first one is still being cleaned.
    const from = r.messages.length;
    const statuses = r.pasteStatuses().length;
    const conn = r.nextConnection((c) => c.speak(['第二段话'], { msPerUnit: 120 }));
    r.hotkey();
    const c2 = await within(conn, 'the second recording\'s connection');
    await within(c2.waitAudio(800), 'the second recording\'s audio');
    const session = recording().voiceSessionId;
    release();
    assert.equal(await pasted(r, n), '老张，明天见。');
    await sleep(400);
    // The running recording is untouched: still recording, shown, its own live text.
    assert.equal(recording().isRecording, true);
    assert.equal(recording().voiceSessionId, session);
    assert.equal(r.win.visible, true);
    assert.equal(r.pasteStatuses().length, statuses, 'no paste status reaches the running recording');
    assert.deepEqual(r.on('recording-state', from).map((m) => m.payload), ['on']);
    assert.ok(!(await r.text('preview')).includes('明天见'), 'the late text does not touch the live preview');
    assert.equal(c2.closed, null, 'its stream is still open');

    // The running recording then ends as usual.
    await within(c2.waitAudio(1600), 'more of the second recording\'s audio');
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
      const req = await until('the clean-up request', () => r.sp.cleanup.requests[asked]);
      // When the stand-in took the request, on the clock the pastes are timed with.
      const askedAt = performance.now() - (Date.now() - req.at);
      // Nothing is pasted while the clean-up may still answer: the first paste is the raw text, after the limit.
      assert.equal(await pasted(r, n, CLEANUP_LIMIT_MS + 20000), '老张你好');
      assert.ok(r.pastes[n].at - askedAt >= CLEANUP_LIMIT_MS - 100, `raw text after ${Math.round(r.pastes[n].at - askedAt)} ms`);
      await faded(r);
    } finally {
      release();
    }
  });
});
