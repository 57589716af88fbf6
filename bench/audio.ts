// Speed of the sample processor, fed 128-sample blocks as the audio thread
// delivers them. Goal: well over 1000x real time at 48 kHz.

import { createSampleProcessor, processSamples } from '../app/renderer/audio/sample-processor';
import { figure, type BenchLine, type Goal } from './goal';

export const GOALS = {
  speed: { op: '>', value: 1000, unit: '×' },
} as const satisfies Record<string, Goal>;

/**
 * Returns how many seconds of sound are processed per second of computing: 60 seconds done in 0.03
 * give 2000.
 */
function speedAt(rate: number): number {
  const seconds = 60;
  const block = 128;
  const input = new Float32Array(rate * seconds);
  for (let i = 0; i < input.length; i++) input[i] = 0.1 * Math.sin((2 * Math.PI * 220 * i) / rate) + 0.01 * Math.sin(i * 0.37);
  let frames = 0;
  const emit = (): void => { frames++; };
  const pass = (): void => {
    const p = createSampleProcessor(rate);
    // Only whole blocks are fed. At 48 kHz the input divides into exactly 22500; at 44.1 kHz the
    // last 112 samples are left out. subarray makes a view, so no copying is timed.
    for (let i = 0; i + block <= input.length; i += block) processSamples(p, input.subarray(i, i + block), emit);
  };
  pass(); // warm-up
  // The fastest of five passes counts, being the one least disturbed by other work on the machine.
  let best = Infinity;
  for (let r = 0; r < 5; r++) {
    const t0 = process.hrtime.bigint();
    pass();
    best = Math.min(best, Number(process.hrtime.bigint() - t0) / 1e9);
  }
  // Without emitted frames the time would say nothing, so the run fails.
  if (frames === 0) throw new Error('no frames');
  return seconds / best;
}

export async function benchAudio(): Promise<BenchLine[]> {
  return [44100, 48000].map((rate) => figure(`sample processor at ${rate / 1000} kHz, multiple of real time`, Math.round(speedAt(rate)), GOALS.speed));
}
