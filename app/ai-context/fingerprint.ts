// Difference hashes of two crops of a chat window: the message area and the
// name bar. A contact switch changes them markedly; anti-aliasing barely.
import type { BgraImage } from './types';

interface Crop { left: number; top: number; width: number; height: number }

/** Most pixels a bin reads along one side; larger bins are read on an even grid of this many points. */
const SAMPLES_PER_SIDE = 16;

/**
 * The luminance of a crop averaged down to cols x rows: each bin is the mean
 * of its pixels, read on an even grid of at most 16 x 16 points so that a
 * full-size screenshot costs no more than a small one.
 */
export function areaLuminance(img: BgraImage, crop: Crop, cols: number, rows: number): Float64Array {
  const out = new Float64Array(cols * rows);
  const { data, width: W } = img;
  const edge = (i: number, n: number, len: number) => Math.round((i * len) / n);
  for (let r = 0; r < rows; r++) {
    const y0 = crop.top + edge(r, rows, crop.height);
    const y1 = Math.max(y0 + 1, crop.top + edge(r + 1, rows, crop.height));
    const sy = Math.max(1, Math.floor((y1 - y0) / SAMPLES_PER_SIDE));
    for (let c = 0; c < cols; c++) {
      const x0 = crop.left + edge(c, cols, crop.width);
      const x1 = Math.max(x0 + 1, crop.left + edge(c + 1, cols, crop.width));
      const sx = Math.max(1, Math.floor((x1 - x0) / SAMPLES_PER_SIDE));
      let sum = 0;
      let n = 0;
      for (let y = y0 + (sy >> 1); y < y1; y += sy) {
        let i = (y * W + x0 + (sx >> 1)) * 4;
        for (let x = x0 + (sx >> 1); x < x1; x += sx, i += 4 * sx) {
          sum += 0.114 * data[i] + 0.587 * data[i + 1] + 0.299 * data[i + 2];
          n++;
        }
      }
      out[r * cols + c] = n ? sum / n : 0;
    }
  }
  return out;
}

function dhash(img: BgraImage | null | undefined, frac: { left: number; top: number; minW: number; fw: number; minH: number; fh: number }, cols: number, rows: number): string {
  try {
    if (!img || !(img.width >= 320) || !(img.height >= 220) || !img.data || img.data.length < img.width * img.height * 4) return '';
    const W = img.width;
    const H = img.height;
    const left = Math.round(frac.left * W);
    const top = Math.round(frac.top * H);
    const width = Math.min(W - left, Math.round(Math.max(frac.minW, frac.fw * W)));
    const height = Math.min(H - top, Math.round(Math.max(frac.minH, frac.fh * H)));
    if (width < cols || height < rows) return '';
    const lum = areaLuminance(img, { left, top, width, height }, cols, rows);
    let hex = '';
    let nibble = 0;
    let bits = 0;
    for (let r = 0; r < rows; r++) {
      for (let c = 0; c < cols - 1; c++) {
        nibble = (nibble << 1) | (lum[r * cols + c] > lum[r * cols + c + 1] ? 1 : 0);
        if (++bits === 4) {
          hex += nibble.toString(16);
          nibble = 0;
          bits = 0;
        }
      }
    }
    return hex;
  } catch {
    return '';
  }
}

/** 144 hexadecimal digits of the message area, '' for a small or unreadable image. */
export function aiVisualFingerprint(img: BgraImage | null | undefined): string {
  return dhash(img, { left: 0.24, top: 0.06, minW: 120, fw: 0.74, minH: 100, fh: 0.7 }, 33, 18);
}

/** 288 hexadecimal digits of the name bar. */
export function aiTopNameFingerprint(img: BgraImage | null | undefined): string {
  return dhash(img, { left: 0.25, top: 0.015, minW: 160, fw: 0.5, minH: 42, fh: 0.15 }, 65, 18);
}

const POPCOUNT = [0, 1, 1, 2, 1, 2, 2, 3, 1, 2, 2, 3, 2, 3, 3, 4];

/** The share of equal bits; 0 when either is empty or the lengths differ. */
export function aiVisualSimilarity(a: unknown, b: unknown): number {
  if (typeof a !== 'string' || typeof b !== 'string' || !a || !b || a.length !== b.length) return 0;
  let same = 0;
  for (let i = 0; i < a.length; i++) {
    const x = parseInt(a[i], 16);
    const y = parseInt(b[i], 16);
    if (Number.isNaN(x) || Number.isNaN(y)) return 0;
    same += 4 - POPCOUNT[x ^ y];
  }
  return same / (4 * a.length);
}
