// Straightforward renderings of the processor's rules and the test signals,
// shared by the unit and page tests.

/** 200 ms at 16 kHz. */
export const FRAME = 3200;

// Straightforward reference: the k-th output sample (1-based) is input sample
// ceil(k × rate / 16000) (1-based) — the counter crosses the ratio there — and
// every input sample at rates up to 16 kHz.
export function refPick(input: Float32Array, rate: number): number[] {
  const out: number[] = [];
  if (rate <= 16000) { for (const x of input) out.push(x); return out; }
  for (let k = 1; ; k++) {
    const n = Math.floor((k * rate + 15999) / 16000);
    if (n > input.length) return out;
    out.push(input[n - 1]);
  }
}

export function refPcm(x: number, gain: number): number {
  const v = Math.min(1, Math.max(-1, x * gain));
  return v < 0 ? Math.trunc(v * 32768) : Math.trunc(v * 32767);
}

export function refFrames(input: Float32Array, rate: number, gain: number): Int16Array[] {
  const picked = refPick(input, rate).map((x) => refPcm(x, gain));
  const frames: Int16Array[] = [];
  for (let i = 0; i + FRAME <= picked.length; i += FRAME) frames.push(Int16Array.from(picked.slice(i, i + FRAME)));
  return frames;
}

export function sine(rate: number, seconds: number, hz: number, amp: number): Float32Array {
  const a = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < a.length; i++) a[i] = amp * Math.sin((2 * Math.PI * hz * i) / rate);
  return a;
}

// Voiced bursts with a pitch glide, harmonics, noise and pauses, near the
// level of quiet speech so that the gain matters and some peaks clip.
export function speechLike(rate: number, seconds: number): Float32Array {
  const a = new Float32Array(Math.round(rate * seconds));
  let seed = 12345;
  const rnd = (): number => { seed = (seed * 1103515245 + 12345) >>> 0; return seed / 2 ** 32 - 0.5; };
  let phase = 0;
  for (let i = 0; i < a.length; i++) {
    const t = i / rate;
    const f0 = 120 + 40 * Math.sin(2 * Math.PI * 0.7 * t);
    phase += (2 * Math.PI * f0) / rate;
    const env = Math.max(0, Math.sin(2 * Math.PI * 2.3 * t)) ** 2;
    const voiced = Math.sin(phase) + 0.5 * Math.sin(2 * phase) + 0.25 * Math.sin(3 * phase);
    a[i] = env * (0.12 * voiced + 0.02 * rnd()) + 0.003 * rnd();
  }
  return a;
}
