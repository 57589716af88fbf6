// The microphone step's level bars and voice detection, apart from the page
// so their arithmetic can be checked on its own.

export const BAR_COUNT = 20;
export const BIN_COUNT = 64;
export const LIT_ABOVE = 26;
export const VOICE_AVG = 12;
export const VOICE_FRAMES = 3;

/** The frequency bin bar j shows: more bars for the low frequencies, over the lower 29 bins. */
export function binOfBar(j: number): number {
  return Math.min(Math.round(Math.pow(j / (BAR_COUNT - 1), 1.4) * 28), BIN_COUNT - 1);
}

export function barHeight(v: number): number {
  return 8 + Math.round((v / 255) * 38);
}

/** The bars' values of one frame of byte magnitudes. */
export function barValues(bins: ArrayLike<number>): number[] {
  return Array.from({ length: BAR_COUNT }, (_, j) => bins[binOfBar(j)] ?? 0);
}

/** Counts frames with voice up and others down; detected once it passes the threshold. */
export function voiceStep(counter: number, bars: number[]): number {
  const avg = bars.reduce((a, b) => a + b, 0) / bars.length;
  return avg > VOICE_AVG ? counter + 1 : Math.max(0, counter - 1);
}

/** Colour of bar j on the cyan-to-blue gradient. */
export function barColour(j: number): string {
  const f = j / (BAR_COUNT - 1);
  const mix = (a: number, b: number) => Math.round(a + (b - a) * f);
  return `rgb(${mix(34, 59)}, ${mix(211, 91)}, ${mix(238, 253)})`;
}
