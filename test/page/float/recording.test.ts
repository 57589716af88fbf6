// The floating window's recording in real headless Chromium: the window is made
// by the real core on the test platform, the fake microphone plays a tone, and
// the speech stand-in records every frame and answers with sentences. The tone
// is fitted over everything a connection received, so a lost, doubled or
// reordered frame anywhere shows as a phase jump.

import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { setPlatform } from '../../../app/platform';
import { installBridge, onMessage, sendTo } from '../../../app/bridge/core';
import { registerChannels } from '../../../app/wiring';
import { createWindow } from '../../../app/shell/windows/float-window';
import { floatWindow } from '../../../app/shell/windows/registry';
import { configMessage } from '../../../app/wiring';
import type { ConfigMessage, StartRecordingInfo } from '../../../app/dictation/types';
import { createTestPlatform, tempDir, type TestPlatform, type TestWindow } from '../../platform';
import { startBrowser, type BrowserHost } from '../../platform/browser';
import { startSpeech, type SpeechConn, type SpeechStandin } from '../../standins/speech';
import { within } from '../../helpers/wait';
import { TONE_HZ, toneProblems } from './tone';
import { _setDebugLog } from '../../../app/store/debug-log';
import { I18N } from '../../../app/renderer/float/texts';

// The file is long enough that the fake device never loops during the run (its
// loop point is not sample-exact).
const TONE_AMP = 0.08;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
// Limits for things that come, generous for a busy machine: reaching one is a failure naming what was awaited.
const LIMIT_MS = 20000;
async function until(cond: () => boolean, what: string, ms = LIMIT_MS): Promise<void> {
  const t0 = Date.now();
  while (!cond()) {
    if (Date.now() - t0 > ms) throw new Error('timed out waiting for ' + what);
    await sleep(10);
  }
}
const connection = (i: number) => within(sp.connection(i), `connection ${i}`);
const audio = (c: SpeechConn, ms: number) => within(c.waitAudio(ms), `${ms} ms of audio on connection ${c.index}`);
const closed = (c: SpeechConn) => within(c.whenClosed, `the close of connection ${c.index}`);
/** Stops the page's clock a moment ahead of where it stands. */
async function pauseClock(): Promise<void> {
  for (const ahead of [100, 1000]) {
    const at = await win.page!.evaluate(() => Date.now()) + ahead;
    // A busy machine may have run the clock past the mark meanwhile: then a mark further ahead.
    try { await win.page!.clock.pauseAt(at); return; } catch (e) { if (!/to the past/.test(String(e)) || ahead === 1000) throw e; }
  }
}
/** The real time at which connection c has received ms of audio. */
const audioAt = (c: SpeechConn, ms: number) => new Promise<number>((r) => c.atAudio(ms, () => r(performance.now())));

interface Got { channel: string; payload: unknown; at: number }

let sp: SpeechStandin;
let host: BrowserHost;
let p: TestPlatform;
let win: TestWindow;
let tmp: string;
const got: Got[] = [];

function received(channel: string): unknown[] {
  return got.filter((g) => g.channel === channel).map((g) => g.payload);
}

/** The texts the page sent on `transcribed`, each naming a recording. */
function texts(): string[] {
  return received('transcribed').map((t) => {
    const r = t as { text: string; session: number };
    assert.ok(Number.isInteger(r.session) && r.session > 0, 'names its recording');
    return r.text;
  });
}

/** The page's submits, each naming a recording; the number is checked and left out. */
function submits(): unknown[] {
  return received('voice-task-submitted').map((s) => {
    const { session, ...rest } = s as { session: number };
    assert.ok(Number.isInteger(session) && session > 0, 'names its recording');
    return rest;
  });
}

async function sendConfig(over: Partial<ConfigMessage> = {}): Promise<void> {
  sendTo(win, 'config', { ...configMessage(), backendUrl: sp.wsUrl(), polish: false, ...over });
  await win.flushEvents();
}

async function startRec(info: Partial<StartRecordingInfo> = {}): Promise<void> {
  sendTo(win, 'start-recording', { hk: 'F2', src: 'hk', ptt: '', deepThought: false, deepTaskId: '', session: 0, ...info });
  await win.flushEvents();
}

async function stopRec(): Promise<void> {
  sendTo(win, 'stop-recording');
  await win.flushEvents();
}

function pageText(id: string): Promise<string> {
  return win.page!.evaluate((i) => document.getElementById(i)?.textContent ?? '', id);
}

function frameRms(f: Uint8Array): number {
  const v = new Int16Array(f.buffer, f.byteOffset, f.byteLength / 2);
  let sum = 0;
  for (const x of v) sum += x * x;
  return Math.sqrt(sum / v.length);
}

/**
 * `freshPipeline`: the device is only starting up, and how long that takes
 * depends on the machine's load; its quiet lead-in and one ramp frame are left out.
 */
function assertToneStream(c: SpeechConn, gain: number, freshPipeline = false): void {
  assert.ok(c.frames.length >= 5, `frames received: ${c.frames.length}`);
  assert.deepEqual([...new Set(c.frames.map((f) => f.length))], [6400], 'every message is one 6400-byte frame');
  assert.deepEqual(c.texts, [], 'no text messages');
  const want = TONE_AMP * gain * 32767;
  let skip = 0;
  if (freshPipeline) {
    while (skip < c.frames.length && frameRms(c.frames[skip]) < 0.9 * want / Math.SQRT2) skip++;
    skip++;
    assert.ok(c.frames.length - skip >= 5, `frames of the running tone: ${c.frames.length - skip}`);
  }
  // Every frame the device filled carries the tone, and each goes on where the one before it
  // ended; gaps the busy fake device leaves inside a frame are its own.
  const frames = c.frames.slice(skip).map((f) => new Int16Array(f.buffer, f.byteOffset, f.byteLength / 2));
  const judged = toneProblems(frames, { hz: TONE_HZ, want, ampTol: 0.03, residualTol: 0.02 });
  assert.deepEqual(judged.problems, [], `device gaps in frames ${judged.glitched.join(', ')}`);
}

async function nextTranscribed(from: number): Promise<string> {
  await until(() => got.slice(from).some((g) => g.channel === 'transcribed'), 'transcribed');
  return (got.slice(from).find((g) => g.channel === 'transcribed')!.payload as { text: string }).text;
}

before(async () => {
  sp = await startSpeech();
  tmp = tempDir('vorlin-rec-');
  const wav = path.join(tmp, 'tone.wav');
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', wav, 'synth', '90', 'sine', String(TONE_HZ), 'vol', String(TONE_AMP)]);
  host = await startBrowser({ fakeAudioWav: wav, extraArgs: ['--ignore-certificate-errors-spki-list=' + sp.tls.spki] });
  // The page's time runs on as real time does, until a test stops it to step through a wait.
  await host.context.clock.install();
  p = createTestPlatform({ browser: host, userData: path.join(tmp, 'user') });
  fs.mkdirSync(path.join(tmp, 'user'), { recursive: true });
  setPlatform(p);
  installBridge();
  registerChannels();
  for (const ch of ['recording-state', 'voice-task-submitted', 'transcribed', 'cancel', 'dt-final', 'dt-cancel'] as const) {
    onMessage(ch, (payload) => { got.push({ channel: ch, payload, at: Date.now() }); });
  }
  createWindow();
  win = floatWindow() as TestWindow;
  await until(() => win.sent.some((s) => s.channel === 'config'), 'the page to load');
  await sendConfig();
  // One short recording opens the microphone, so later ones stream a device that is already running.
  await startRec();
  await within((await connection(0)).waitFrames(3), 'the first frames of the warm-up');
  await win.page!.click('#btn-cancel');
  await until(() => received('cancel').length === 1, 'warm-up cancel');
});

after(async () => {
  await host?.close();
  await sp?.stop();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

beforeEach(async () => {
  sp.onConnection(null);
  sp.handshake(null);
  await sleep(300);
  got.length = 0;
});

describe('recording in the floating window', () => {
  it('streams the microphone as continuous 6400-byte frames and delivers the settled text', async () => {
    const n = sp.connections.length;
    sp.onConnection((c) => c.speak(['你好', '世界'], { msPerUnit: 200 }));
    await startRec();
    const c = await connection(n);
    assert.equal(c.key, 'test-asr-key');
    await audio(c, 2400);
    // The page's clock stands still from the stop on, and the test steps it through the settle wait.
    await pauseClock();
    await stopRec();
    await until(() => received('voice-task-submitted').length === 1, 'submitted');
    // The text was already still at the stop: the wait ends at the 400 ms poll, not at the 800 ms limit.
    await win.page!.clock.runFor(399);
    await win.page!.evaluate(() => 0);
    assert.deepEqual(received('transcribed'), [], 'still settling 399 ms after the stop');
    await win.page!.clock.runFor(1);
    const text = await nextTranscribed(0);
    await win.page!.clock.resume();
    assert.equal(text, '你好世界');
    assert.equal((await closed(c)).by, 'client');
    assertToneStream(c, 5);
    assert.deepEqual(got.map((g) => g.channel), ['recording-state', 'voice-task-submitted', 'recording-state', 'transcribed']);
    assert.deepEqual(received('recording-state'), ['on', 'off']);
    assert.deepEqual(submits(), [{ deepThought: false, meeting: false }]);
    // No audio goes out once the user has finished.
    const frames = c.frames.length;
    await sleep(500);
    assert.equal(c.frames.length, frames);
  });

  it('queues frames during a slow handshake and sends them all, in order, when it opens', async () => {
    const n = sp.connections.length;
    sp.handshake(() => ({ delayMs: 1500 }));
    let first!: Promise<number>, queued!: Promise<number>;
    sp.onConnection((c) => {
      c.speak(['慢慢来'], { msPerUnit: 300 });
      first = audioAt(c, 200);
      queued = audioAt(c, 1200);
    });
    await startRec();
    assert.equal(await pageText('status'), await win.page!.evaluate(() => (window as unknown as { __T: { connecting: string } }).__T.connecting));
    const c = await connection(n);
    // What the microphone gave during the handshake arrives at once; sent as it was
    // recorded, the 1200 ms mark would come a second after the first frame.
    const spread = (await within(queued, 'the queued audio')) - (await first);
    assert.ok(spread < 600, `queued audio arrives at once: 1 s of it in ${spread.toFixed(0)} ms`);
    await audio(c, 3000);
    await stopRec();
    assert.equal(await nextTranscribed(0), '慢慢来');
    assertToneStream(c, 5);
  });

  it('re-opens a dropped connection and keeps everything said before the drop', async () => {
    const n = sp.connections.length;
    sp.onConnection((c) => {
      if (c.index === n) {
        // One sentence said, the next one under way when the connection drops.
        c.atAudio(1000, () => {
          c.sendSentence('你好', true, { start: 0, end: 400 });
          c.sendSentence('世界再', false, { start: 400, end: 1000 });
        });
      } else {
        c.speak(['好的'], { msPerUnit: 200 });
      }
    });
    await startRec();
    const first = await connection(n);
    // The drop comes once the page has the results, so none is lost in the socket.
    const t0 = Date.now();
    while (!(await pageText('preview')).includes('世界再')) {
      if (Date.now() - t0 > LIMIT_MS) throw new Error('timed out waiting for the results before the drop');
      await sleep(20);
    }
    first.drop();
    assert.equal((await closed(first)).by, 'drop');
    const second = await connection(n + 1);
    assert.equal(second.key, 'test-asr-key');
    await audio(second, 1200);
    await stopRec();
    const text = await nextTranscribed(0);
    // The sentence cut off by the drop stands once, as far as it had got.
    const m = /^你好(\S+)好的$/.exec(text);
    assert.ok(m && '世界再见了'.startsWith(m[1]) && m[1].length >= 3 && m[1].length < 5, text);
    assert.deepEqual(received('recording-state'), ['on', 'off'], 'the recording went on across the drop');
    assert.equal(received('voice-task-submitted').length, 1);
    assertToneStream(second, 5);
  });

  it('cancels once on ✕: nothing is delivered and the connection is closed', async () => {
    const n = sp.connections.length;
    sp.onConnection((c) => c.speak(['不要了'], { msPerUnit: 100 }));
    await startRec();
    const c = await connection(n);
    await audio(c, 800);
    // A real click brings pointer-down and click, and a second click follows within the page's
    // 500 ms: one cancel. The page's clock stands still meanwhile, however slow the clicks.
    await pauseClock();
    try {
      await win.page!.click('#btn-cancel');
      await win.page!.click('#btn-cancel');
    } finally {
      await win.page!.clock.resume();
    }
    assert.equal((await closed(c)).by, 'client');
    await sleep(1200);
    assert.deepEqual(received('cancel'), [undefined]);
    assert.deepEqual(received('recording-state'), ['on', 'off']);
    assert.deepEqual(received('transcribed'), []);
    assert.deepEqual(received('voice-task-submitted'), []);
  });

  it('finishes by itself at the length limit, with the time line at 10:00 / 10:00', async () => {
    const n = sp.connections.length;
    sp.onConnection((c) => c.speak(['很长的录音'], { msPerUnit: 100 }));
    await startRec();
    const c = await connection(n);
    await audio(c, 1000);
    assert.match(await pageText('time'), / \/ 10:00$/);
    // Nine minutes and 58 seconds pass in the page's clock.
    await win.page!.evaluate(() => {
      const w = window as unknown as { __realNow?: () => number };
      const real = (w.__realNow ??= Date.now.bind(Date));
      Date.now = () => real() + 598000;
    });
    const text = await nextTranscribed(0);
    assert.equal(text, '很长的录音');
    assert.deepEqual(submits(), [{ deepThought: false, meeting: false }]);
    assert.equal(await pageText('time'), '10:00 / 10:00');
    await win.page!.evaluate(() => {
      const w = window as unknown as { __realNow?: () => number };
      if (w.__realNow) Date.now = w.__realNow;
    });
  });

  it('a new start during the settle wait first delivers the earlier text', async () => {
    const n = sp.connections.length;
    let feed: ReturnType<typeof setInterval> | null = null;
    sp.onConnection((c) => {
      if (c.index !== n) { c.speak(['第二段'], { msPerUnit: 200 }); return; }
      c.speak(['第一段'], { msPerUnit: 200 });
    });
    await startRec();
    const first = await connection(n);
    await audio(first, 1000);
    // The text keeps changing after the stop, and the page's clock stands 300 ms
    // into the wait, short of both its ends: the wait stays open.
    let k = 0;
    feed = setInterval(() => first.sendSentence('第一段' + '续'.repeat(++k), false), 60);
    await pauseClock();
    await stopRec();
    await until(() => received('voice-task-submitted').length === 1, 'submitted');
    await win.page!.clock.runFor(300);
    await win.page!.evaluate(() => 0);
    assert.deepEqual(received('transcribed'), [], 'still settling');
    await startRec();
    await win.page!.clock.resume();
    const text = await nextTranscribed(0);
    clearInterval(feed);
    assert.match(text, /^第一段续*$/);
    assert.equal((await closed(first)).by, 'client');
    const second = await connection(n + 1);
    await audio(second, 1200);
    await stopRec();
    await until(() => received('transcribed').length === 2, 'second text');
    assert.equal(texts()[1], '第二段');
    assert.deepEqual(received('recording-state'), ['on', 'off', 'on', 'off']);
    assertToneStream(second, 5);
  });

  it('overlapping microphone builds leave one processor sending', async () => {
    // Another pickup mode while idle releases the pipeline, so the next start builds anew.
    await sendConfig({ micGain: 'near' });
    // The first build's microphone opens only once the second start has begun, however fast or slow the machine.
    await win.page!.evaluate(() => {
      const md = navigator.mediaDevices;
      const real = md.getUserMedia.bind(md);
      const w = window as unknown as { __openFirstMic?: () => void };
      let first = true;
      md.getUserMedia = (c) => {
        if (!first) return real(c);
        first = false;
        return new Promise((ok, fail) => { w.__openFirstMic = () => { real(c).then(ok, fail); }; });
      };
    });
    const n = sp.connections.length;
    try {
      await startRec();
      await win.page!.click('#btn-cancel');
      await startRec();
      await win.page!.waitForFunction(() => typeof (window as unknown as { __openFirstMic?: () => void }).__openFirstMic === 'function');
      await win.page!.evaluate(() => (window as unknown as { __openFirstMic: () => void }).__openFirstMic());
    } finally {
      await win.page!.evaluate(() => { delete (navigator.mediaDevices as { getUserMedia?: unknown }).getUserMedia; });
    }
    await until(() => sp.connections.slice(n).some((x) => x.frames.length > 0), 'frames of the second start');
    const c = sp.connections.at(-1)!;
    // Three seconds of audio take about three seconds to come; two processors sending would halve that.
    const from = audioAt(c, 400);
    const to = audioAt(c, 3400);
    const conns = () => sp.connections.slice(n).map((x) => `#${x.index}: ${x.frames.length} frames${x.closed ? `, closed by ${x.closed.by}` : ''}`).join('; ');
    const took = (await within(to, () => `three seconds of audio on connection ${c.index} (${conns()})`)) - (await from);
    const rate = 3000 / took;
    assert.ok(rate > 0.8 && rate < 1.2, `audio arrives in real time, not doubled: ${rate.toFixed(2)}`);
    await stopRec();
    await until(() => received('transcribed').length === 1, 'transcribed');
    assertToneStream(c, 3, true);
    assert.deepEqual(sp.connections.slice(n, -1).map((x) => x.frames.length).filter((f) => f > 0), [], 'the cancelled start sent nothing');
    await sendConfig();
  });

  it('a microphone that fails after the stop shows its error in the page\'s words, not "no content", then closes; the detail is in the debug log', async () => {
    _setDebugLog(true);
    // Another pickup mode releases the warm pipeline, so the start opens the device anew; it refuses late.
    await sendConfig({ micGain: 'far' });
    await win.page!.evaluate(() => {
      navigator.mediaDevices.getUserMedia = () =>
        new Promise((_, reject) => setTimeout(() => reject(new DOMException('Permission denied', 'NotAllowedError')), 1500));
    });
    try {
      const from = got.length;
      // The page's clock stands still, so the refusal comes after the stop however slow the machine.
      await pauseClock();
      await startRec();
      await stopRec();
      await until(() => got.slice(from).some((g) => g.channel === 'voice-task-submitted'), 'submitted');
      await win.page!.clock.runFor(1500);
      const shown = async () => pageText('stage');
      const denied = [I18N.zh.micDenied, I18N.en.micDenied];
      const t0 = Date.now();
      while (!denied.includes(await shown()) && Date.now() - t0 < LIMIT_MS) await sleep(50);
      assert.ok(denied.includes(await shown()), await shown());
      assert.deepEqual(got.slice(from).filter((g) => g.channel === 'transcribed'), [], 'the window stays while the error shows');
      await win.page!.clock.resume();
      await nextTranscribed(from);
      assert.equal((got.slice(from).find((g) => g.channel === 'transcribed')!.payload as { text: string }).text, '');
      const log = fs.readFileSync(path.join(tmp, 'user', 'logs', 'vorlin-debug.log'), 'utf8');
      assert.match(log, /\[float\] \[mic\] open failed: NotAllowedError: Permission denied/);
    } finally {
      _setDebugLog(false);
      await win.page!.clock.resume();
      await win.page!.evaluate(() => { delete (navigator.mediaDevices as { getUserMedia?: unknown }).getUserMedia; });
      await sendConfig();
    }
  });
});
