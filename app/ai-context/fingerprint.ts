// Difference hashes of two crops of a chat window: the message area and the
// name bar. A contact switch changes them markedly; anti-aliasing barely.
import type { BgraImage } from './types';

interface Crop { left: number; top: number; width: number; height: number }

/** The luminance of a crop averaged down to cols x rows (area filter). */
export function areaLuminance(img: BgraImage, crop: Crop, cols: number, rows: number): Float64Array {
  const out = new Float64Array(cols * rows);
  const { data, width: W } = img;
  for (let r = 0; r < rows; r++) {
    const y0 = crop.top + (r * crop.height) / rows;
    const y1 = crop.top + ((r + 1) * crop.height) / rows;
    for (let c = 0; c < cols; c++) {
      const x0 = crop.left + (c * crop.width) / cols;
      const x1 = crop.left + ((c + 1) * crop.width) / cols;
      let sum = 0;
      let area = 0;
      for (let y = Math.floor(y0); y < Math.ceil(y1); y++) {
        const wy = Math.min(y + 1, y1) - Math.max(y, y0);
        if (wy <= 0) continue;
        for (let x = Math.floor(x0); x < Math.ceil(x1); x++) {
          const wx = Math.min(x + 1, x1) - Math.max(x, x0);
          if (wx <= 0) continue;
          const i = (y * W + x) * 4;
          sum += wx * wy * (0.114 * data[i] + 0.587 * data[i + 1] + 0.299 * data[i + 2]);
          area += wx * wy;
        }
      }
      out[r * cols + c] = area ? sum / area : 0;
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
    if (width <= 0 || height <= 0) return '';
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
