// The sample processor's arithmetic, free of any audio API so that the audio
// thread and tests run the same code: pick samples from the context's real
// rate down to 16 kHz, apply the digital gain, clamp, and cut 200 ms frames
// of signed 16-bit PCM.

export const FRAME_MS = 200;
export const TARGET_RATE = 16000;
/** Samples per frame: 16000 × 200 / 1000. */
export const FRAME_SAMPLES = (TARGET_RATE * FRAME_MS) / 1000;
/** Gain used until the pickup mode's gain arrives. */
export const MIC_GAIN = 5;
/** Name the worklet registers its processor under. */
export const PCM_PROCESSOR_NAME = 'pcm-processor';

/** The processor's first post to the page. */
export interface ProcessorDebug {
  debug: true;
  contextRate: number;
  ratio: number;
}

export interface SampleProcessor {
  readonly contextRate: number;
  /** contextRate / TARGET_RATE. */
  readonly ratio: number;
  gain: number;
  /** The frame being filled. */
  readonly buf: Int16Array;
  /** Write index into buf. */
  idx: number;
  /**
   * The fraction counter, kept in units of 1/TARGET_RATE of an input sample
   * (each sample adds TARGET_RATE, a taken sample subtracts contextRate).
   * Integer steps decide the exact ties (every 441st sample at 44.1 kHz)
   * the same way every time instead of by rounding drift.
   */
  acc: number;
}

export function createSampleProcessor(contextRate: number): SampleProcessor {
  const rate = Number.isFinite(contextRate) && contextRate > 0 ? contextRate : TARGET_RATE;
  return { contextRate: rate, ratio: rate / TARGET_RATE, gain: MIC_GAIN, buf: new Int16Array(FRAME_SAMPLES), idx: 0, acc: 0 };
}

export function debugRecord(p: SampleProcessor): ProcessorDebug {
  return { debug: true, contextRate: p.contextRate, ratio: p.ratio };
}

/** A {gain} message from the page; a missing, zero or unusable gain changes nothing. */
export function applyProcessorMessage(p: SampleProcessor, msg: unknown): void {
  if (!msg || typeof msg !== 'object') return;
  const g = (msg as { gain?: unknown }).gain;
  if (typeof g === 'number' && Number.isFinite(g) && g > 0) p.gain = g;
}

/**
 * Feeds one block of the first input channel. `emit` receives each finished
 * frame as a fresh copy that the caller may hand away; nothing else is
 * allocated. A missing channel does nothing.
 */
export function processSamples(p: SampleProcessor, channel: Float32Array | null | undefined, emit: (frame: Int16Array) => void): void {
  if (!channel) return;
  const rate = p.contextRate;
  const buf = p.buf;
  const gain = p.gain;
  let acc = p.acc;
  let idx = p.idx;
  for (let i = 0; i < channel.length; i++) {
    acc += TARGET_RATE;
    if (acc < rate) continue;
    acc -= rate;
    // Below 16 kHz every sample is taken; keep the counter from growing.
    if (acc >= rate) acc = 0;
    let s = channel[i] * gain;
    if (s > 1) s = 1;
    else if (s < -1) s = -1;
    // Int16Array stores truncate toward zero; NaN stores 0.
    buf[idx++] = s < 0 ? s * 32768 : s * 32767;
    if (idx === FRAME_SAMPLES) {
      idx = 0;
      p.acc = acc;
      p.idx = 0;
      emit(buf.slice());
    }
  }
  p.acc = acc;
  p.idx = idx;
}
