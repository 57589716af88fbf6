// Least-squares fit of one tone, for checking captured audio against the test signal.

/**
 * The test tone. A 200 ms frame holds 88.38 of its cycles, so a frame lost,
 * doubled or swapped shifts the phase of what follows; only 50 frames hold a
 * whole number of cycles, so any run of fewer lost or doubled frames still
 * shifts it by 1/50 of a cycle (7°) or more. 10 s of it are exactly 4419
 * cycles, so a WAV of a multiple of 10 s loops without a seam.
 */
export const TONE_HZ = 441.9;

/** Amplitude and residual of the best fit of one tone at `hz` over all of y (16 kHz samples). */
export function fitTone(y: number[], hz: number): { amp: number; residualRms: number } {
  const w = (2 * Math.PI * hz) / 16000;
  let c = 0, s = 0;
  y.forEach((v, n) => { c += v * Math.cos(w * n); s += v * Math.sin(w * n); });
  c *= 2 / y.length;
  s *= 2 / y.length;
  let r = 0;
  y.forEach((v, n) => { const d = v - (c * Math.cos(w * n) + s * Math.sin(w * n)); r += d * d; });
  return { amp: Math.hypot(c, s), residualRms: Math.sqrt(r / y.length) };
}

/** Least-squares amplitude, phase and residual of one tone over one frame (n counted from 0). */
function fitFrame(y: ArrayLike<number>, w: number): { amp: number; phase: number; residualRms: number } {
  let cc = 0, ss = 0, cs = 0, yc = 0, ys = 0;
  for (let n = 0; n < y.length; n++) {
    const c = Math.cos(w * n), s = Math.sin(w * n);
    cc += c * c; ss += s * s; cs += c * s; yc += y[n] * c; ys += y[n] * s;
  }
  const det = cc * ss - cs * cs;
  const a = (yc * ss - ys * cs) / det;
  const b = (ys * cc - yc * cs) / det;
  let r = 0;
  for (let n = 0; n < y.length; n++) {
    const d = y[n] - (a * Math.cos(w * n) + b * Math.sin(w * n));
    r += d * d;
  }
  return { amp: Math.hypot(a, b), phase: Math.atan2(b, a), residualRms: Math.sqrt(r / y.length) };
}

/** The longest run of samples within `limit` of zero. */
function longestQuiet(y: ArrayLike<number>, limit: number): number {
  let best = 0, run = 0;
  for (let n = 0; n < y.length; n++) {
    run = Math.abs(y[n]) <= limit ? run + 1 : 0;
    if (run > best) best = run;
  }
  return best;
}

export interface ToneCheck {
  hz: number;
  /** Expected amplitude in sample units. */
  want: number;
  /** Allowed amplitude error, as a share of `want`. */
  ampTol: number;
  /** Allowed residual of a frame's fit, as a share of `want`. */
  residualTol: number;
  /** Fewest frames the device must have filled for the check to mean anything. */
  minFilled?: number;
}

/**
 * Judges a stream of frames of one tone. Under load, Chromium's fake microphone
 * leaves silence inside a frame now and then; that is the device's, not ours.
 * A frame holding such a gap (a few samples in a row near zero, which a tone
 * of this amplitude never has) is set aside. Every frame the device filled
 * must carry the tone at the expected amplitude, cleanly; and wherever two
 * filled frames follow each other, the second must go on at exactly the phase
 * where the first ended, so a frame lost, doubled or reordered by our code,
 * or a sample lost at a frame boundary, still fails.
 */
export function toneProblems(frames: ArrayLike<number>[], o: ToneCheck): { problems: string[]; filled: number; glitched: number[] } {
  const w = (2 * Math.PI * o.hz) / 16000;
  const problems: string[] = [];
  const glitched: number[] = [];
  const fits = frames.map((f, i) => {
    if (longestQuiet(f, 0.05 * o.want) >= 4) {
      glitched.push(i);
      return null;
    }
    return fitFrame(f, w);
  });
  const filled = fits.filter((f) => f !== null).length;
  if (filled < (o.minFilled ?? 3)) problems.push(`only ${filled} of ${frames.length} frames filled by the device`);
  fits.forEach((f, i) => {
    if (!f) return;
    if (Math.abs(f.amp - o.want) > o.want * o.ampTol) problems.push(`frame ${i}: amplitude ${f.amp.toFixed(0)} ≈ ${o.want.toFixed(0)}`);
    if (f.residualRms > o.want * o.residualTol) problems.push(`frame ${i}: residual ${f.residualRms.toFixed(0)} of ${o.want.toFixed(0)}`);
    const prev = i > 0 ? fits[i - 1] : null;
    if (!prev) return;
    // The tone goes on where the previous frame ended: its phase advances by one frame's length.
    const expected = prev.phase - w * frames[i - 1].length;
    const jump = Math.atan2(Math.sin(f.phase - expected), Math.cos(f.phase - expected));
    if (Math.abs(jump) > 0.05) problems.push(`frame ${i}: phase jumps ${(jump * 180 / Math.PI).toFixed(1)}° at its start`);
  });
  return { problems, filled, glitched };
}
