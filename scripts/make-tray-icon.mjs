// Draws the tray icon (a white microphone filling a #1A9BE6 frame), the
// 16 × 16 placeholder and the macOS menu-bar template, and prints them as
// base64 PNG. Paste the three into app/tray-icon/images.ts when the drawing
// changes.
import zlib from 'node:zlib';

const CRC = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4); crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
function png(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0); ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; ihdr[9] = 6; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

// Shapes in a 64-unit frame; true where the microphone is white.
function inRoundRect(x, y, x0, y0, x1, y1, r) {
  const cx = Math.max(x0 + r, Math.min(x, x1 - r));
  const cy = Math.max(y0 + r, Math.min(y, y1 - r));
  return x >= x0 && x <= x1 && y >= y0 && y <= y1 && (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}
function mic(x, y) {
  // capsule
  if (inRoundRect(x, y, 22, 5, 42, 41, 10)) return true;
  // holder: lower half ring around the capsule
  const d = Math.hypot(x - 32, y - 29);
  if (y >= 29 && d >= 14.5 && d <= 19) return true;
  if (y >= 22 && y < 29 && ((x >= 13 && x <= 17.5) || (x >= 46.5 && x <= 51))) return true;
  // stem and base
  if (x >= 29.75 && x <= 34.25 && y >= 47 && y <= 55) return true;
  if (inRoundRect(x, y, 19, 54, 45, 59, 2.5)) return true;
  return false;
}
// Blue frame with rounded corners, so the icon reads as a tile.
const frame = (x, y) => inRoundRect(x, y, 0, 0, 64, 64, 12);

function draw(size) {
  const out = Buffer.alloc(size * size * 4);
  const S = 4;
  const k = 64 / size;
  for (let py = 0; py < size; py++) for (let px = 0; px < size; px++) {
    let white = 0, inside = 0;
    for (let sy = 0; sy < S; sy++) for (let sx = 0; sx < S; sx++) {
      const x = (px + (sx + 0.5) / S) * k, y = (py + (sy + 0.5) / S) * k;
      if (frame(x, y)) { inside++; if (mic(x, y)) white++; }
    }
    const n = S * S;
    const a = inside / n;
    const w = inside ? white / inside : 0;
    const i = (py * size + px) * 4;
    out[i] = Math.round(0x1a + (255 - 0x1a) * w);
    out[i + 1] = Math.round(0x9b + (255 - 0x9b) * w);
    out[i + 2] = Math.round(0xe6 + (255 - 0xe6) * w);
    out[i + 3] = Math.round(255 * a);
  }
  return out;
}

// macOS menu bar: a template image, where only alpha counts. The tile's alpha
// would show as a solid square, so the template carries the microphone alone.
function drawTemplate(size) {
  const out = Buffer.alloc(size * size * 4);
  const S = 4;
  const k = 64 / size;
  for (let py = 0; py < size; py++) for (let px = 0; px < size; px++) {
    let white = 0;
    for (let sy = 0; sy < S; sy++) for (let sx = 0; sx < S; sx++) {
      if (mic((px + (sx + 0.5) / S) * k, (py + (sy + 0.5) / S) * k)) white++;
    }
    out[(py * size + px) * 4 + 3] = Math.round((255 * white) / (S * S));
  }
  return out;
}

console.log(`export const ICON_64_B64 = '${png(64, draw(64)).toString('base64')}';`);
console.log(`export const PLACEHOLDER_16_B64 = '${png(16, draw(16)).toString('base64')}';`);
console.log(`/** macOS menu bar template: 36 × 36, shown at 18 × 18 points on a 2× scale. */`);
console.log(`export const MAC_TEMPLATE_36_B64 = '${png(36, drawTemplate(36)).toString('base64')}';`);
