// Image facilities of the test platform, on maintained pure-JS codecs.
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type { CaptureSourceInfo, RawImage } from '../../app/platform/types';

/** Swaps blue and red: the platform's BGRA to the codecs' RGBA and back. */
function swapRB(src: Uint8Array): Buffer {
  const out = Buffer.from(src);
  for (let i = 0; i < out.length; i += 4) {
    const b = out[i];
    out[i] = out[i + 2];
    out[i + 2] = b;
  }
  return out;
}

export function decodePng(bytes: Uint8Array): RawImage {
  const png = PNG.sync.read(Buffer.from(bytes));
  return { width: png.width, height: png.height, data: new Uint8Array(swapRB(png.data)) };
}

export function encodePng(img: RawImage): Uint8Array {
  const png = new PNG({ width: img.width, height: img.height });
  png.data = swapRB(img.data);
  return new Uint8Array(PNG.sync.write(png));
}

export function encodeJpeg(img: RawImage, quality: number): Uint8Array {
  return new Uint8Array(jpeg.encode({ width: img.width, height: img.height, data: swapRB(img.data) }, quality).data);
}

export function decodeJpeg(bytes: Uint8Array): RawImage {
  const d = jpeg.decode(Buffer.from(bytes), { useTArray: true, formatAsRGBA: true });
  return { width: d.width, height: d.height, data: new Uint8Array(swapRB(d.data)) };
}

/** Box-filter resize to the width, height in proportion. */
export function resizeImage(img: RawImage, width: number): RawImage {
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round((img.height * w) / img.width));
  const out = new Uint8Array(w * h * 4);
  const sx = img.width / w;
  const sy = img.height / h;
  for (let y = 0; y < h; y++) {
    const y0 = Math.floor(y * sy);
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * sy));
    for (let x = 0; x < w; x++) {
      const x0 = Math.floor(x * sx);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * sx));
      const acc = [0, 0, 0, 0];
      for (let yy = y0; yy < y1; yy++) for (let xx = x0; xx < x1; xx++) {
        const i = (yy * img.width + xx) * 4;
        for (let c = 0; c < 4; c++) acc[c] += img.data[i + c];
      }
      const n = (y1 - y0) * (x1 - x0);
      for (let c = 0; c < 4; c++) out[(y * w + x) * 4 + c] = Math.round(acc[c] / n);
    }
  }
  return { width: w, height: h, data: out };
}

/** Thumbnails no larger than the requested size, as the OS hands them out. */
export function fitThumbnail(src: CaptureSourceInfo, max: { width: number; height: number }): CaptureSourceInfo {
  const t = src.thumbnail;
  if (!t.width || !t.height) return src;
  const scale = Math.min(1, max.width / t.width, max.height / t.height);
  return scale >= 1 ? src : { ...src, thumbnail: resizeImage(t, Math.floor(t.width * scale)) };
}
