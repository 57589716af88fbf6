// The waveform of the top row: one bar per frequency band of the
// microphone's analyser, redrawn every animation frame while a recording
// has an analyser. Bar width and gap stay fixed as the canvas grows; only
// the number of bars changes.

import { $ } from './shell';

/** What the waveform needs of the capture pipeline's analyser. */
export interface WaveAnalyser {
  getByteFrequencyData(array: Uint8Array<ArrayBuffer>): void;
  /** Read by the notes mode's voice level through the frame hook. */
  getByteTimeDomainData?(array: Uint8Array<ArrayBuffer>): void;
}

export interface BarLayout { bars: number; step: number; barW: number; gap: number }

export const WAVE_BINS = 128;

/** Bars for a canvas `w` pixels wide at pixel ratio `r`. */
export function barLayout(w: number, r: number): BarLayout {
  const gap = 2 * r;
  const bars = Math.min(200, Math.max(24, Math.floor(w / (8 * r))));
  const step = Math.max(1, Math.floor(WAVE_BINS / bars));
  const barW = Math.max(2, w / bars - gap);
  return { bars, step, barW, gap };
}

/** The device pixel ratio the canvas is drawn at: the platform's, at most 2. */
export function waveRatio(): number {
  const dpr = Number(window.devicePixelRatio);
  return Math.min(2, dpr > 0 ? dpr : 1);
}

/** Draws one frame of bars from `bytes` (0..255 per band) onto a canvas of w × h pixels. */
export function drawBars(ctx: CanvasRenderingContext2D, w: number, h: number, r: number, bytes: ArrayLike<number>, color: string): BarLayout {
  const lay = barLayout(w, r);
  ctx.clearRect(0, 0, w, h);
  ctx.fillStyle = color;
  for (let i = 0; i < lay.bars; i++) {
    // Bands past the analyser's last one (a very wide notes window) stay at rest.
    const v = (bytes[i * lay.step] ?? 0) / 255;
    const bh = Math.max(2, v * h * 0.95);
    ctx.globalAlpha = 0.25 + 0.75 * v;
    ctx.fillRect(i * (lay.barW + lay.gap), (h - bh) / 2, lay.barW, bh);
  }
  ctx.globalAlpha = 1;
  return lay;
}

let analyser: WaveAnalyser | null = null;
let raf = 0;
let color = '';
let frameHook: ((a: WaveAnalyser) => void) | null = null;
const bytes = new Uint8Array(WAVE_BINS);

function canvas(): HTMLCanvasElement {
  return $('canvas') as HTMLCanvasElement;
}

/** Keeps the pixel size at the shown size × ratio; resizing only on change avoids flicker. */
function fitCanvas(c: HTMLCanvasElement, r: number): boolean {
  const w = Math.round(c.clientWidth * r);
  const h = Math.round(c.clientHeight * r);
  if (c.width === w && c.height === h) return false;
  c.width = w;
  c.height = h;
  return true;
}

/** One frame of the waveform from the current analyser. */
export function drawWave(): void {
  if (!analyser) return;
  analyser.getByteFrequencyData(bytes);
  const c = canvas();
  const r = waveRatio();
  if (fitCanvas(c, r) || !color) color = getComputedStyle(c).color || '#3b82f6';
  const ctx = c.getContext('2d');
  if (ctx && c.width > 0 && c.height > 0) drawBars(ctx, c.width, c.height, r, bytes, color);
  if (frameHook) {
    try { frameHook(analyser); } catch (e) { console.error('[wave] frame hook failed', e); }
  }
}

function loop(): void {
  raf = 0;
  if (!analyser) return;
  drawWave();
  raf = requestAnimationFrame(loop);
}

/** Starts the frame loop on the recording's analyser. */
export function startWave(a: WaveAnalyser): void {
  analyser = a;
  color = '';
  if (!raf) raf = requestAnimationFrame(loop);
}

/** Stops the frame loop, drops the analyser and clears the canvas. */
export function stopWave(): void {
  if (raf) cancelAnimationFrame(raf);
  raf = 0;
  analyser = null;
  const c = canvas();
  c.getContext('2d')?.clearRect(0, 0, c.width, c.height);
}

export function waveRunning(): boolean {
  return analyser !== null;
}

/** A per-frame reader of the same analyser (the notes mode's voice level); null removes it. */
export function setWaveFrameHook(fn: ((a: WaveAnalyser) => void) | null): void {
  frameHook = fn;
}
