// One direct-typing dictation on each OS branch, the whole program at work:
// the floating page streams its changes while the speech stand-in recognises
// the spoken WAV; on Windows the core drives the fake injector process (the
// same line protocol against a simulated desktop), on macOS the guarded runs
// are answered as System Events would. The target ends holding the final text.

import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { FAKE_INJECTOR, spawnNodeScript, type NodeChild } from '../platform/node-child';
import { decodeWinScript } from '../unit/delivery/fake-os';
import { startDictationRig, until, WIN_TARGET, type DictationRig } from './harness';

const DRAFT = '草稿：';

async function dictate(r: DictationRig, sentences: string[]): Promise<void> {
  const conn = r.nextConnection((c) => c.speak(sentences, { msPerUnit: 150 }));
  r.hotkey();
  const c = await conn;
  await c.waitAudio(2200);
  r.hotkey();
}

function lastState(c: NodeChild): { windows: Record<string, string>; typed: number; log: string[] } {
  const states = c.output().split('\n').filter((l) => l.startsWith('STATE '));
  return JSON.parse(states[states.length - 1]!.slice(6));
}

describe('direct typing on win32', () => {
  let r: DictationRig;
  const children: NodeChild[] = [];
  after(async () => {
    for (const c of children) c.kill();
    await r?.close();
  });

  it('streams the draft into the saved target and replaces it with the final text', async () => {
    r = await startDictationRig({ os: 'win32', config: { directType: true, polish: false } });
    const scripts: string[] = [];
    r.p.spawnHandler = (file, args) => {
      scripts.push(decodeWinScript(args));
      const c = spawnNodeScript(FAKE_INJECTOR, {
        VORLIN_FAKE_DESKTOP: JSON.stringify({ fg: WIN_TARGET, windows: { [WIN_TARGET]: 'Hi: ', '1': '' } }),
        VORLIN_FAKE_READY_MS: '300',
      });
      children.push(c);
      return c;
    };
    const from = r.messages.length;
    await dictate(r, ['你好', '世界']);
    await until('the final text', () => r.on('dt-final', from).length > 0, 15000);
    await until('the paste status', () => r.pasteStatuses().length > 0, 15000);
    assert.deepEqual(r.pasteStatuses(), ['done']);
    const diffs = r.on('dt-diff', from).map((m) => m.payload as { k: number; t: string });
    assert.ok(diffs.length >= 1, 'the draft was streamed');
    assert.ok(diffs[0]!.t.startsWith(DRAFT), 'the first streamed text carries the draft marker');
    assert.equal(r.on('transcribed', from).length, 0);
    assert.equal(children.length, 1);
    assert.ok(scripts[0]!.includes('public static class VLI'));
    const c = children[0]!;
    // The process that served the recording ends on its own shortly after the final text.
    await c.exited;
    const final = (r.on('dt-final', from)[0]!.payload as { text: string }).text;
    assert.equal(lastState(c).windows[WIN_TARGET], 'Hi: ' + final);
    // The window captured at the start became the injector's target through the focus line.
    assert.deepEqual(lastState(c).log.filter((l) => l.startsWith('F ')), [`F reset, hintFocus=${WIN_TARGET}`]);
    assert.equal(final, '你好世界');
    assert.equal(r.p.clipboard, final, 'the final text is on the clipboard as well');
  });
});

describe('direct typing on darwin', () => {
  let r: DictationRig;
  after(async () => { await r?.close(); });

  it('pastes the draft through guarded runs and replaces it with the final text', async () => {
    r = await startDictationRig({ os: 'darwin', config: { directType: true, polish: false } });
    r.field.value = 'Hi: ';
    const from = r.messages.length;
    await dictate(r, ['你好', '世界']);
    await until('the paste status', () => r.pasteStatuses().length > 0, 15000);
    assert.deepEqual(r.pasteStatuses(), ['done']);
    const final = (r.on('dt-final', from)[0]!.payload as { text: string }).text;
    assert.equal(final, '你好世界');
    assert.ok(r.on('dt-diff', from).length >= 1);
    assert.ok(r.pastes.some((x) => x.clipboard.startsWith(DRAFT)), 'the draft went in with its marker');
    assert.equal(r.field.value, 'Hi: ' + final);
    assert.equal(r.p.clipboard, final);
  });
});

describe('direct typing on darwin: frames the page must not mistype', () => {
  let r: DictationRig;
  after(async () => { await r?.close(); });

  /** One dictation whose recogniser sends exactly these frames, at these points of the audio. */
  async function dictateFrames(frames: [number, string, boolean][]): Promise<void> {
    const conn = r.nextConnection((c) => {
      for (const [ms, text, definite] of frames) c.atAudio(ms, (x) => x.sendSentence(text, definite));
    });
    r.hotkey();
    const c = await conn;
    await c.waitAudio(frames[frames.length - 1]![0] + 400);
  }

  it('an empty result frame leaves the draft as it is: one marker, nothing deleted', async () => {
    r = await startDictationRig({ os: 'darwin', config: { directType: true, polish: false } });
    r.field.value = 'Hi: ';
    const from = r.messages.length;
    await dictateFrames([[400, 'Hello world', true], [800, '', false], [1200, 'Hello world again', true]]);
    await until('the draft of the last frame', () => r.field.value.endsWith('again'), 10000);
    assert.equal(r.field.value, 'Hi: ' + DRAFT + 'Hello world again');
    assert.deepEqual(r.on('dt-diff', from).map((m) => m.payload), [{ k: 0, t: DRAFT + 'Hello world' }, { k: 0, t: ' again' }]);
    r.hotkey();
    await until('the paste status', () => r.pasteStatuses().length > 0, 15000);
    assert.equal(r.field.value, 'Hi: Hello world again');
  });

  it('with osascript runs slower than the frames, the final text replaces the whole draft', async () => {
    r = await startDictationRig({ os: 'darwin', config: { directType: true, polish: false } });
    r.field.value = 'Dear ';
    const from = r.messages.length;
    // Every run of the queue waits until the page has sent its final text: all
    // the diffs and the replacement are queued behind a run that has not ended.
    const answer = r.p.execHandler;
    r.p.execHandler = async (file, args, opts) => {
      if (file === '/usr/bin/osascript' && /^set tgt to /.test(args[1] ?? '')) {
        await until('the final text while the runs wait', () => r.on('dt-final', from).length > 0, 20000);
      }
      return answer(file, args, opts);
    };
    try {
      await dictateFrames([[400, '一二', true], [800, '一三', true], [1200, '一三四', true]]);
      r.hotkey();
      await until('the paste status', () => r.pasteStatuses().length > 0, 20000);
    } finally {
      r.p.execHandler = answer;
    }
    assert.equal((r.on('dt-final', from)[0]!.payload as { text: string }).text, '一三四');
    assert.deepEqual(r.pasteStatuses(), ['done']);
    assert.equal(r.field.value, 'Dear 一三四');
  });
});
