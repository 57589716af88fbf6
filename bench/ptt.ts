// From the key-down of a push-to-talk hold (and of the dictation hotkey) to
// the first audio frame at the speech stand-in, with the microphone kept warm
// and built cold. The hold time push-to-talk waits on purpose is shown apart
// and taken off. Whole program on the test platform posing as Windows, the
// page in headless Chromium. Goal: warm, no more than 50 ms beyond the hold.
// Also: how much of the audio between the start and the release arrived.

import { sendConfig } from '../app/wiring';
import { stopInputHook } from '../app/wiring/ptt';
import { PTT_HOLD_MS, PTT_TAIL_MS } from '../app/dictation/ptt/keys';
import { updateConfig } from '../app/store/config';
import { startDictationRig, sleep, until, type DictationRig } from '../test/e2e/harness';
import { figure, median, note, percentile, type BenchLine, type Goal } from './goal';

export const GOALS = {
  /** Warm microphone: the recording starts at once. */
  startWarm: { op: '≤', value: 50, unit: 'ms' },
  /** No audio from the start to the release lost: at most part of one 200 ms frame short. */
  audioShort: { op: '≤', value: 200, unit: 'ms' },
} as const satisfies Record<string, Goal>;

const RUNS = 8;
const HOLD_AFTER_FIRST_FRAME_MS = 800;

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

async function once(r: DictationRig, how: 'ptt' | 'hotkey', cold: boolean): Promise<{ latency: number; short: number; kept: number }> {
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
  const startAt = r.messages.find((m) => m.channel === 'recording-state' && m.payload === 'on' && m.at >= t0)?.at ?? t0;
  await sleep(HOLD_AFTER_FIRST_FRAME_MS);
  const endAt = performance.now();
  if (how === 'ptt') r.p.fireHook({ type: 'keyup', keycode: 56 });
  else r.hotkey();
  await until('the paste', () => r.pastes.length > n, 15000);
  // Audio the stand-in got against the wall time from the page's start to the release (ptt adds its tail).
  const wall = endAt - startAt + (how === 'ptt' ? PTT_TAIL_MS : 0);
  const audio = c.audioMs();
  await until('the window to settle', () => !r.win.visible, 12000).catch(() => undefined);
  return { latency, short: wall - audio, kept: audio / wall };
}

export async function benchPtt(): Promise<BenchLine[]> {
  const r = await startDictationRig({ os: 'win32', config: { pttKey: 56, pttLabel: 'Left Alt', polish: false } });
  const out: BenchLine[] = [];
  try {
    await once(r, 'hotkey', false); // warms the page's code paths
    for (const how of ['ptt', 'hotkey'] as const) {
      for (const cold of [false, true]) {
        const runs = [];
        for (let i = 0; i < RUNS; i++) runs.push(await once(r, how, cold));
        const lat = runs.map((x) => x.latency);
        const kept = runs.map((x) => x.kept * 100);
        const which = `${how === 'ptt' ? 'push-to-talk' : 'hotkey'}, ${cold ? 'cold' : 'warm'} microphone`;
        const start = `${which}: key-down to first audio frame${how === 'ptt' ? ` beyond the ${PTT_HOLD_MS} ms hold` : ''}`;
        const spread = `p95 ${percentile(lat, 0.95).toFixed(1)} ms, ${RUNS} runs`;
        // Only the warm start has a goal: building the microphone takes what the device takes.
        out.push(cold ? note(`${start}: median ${median(lat).toFixed(1)} ms, ${spread}`) : figure(`${start}, median`, median(lat), GOALS.startWarm, spread));
        out.push(figure(`${which}: audio short of the time from start to release, worst run`, Math.max(0, ...runs.map((x) => x.short)), GOALS.audioShort,
          `kept min ${Math.min(...kept).toFixed(0)}%, median ${median(kept).toFixed(0)}%`));
      }
    }
  } finally {
    stopInputHook();
    await r.close();
  }
  return out;
}
