// From the key-down of a push-to-talk hold (and of the dictation hotkey) to
// the first audio frame at the speech stand-in, with the microphone kept warm
// and built cold. The hold time push-to-talk waits on purpose is shown apart
// and taken off. Whole program on the test platform posing as Windows, the
// page in headless Chromium. Goal: warm, no more than 50 ms beyond the hold.
// Also: how much of the audio between the start and the release arrived.

import { sendTo } from '../app/bridge/core';
import { sendConfig } from '../app/wiring';
import { stopInputHook } from '../app/wiring/ptt';
import { PTT_HOLD_MS } from '../app/dictation/ptt/keys';
import { updateConfig } from '../app/shell/store/config';
import { startDictationRig, sleep, until, type DictationRig } from '../test/e2e/harness';

const RUNS = 8;
const HOLD_AFTER_FIRST_FRAME_MS = 1200;

function percentile(sorted: number[], q: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i];
}

const gains = ['std', 'near'];
let flip = 0;

/** A settings message with another pickup mode makes the idle page let its warm microphone go. */
async function coldMicrophone(r: DictationRig): Promise<void> {
  flip += 1;
  updateConfig((c) => { c.micGain = gains[flip % 2]; });
  sendConfig(r.win);
  await r.win.flushEvents();
  await sleep(100);
}

async function once(r: DictationRig, how: 'ptt' | 'hotkey', cold: boolean): Promise<{ latency: number; kept: number }> {
  if (cold) await coldMicrophone(r);
  // A random pause, so the press does not fall at the same phase of the microphone's frame cadence every time.
  await sleep(Math.random() * 250);
  const n = r.pastes.length;
  const conn = r.nextConnection((c) => c.speak(['基准'], { msPerUnit: 100 }));
  const t0 = performance.now();
  if (how === 'ptt') r.p.fireHook({ type: 'keydown', keycode: 56 });
  else r.hotkey();
  const c = await conn;
  await c.waitFrames(1);
  const latency = performance.now() - t0 - (how === 'ptt' ? PTT_HOLD_MS : 0);
  const startAt = r.messages.find((m, i) => i >= 0 && m.channel === 'recording-state' && m.payload === 'on' && m.at >= t0)?.at ?? t0;
  await sleep(HOLD_AFTER_FIRST_FRAME_MS);
  const endAt = performance.now();
  if (how === 'ptt') r.p.fireHook({ type: 'keyup', keycode: 56 });
  else r.hotkey();
  await until('the paste', () => r.pastes.length > n, 15000);
  // Audio the stand-in got against the wall time from the page's start to the release (ptt adds its tail).
  const wall = endAt - startAt + (how === 'ptt' ? 700 : 0);
  const kept = c.audioMs() / wall;
  await until('the window to settle', () => !r.win.visible, 12000).catch(() => undefined);
  return { latency, kept };
}

export async function benchPtt(): Promise<string[]> {
  const r = await startDictationRig({ os: 'win32', config: { pttKey: 56, pttLabel: 'Left Alt', polish: false } });
  const out: string[] = [];
  try {
    await once(r, 'hotkey', false); // warms the page's code paths
    for (const how of ['ptt', 'hotkey'] as const) {
      for (const cold of [false, true]) {
        const lat: number[] = [];
        const kept: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          const x = await once(r, how, cold);
          lat.push(x.latency);
          kept.push(x.kept);
        }
        const s = [...lat].sort((a, b) => a - b);
        const k = [...kept].sort((a, b) => a - b);
        out.push(`${how === 'ptt' ? 'push-to-talk' : 'hotkey'} key-down to first audio frame, ${cold ? 'cold' : 'warm'} microphone: ` +
          `median ${percentile(s, 0.5).toFixed(1)} ms, p95 ${percentile(s, 0.95).toFixed(1)} ms` +
          (how === 'ptt' ? ` beyond the ${PTT_HOLD_MS} ms hold (goal warm <= 50 ms)` : '') +
          `; audio kept from start to release: min ${(k[0] * 100).toFixed(0)}%, median ${(percentile(k, 0.5) * 100).toFixed(0)}% (${RUNS} runs)`);
      }
    }
  } finally {
    stopInputHook();
    await r.close();
  }
  return out;
}

if (process.argv[1] && /bench[\\/]ptt\.ts$/.test(process.argv[1])) {
  benchPtt().then((lines) => { for (const l of lines) console.log(l); process.exit(0); }, (e: unknown) => { console.error(e); process.exit(1); });
}
