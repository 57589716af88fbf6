/*
 * Checks that microphone samples are resampled, scaled and cut into frames exactly as slow,
 * independent reference renderings predict. The run helper feeds one processor block by block and
 * collects the frames its callback receives. A processor carries its gain, fill index and counter
 * from one call to the next, so cases create fresh ones, and a gain message must come before the
 * samples it is to affect. Other cases look at that carried state directly, with the choice of
 * samples, the clamp and the ownership of frames.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  FRAME_SAMPLES,
  MIC_GAIN,
  applyProcessorMessage,
  createSampleProcessor,
  debugRecord,
  processSamples,
} from '../../../../app/renderer/audio/sample-processor';
import { refFrames, refPcm, refPick, sine, speechLike } from './reference';

/** Feeds `input` in blocks of the given sizes (cycled), as an audio thread would. */
function run(input: Float32Array, rate: number, gain: number | null, blocks: number[] = [128]): Int16Array[] {
  const p = createSampleProcessor(rate);
  // A null gain sends no message at all, so the processor runs with its default gain.
  if (gain != null) applyProcessorMessage(p, { gain });
  const frames: Int16Array[] = [];
  let b = 0;
  for (let i = 0; i < input.length; b++) {
    const n = blocks[b % blocks.length];
    // subarray clamps at the end of the input, so the last block may be shorter than n.
    processSamples(p, input.subarray(i, i + n), (f) => frames.push(f));
    i += n;
  }
  return frames;
}

describe('sample processor', () => {
  // Covers whole ratios (48000 is 3:1), fractional ones (44100 is 2.75625:1) and rates below 16
  // kHz, where every sample is kept.
  const RATES = [16000, 44100, 48000, 22050, 32000, 96000, 8000, 11025];

  test('frames match the reference for sine and speech-like input at each rate', () => {
    for (const rate of RATES) {
      for (const [name, input] of [['sine', sine(rate, 2.3, 440, 0.15)], ['speech', speechLike(rate, 2.3)]] as const) {
        const got = run(input, rate, null);
        const want = refFrames(input, rate, MIC_GAIN);
        // Without this check, two empty frame lists would compare equal and prove nothing. The
        // shortest case, 2.3 s at 8 kHz, gives 18400 samples, which is five full frames.
        assert.ok(want.length >= 2, `${rate} ${name}: enough input for frames`);
        assert.equal(got.length, want.length, `${rate} ${name}: frame count`);
        got.forEach((f, i) => {
          assert.equal(f.length, 3200);
          assert.deepEqual(f, want[i], `${rate} ${name}: frame ${i}`);
        });
      }
    }
  });

  test('exact ties stay on the grid over ten minutes of 44.1 kHz', () => {
    const rate = 44100;
    const p = createSampleProcessor(rate);
    applyProcessorMessage(p, { gain: 1 });
    // Mark every input sample by its position within one 441-sample period
    // (441 input samples give exactly 160 output samples).
    const period = new Float32Array(441);
    // Multiples of 1/32768 are exact in a Float32Array, and at gain 1 position n comes out as n −
    // 1, so an output value names the input sample it came from.
    for (let i = 0; i < 441; i++) period[i] = (i + 1) / 32768;
    const expected = refPick(period, rate).map((x) => refPcm(x, 1));
    assert.equal(expected.length, 160);
    const all: number[] = [];
    const block = new Float32Array(441 * 20);
    for (let j = 0; j < 20; j++) block.set(period, j * 441);
    const frames: Int16Array[] = [];
    // Ten minutes are 26,460,000 input samples, or 3000 blocks of 8820. A ratio that drifted even
    // slightly would by then pick other positions.
    for (let s = 0; s < rate * 600; s += block.length) processSamples(p, block, (f) => frames.push(f));
    for (const f of frames.slice(-10)) all.push(...f);
    // The last frames still take the same positions of each period as the first.
    const offset = (frames.length - 10) * FRAME_SAMPLES;
    // A frame of 3200 samples spans exactly 20 periods of 160 outputs, so the pattern must stand
    // at the same phase at every frame start.
    all.forEach((v, i) => assert.equal(v, expected[(offset + i) % 160], `sample ${offset + i}`));
  });

  test('takes the samples the counter reaches', () => {
    // Input sample n (1-based) is n/32768; at gain 1 it comes out as n − 1.
    const picks = (rate: number, count: number): number[] => {
      const p = createSampleProcessor(rate);
      applyProcessorMessage(p, { gain: 1 });
      // At 48 kHz one sample in three is kept, so three frames' worth of input is just enough for
      // the one full frame read below.
      const input = new Float32Array(FRAME_SAMPLES * 3);
      for (let i = 0; i < input.length; i++) input[i] = (i + 1) / 32768;
      const frames: Int16Array[] = [];
      processSamples(p, input, (f) => frames.push(f));
      return Array.from(frames[0].subarray(0, count), (v) => v + 1);
    };
    assert.deepEqual(picks(48000, 5), [3, 6, 9, 12, 15]);
    assert.deepEqual(picks(16000, 5), [1, 2, 3, 4, 5]);
    // The ratio 2.75625 gives 2.76, 5.51, 8.27, 11.03 and 13.78, each rounded up. The step from 12
    // to 14 shows that the fraction is carried along.
    assert.deepEqual(picks(44100, 5), [3, 6, 9, 12, 14]);
    assert.deepEqual(picks(8000, 5), [1, 2, 3, 4, 5]);
  });

  test('frames are continuous across block boundaries of any size', () => {
    for (const rate of [44100, 48000, 16000]) {
      const input = speechLike(rate, 1.7);
      const whole = run(input, rate, 7, [input.length]);
      // One-sample blocks put a boundary at every position, the mixed sizes shift it about, and at
      // 16 kHz a block of 9600 has to emit several frames in one call.
      for (const blocks of [[128], [1], [127, 129, 3, 500], [3200 * 3]]) {
        assert.deepEqual(run(input, rate, 7, blocks), whole, `${rate} blocks ${blocks.join(',')}`);
      }
    }
  });

  test('holds the partial frame until it is full', () => {
    const p = createSampleProcessor(16000);
    const frames: Int16Array[] = [];
    processSamples(p, new Float32Array(FRAME_SAMPLES - 1).fill(0.01), (f) => frames.push(f));
    assert.equal(frames.length, 0);
    // The first of the two samples completes the frame and the second opens the next one, which is
    // why idx is 1 afterwards.
    processSamples(p, new Float32Array(2).fill(-0.01), (f) => frames.push(f));
    assert.equal(frames.length, 1);
    assert.equal(frames[0][FRAME_SAMPLES - 1], refPcm(-0.01, MIC_GAIN));
    assert.equal(p.idx, 1);
    // Each frame is its own copy: filling the next one does not change it.
    const before = Int16Array.from(frames[0]);
    processSamples(p, new Float32Array(FRAME_SAMPLES).fill(0.2), (f) => frames.push(f));
    assert.deepEqual(frames[0], before);
    assert.notEqual(frames[0].buffer, frames[1].buffer);
  });

  test('gain and clamp', () => {
    // Positive values scale by 32767 and negative ones by 32768, then truncate toward zero: 0.1 ×
    // 5 gives 16383.5 and so 16383, while −0.02 × 3 gives −1966.08 and so −1966.
    const cases: [number, number, number][] = [
      // [input, gain, output]
      [0.3, 5, 32767], [-0.25, 5, -32768], [0.1, 5, 16383], [-0.1, 5, -16384],
      [1, 1, 32767], [-1, 1, -32768], [0, 9, 0], [0.5, 2.5, 32767], [-0.02, 3, -1966], [2, 0.25, 16383],
    ];
    for (const [x, g, want] of cases) {
      const p = createSampleProcessor(16000);
      applyProcessorMessage(p, { gain: g });
      const frames: Int16Array[] = [];
      processSamples(p, new Float32Array(FRAME_SAMPLES).fill(x), (f) => frames.push(f));
      assert.equal(frames[0][0], want, `${x} × ${g}`);
    }
  });

  test('gain starts at the default and ignores unusable messages', () => {
    const p = createSampleProcessor(48000);
    assert.equal(p.gain, MIC_GAIN);
    // A numeric string counts as unusable too, and messages that are not objects must not throw.
    for (const m of [{}, { gain: 0 }, { gain: -2 }, { gain: NaN }, { gain: '7' }, null, 'x', 3]) applyProcessorMessage(p, m);
    assert.equal(p.gain, MIC_GAIN);
    applyProcessorMessage(p, { gain: 2.5 });
    assert.equal(p.gain, 2.5);
  });

  test('no input or no first channel does nothing', () => {
    const p = createSampleProcessor(44100);
    let n = 0;
    processSamples(p, undefined, () => n++);
    processSamples(p, null, () => n++);
    assert.deepEqual([n, p.idx, p.acc], [0, 0, 0]);
  });

  test('debug record carries the real rate and ratio', () => {
    assert.deepEqual(debugRecord(createSampleProcessor(44100)), { debug: true, contextRate: 44100, ratio: 2.75625 });
    assert.deepEqual(debugRecord(createSampleProcessor(48000)), { debug: true, contextRate: 48000, ratio: 3 });
  });
});
