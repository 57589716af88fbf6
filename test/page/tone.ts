// Least-squares fit of one tone, for checking captured audio against the test signal.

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
