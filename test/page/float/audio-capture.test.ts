// The microphone pipeline in real headless Chromium: the fake capture device
// plays a WAV made here, the page bundles the pipeline with a stub bridge, and
// the frames that arrive are checked against the WAV. The worklet script is
// also run in offline contexts at 44.1 and 48 kHz and compared sample for
// sample with the reference.

import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { refFrames, sine, speechLike } from '../../unit/renderer/audio/reference';
import { TONE_HZ, toneProblems } from './tone';

const ROOT = path.resolve(__dirname, '../../..');
/**
 * An empty CHROMIUM_PATH counts as unset.
 */
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
/**
 * Low enough that the gains tested below stay under full scale: 0.08 × 5 = 0.4 and 0.08 × 9 =
 * 0.72. A clipped tone would not match the expected sine.
 */
const TONE_AMP = 0.08;

// The page: records every capture it opens so that the test can see which stay live.
const PAGE_SCRIPT = `
import { initMicCapture, micLevel, setMicSettings, startCapture, stopCapture } from './app/renderer/audio/mic-capture';
const w = window;
const streams = [];
const md = navigator.mediaDevices;
const open = md.getUserMedia.bind(md);
md.getUserMedia = async (c) => { const s = await open(c); streams.push(s); return s; };
initMicCapture();
const liveStreams = () => streams.filter((s) => s.getTracks().some((t) => t.readyState === 'live')).length;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
async function until(test, ms) { const t0 = Date.now(); while (!test() && Date.now() - t0 < ms) await sleep(20); }

w.capture = async (settings, n) => {
  setMicSettings(settings);
  const frames = [];
  const sizes = [];
  const p = await startCapture((buf) => { sizes.push(buf.byteLength); frames.push(Array.from(new Int16Array(buf))); });
  await until(() => frames.length >= n, 10000);
  const level = micLevel();
  stopCapture();
  return { frames: frames.slice(0, n), sizes, label: p && p.label, rate: p && p.ctx.sampleRate, level, live: liveStreams() };
};

w.overlap = async (devId) => {
  setMicSettings({});
  const before = streams.length;
  const a = [];
  const b = [];
  const at = [];
  const p1 = startCapture((f) => a.push(f));
  stopCapture();
  setMicSettings({ micDeviceId: devId });
  const p2 = startCapture((f) => { b.push(f); at.push(performance.now()); });
  const [r1, r2] = await Promise.all([p1, p2]);
  await until(() => b.length >= 11, 10000);
  // Ten frames after the first are two seconds of audio: they take that long to come, unless two processors send.
  const out = { firstNull: r1 === null, dev: r2 && r2.dev, a: a.length, b: b.length, tenTook: at[10] - at[0], live: liveStreams(), opened: streams.length - before };
  stopCapture();
  return out;
};

w.renderWorklet = async (rate, samples) => {
  const ctx = new OfflineAudioContext(1, samples.length, rate);
  await ctx.audioWorklet.addModule('pcm-worklet.js');
  const node = new AudioWorkletNode(ctx, 'pcm-processor', { numberOfInputs: 1, numberOfOutputs: 1 });
  const frames = [];
  let debug = null;
  node.port.onmessage = (ev) => { if (ev.data instanceof ArrayBuffer) frames.push(Array.from(new Int16Array(ev.data))); else debug = ev.data; };
  const buf = ctx.createBuffer(1, samples.length, rate);
  buf.copyToChannel(Float32Array.from(samples), 0);
  const src = ctx.createBufferSource();
  src.buffer = buf;
  src.connect(node);
  node.connect(ctx.destination);
  src.start(0);
  await ctx.startRendering();
  await until(() => debug && frames.length >= Math.floor(samples.length * 16000 / rate / 3200), 15000);
  return { frames, debug };
};
`;

/**
 * The stub bridge stands in an inline script ahead of page.js, because the page script calls
 * initMicCapture() as soon as it runs. Everything reported through the stub piles up in
 * window.sent, in order.
 */
const HTML = `<!doctype html><meta charset="utf-8"><title>capture</title>
<script>window.sent = []; window.vorlin = {
  micDevices: (list) => window.sent.push(['mic-devices', list]),
  micEvent: (e) => window.sent.push(['mic-event', e]),
};</script><script src="page.js"></script>`;


// All tests use one page, so window.sent and the page's list of opened streams grow from test to
// test. Later tests read the latest entry, and the restart test needs a device list that an
// earlier capture reported.
describe('microphone capture in Chromium', () => {
  let browser: Browser;
  let page: Page;
  let server: http.Server;
  let tmp: string;
  const consoleLines: string[] = [];

  // The WAV must be written before the browser starts, since its path is a launch flag, and the
  // server must listen before the page can be opened.
  before(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlin-mic-'));
    const wav = path.join(tmp, 'tone.wav');
    // 10 s of the tone is a whole number of cycles, so the device's loop has no seam.
    execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', wav, 'synth', '10', 'sine', String(TONE_HZ), 'vol', String(TONE_AMP)]);
    // Two bundles, because a worklet is loaded by URL into its own global scope and cannot be part
    // of the page's script. Both stay in memory and are served from there.
    const [pageJs, workletJs] = await Promise.all([
      build({ stdin: { contents: PAGE_SCRIPT, resolveDir: ROOT, loader: 'ts' }, bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120' }),
      build({ entryPoints: [path.join(ROOT, 'app/renderer/audio/pcm-worklet.ts')], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120' }),
    ]);
    const files: Record<string, [string, string]> = {
      '/': ['text/html; charset=utf-8', HTML],
      '/page.js': ['text/javascript', pageJs.outputFiles[0].text],
      '/pcm-worklet.js': ['text/javascript', workletJs.outputFiles[0].text],
    };
    server = http.createServer((req, res) => {
      // The base address only makes the relative request path parseable; the query is dropped.
      const f = files[new URL(req.url ?? '/', 'http://x').pathname];
      if (!f) { res.writeHead(404).end(); return; }
      res.writeHead(200, { 'content-type': f[0], 'cache-control': 'no-store' }).end(f[1]);
    });
    // Port 0 lets the system pick a free one. The loopback address counts as a secure context even
    // over plain HTTP, and the browser offers microphones and audio worklets only in such a
    // context.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    // The fake device plays the WAV in place of a microphone and the permission prompt is answered
    // by itself. The remaining flags let audio start without a click and keep timers of an
    // unfocused page from being slowed.
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: [
        '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`,
        '--autoplay-policy=no-user-gesture-required', '--disable-gpu', '--no-first-run',
        '--disable-background-timer-throttling', '--disable-renderer-backgrounding',
      ],
    });
    const context = await browser.newContext({ permissions: ['microphone'] });
    page = await context.newPage();
    // Attached before the page is opened, so lines logged during its start are kept too.
    page.on('console', (m) => consoleLines.push(m.text()));
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  });

  // The setup may have failed halfway, so each part is checked before it is released. The browser
  // goes first: its open connections could hold up server.close(), and it plays the WAV from the
  // folder removed last.
  after(async () => {
    await browser?.close().catch(() => undefined);
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  test('frames of 3200 samples carry the WAV with the pickup mode gain', async () => {
    // The default settings must multiply the signal by 5 and the 'far' pickup by 9.
    for (const [settings, gain] of [[{}, 5], [{ micGain: 'far' }, 9]] as const) {
      // evaluate() takes a single argument, hence the tuple. The cast describes the function that
      // the page script puts on window.
      const r = await page.evaluate(([s, n]) => (window as unknown as { capture(s: unknown, n: number): Promise<{
        frames: number[][]; sizes: number[]; label: string; rate: number; level: number; live: number;
      }> }).capture(s, n), [settings, 14] as const);
      // Fourteen frames are 14 × 3200 / 16000 = 2.8 seconds of sound. The page gives up after 10
      // seconds, and a stalled capture then shows here as a short count.
      assert.equal(r.frames.length, 14, 'frames arrive');
      // 3200 samples of two bytes each. The sizes cover every frame that came, including those
      // past the fourteenth.
      assert.ok(r.sizes.every((n) => n === 6400), 'each frame is 6400 bytes');
      assert.ok(r.frames.every((f) => f.length === 3200));
      // The live context already runs at 16 kHz, so conversion from other rates is left to the
      // last test.
      assert.equal(r.rate, 16000);
      // Skip the device's start. Every frame the device filled carries the tone at the
      // gain; a lost or doubled sample at a frame boundary would shift the phase.
      const want = TONE_AMP * gain * 32767;
      // Twelve of the fourteen frames are judged, against a peak of about 13107 at gain 5 and
      // 23592 at gain 9.
      const judged = toneProblems(r.frames.slice(2), { hz: TONE_HZ, want, ampTol: 0.02, residualTol: 0.005 });
      assert.deepEqual(judged.problems, [], `device gaps in frames ${judged.glitched.join(', ')}`);
      // The analyser sees the device's signal before the gain: RMS 0.057 → level ≈ 57.
      assert.ok(r.level > 35 && r.level < 80, `level ${r.level}`);
      // The page counts live streams after stopCapture(), so the microphone is expected to stay
      // open between recordings. On the second pass a 2 would mean that the change of settings
      // left an extra stream behind.
      assert.equal(r.live, 1, 'one open capture');
    }
    const sent = await page.evaluate(() => (window as unknown as { sent: [string, unknown][] }).sent);
    // Takes the first event, which belongs to the capture with default settings.
    assert.deepEqual(sent.find((s) => s[0] === 'mic-event')?.[1], { label: 'Fake Default Audio Input', fallback: false });
    const devices = sent.filter((s) => s[0] === 'mic-devices').at(-1)?.[1] as { id: string; label: string }[];
    // Chromium also lists "default" and "communications" as aliases of real devices; the reported
    // list must hold only real ids, and none may be empty.
    assert.ok(devices.length >= 1 && devices.every((d) => d.id && d.id !== 'default' && d.id !== 'communications'), JSON.stringify(devices));
    assert.ok(consoleLines.some((l) => l.includes('processor rate') && l.includes('16000')), 'the debug record is logged');
  });

  test('a device that is gone falls back to the default', async () => {
    const r = await page.evaluate(() => (window as unknown as { capture(s: unknown, n: number): Promise<{ frames: number[][]; live: number }> })
      .capture({ micDeviceId: 'no-such-device' }, 2));
    assert.equal(r.frames.length, 2);
    // Counts every stream opened since the page loaded, so the one from the test before must be
    // closed by now or be the one in use.
    assert.equal(r.live, 1);
    const sent = await page.evaluate(() => (window as unknown as { sent: [string, unknown][] }).sent);
    // The last event is the one for this capture, as the earlier test left its own in the list.
    assert.deepEqual(sent.filter((s) => s[0] === 'mic-event').at(-1)?.[1], { label: 'Fake Default Audio Input', fallback: true });
  });

  test('cancel and restart on another device while the microphone opens: one capture left live, frames only to the new start', async () => {
    const devices = (await page.evaluate(() => (window as unknown as { sent: [string, unknown][] }).sent))
      .filter((s) => s[0] === 'mic-devices').at(-1)?.[1] as { id: string }[];
    // The page starts a capture, stops it without waiting, picks the device and starts again, so
    // the first start is cancelled while its microphone is still opening.
    const r = await page.evaluate((id) => (window as unknown as { overlap(id: string): Promise<{
      firstNull: boolean; dev: string; a: number; b: number; tenTook: number; live: number; opened: number;
    }> }).overlap(id), devices[0].id);
    // A start that was cancelled resolves to null rather than rejecting.
    assert.equal(r.firstNull, true);
    assert.equal(r.dev, devices[0].id);
    assert.equal(r.a, 0);
    assert.ok(r.b >= 11, `frames of the new start: ${r.b}`);
    // Ten frames last 10 × 0.2 = 2 seconds. Two processors feeding the same callback would bring
    // them in about 1 second, so 1300 ms separates the cases and leaves room for frames that
    // arrive bunched.
    assert.ok(r.tenTook > 1300, `ten frames of the new start in ${r.tenTook.toFixed(0)} ms`);
    // Guards the test itself: with fewer than two opened streams the overlap would not have
    // happened, and the other checks would prove little.
    assert.equal(r.opened, 2, 'both starts opened a capture');
    // Counted while the second capture is still running, so the one live stream is the one in use.
    assert.equal(r.live, 1);
  });

  test('the worklet matches the reference sample for sample at 44.1 and 48 kHz', async () => {
    for (const rate of [44100, 48000]) {
      // 1.2 seconds are 52920 samples at 44.1 kHz and 57600 at 48 kHz.
      const n = Math.round(rate * 1.2);
      const input = new Float32Array(n);
      const s1 = speechLike(rate, 1.2);
      const s2 = sine(rate, 1.2, 1000, 0.05);
      for (let i = 0; i < n; i++) input[i] = s1[i] + s2[i];
      // Arguments of evaluate() are serialized, so the samples travel as a plain array and become
      // a Float32Array again in the page without losing precision.
      const r = await page.evaluate(([rt, xs]) => (window as unknown as { renderWorklet(r: number, x: number[]): Promise<{
        frames: number[][]; debug: unknown;
      }> }).renderWorklet(rt, xs), [rate, Array.from(input)] as const);
      const want = refFrames(input, rate, 5);
      // 1.2 s × 16000 / 3200 = 6 whole frames. The fixed number keeps an empty reference from
      // matching an empty result.
      assert.equal(want.length, 6);
      // The ratio is the number of input samples per output sample: 2.75625 at 44.1 kHz and 3 at
      // 48 kHz.
      assert.deepEqual(r.debug, { debug: true, contextRate: rate, ratio: rate / 16000 });
      // Compared before the frames themselves, since the loop below walks only the frames that
      // arrived and would pass over a missing one.
      assert.equal(r.frames.length, want.length, `${rate}: frames`);
      // Exact equality of the 16-bit samples, with no tolerance: a change in the worklet's
      // arithmetic or rounding has to be made in the reference as well.
      r.frames.forEach((f, i) => assert.deepEqual(f, Array.from(want[i]), `${rate}: frame ${i}`));
    }
  });
});
