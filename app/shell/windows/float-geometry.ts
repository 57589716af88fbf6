// Geometry of the floating window and of every ordinary window: sizes per
// mode and UI scale, the cap to a work area, the home and cursor placements,
// the saved Windows position, and the fitted size of an ordinary window.
// Pure reckoning over the displays and the store; nothing here moves a window.

import { plat } from '../../platform';
import type { Point, Rect } from '../../platform/types';
import { setting, type UiScale } from '../../store/keys';

export const WINDOW_W = 440;
export const WINDOW_H = 168;
export const WINDOW_H_DEEP = WINDOW_H;
export const WINDOW_H_MEETING = 905;
export const WIN_MIN_W = 400;
export const WIN_MIN_H = 180;
export const WIN_MAX_W = 1200;
/** Distance of the home position above the bottom of the work area. */
const HOME_GAP = 28;
/** How much of the window must stay on some work area for a saved position to count. */
const MIN_VISIBLE = 40;

export type { UiScale };
export interface WinSize { w: number; h: number }
export interface WinPos { x: number; y: number }

/** A number stored as a number or as numeric text; anything else is NaN. */
export function num(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

export const clamp = (v: number, lo: number, hi: number): number => Math.max(lo, Math.min(v, hi));

export function getUiScale(): UiScale {
  return setting.uiScale();
}

function storedMeetingSize(): WinSize | null {
  const m = setting.winSize()?.meeting as { w?: unknown; h?: unknown } | undefined;
  if (!m || typeof m !== 'object') return null;
  const w = num(m.w);
  const h = num(m.h);
  return w >= WIN_MIN_W && h >= WIN_MIN_H ? { w: Math.round(w), h: Math.round(h) } : null;
}

/** The default size of a mode at a scale, before any stored notes size. */
export function defaultSize(meeting: boolean, s: number): WinSize {
  return { w: Math.round(WINDOW_W * s), h: Math.round((meeting ? WINDOW_H_MEETING : WINDOW_H) * s) };
}

/** The window size of notes mode (true) or of the fixed modes (false). */
export function sizeFor(meeting: boolean): WinSize {
  // A stored notes size is used as the user left it, never scaled again.
  const stored = meeting ? storedMeetingSize() : null;
  return stored ?? defaultSize(meeting, getUiScale());
}

/** The size cap on a work area; it never drops below 280 × 180. */
export function capToWorkArea(size: WinSize, wa: Rect): WinSize {
  return {
    w: Math.min(size.w, Math.max(280, wa.width - 12)),
    h: Math.min(size.h, Math.max(WIN_MIN_H, wa.height - 12)),
  };
}

function overlap(a: Rect, b: Rect): { x: number; y: number } {
  return {
    x: Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)),
    y: Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y)),
  };
}

/** Work area of the display that a rectangle lies on most; the nearest display when it lies on none. */
export function workAreaOf(r: Rect): Rect {
  const p = plat();
  let best: Rect | null = null;
  let bestArea = 0;
  for (const d of p.displays()) {
    const o = overlap(r, d.workArea);
    if (o.x * o.y > bestArea) { bestArea = o.x * o.y; best = d.workArea; }
  }
  return best ?? p.displayNearestPoint({ x: r.x + r.width / 2, y: r.y + r.height / 2 }).workArea;
}

/** Largest notes-window height on a work area: 98 % of it, at least 420. */
export function notesMaxHeight(wa: Rect): number {
  return Math.round(Math.max(420, 0.98 * wa.height));
}

/** Windows: the saved position, still visible enough, clamped into its work area; else null. */
export function savedMainWindowPosition(width: number, height: number): WinPos | null {
  try {
    if (plat().os !== 'win32') return null;
    const saved = setting.winPosition();
    if (!saved) return null;
    const x = num(saved.x);
    const y = num(saved.y);
    if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
    const r: Rect = { x: Math.round(x), y: Math.round(y), width, height };
    let visible = false;
    let best: Rect | null = null;
    let bestArea = -1;
    for (const d of plat().displays()) {
      const o = overlap(r, d.workArea);
      if (o.x >= MIN_VISIBLE && o.y >= MIN_VISIBLE) visible = true;
      if (o.x * o.y > bestArea) { bestArea = o.x * o.y; best = d.workArea; }
    }
    if (!visible || !best) return null;
    return {
      x: Math.round(clamp(r.x, best.x, best.x + best.width - width)),
      y: Math.round(clamp(r.y, best.y, best.y + best.height - height)),
    };
  } catch {
    return null;
  }
}

/** The saved Windows position, else centred just above the bottom of the work area. */
export function homePosition(w: number, h: number, wa: Rect): WinPos {
  const saved = savedMainWindowPosition(w, h);
  if (saved) return saved;
  return {
    x: Math.round(wa.x + (wa.width - w) / 2),
    y: Math.round(Math.max(wa.y, wa.y + wa.height - h - HOME_GAP)),
  };
}

/**
 * Beside the cursor: below and to the right of it, flipped to the left of or
 * above it at the work area's edges, then clamped into the work area. A saved
 * Windows position is used as it comes.
 */
export function nearCursorPosition(pt: Point, w: number, h: number, wa: Rect): WinPos {
  const saved = savedMainWindowPosition(w, h);
  if (saved) return saved;
  const right = wa.x + wa.width;
  const bottom = wa.y + wa.height;
  let x = pt.x + 18;
  let y = pt.y + 20;
  if (x + w > right) x = pt.x - w - 8;
  if (y + h > bottom) y = pt.y - h - 8;
  return { x: Math.round(clamp(x, wa.x, right - w)), y: Math.round(clamp(y, wa.y, bottom - h)) };
}

export interface FitOptions {
  /** Space kept free around the window; a missing or zero margin counts as 20, never below 8. */
  margin?: number;
  /** Fit into the display nearest the cursor instead of the primary one. */
  nearCursor?: boolean;
  /** The window has an OS frame (default true). */
  framed?: boolean;
}

export interface FittedGeometry {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  x: number;
  y: number;
  useContentSize: boolean;
}

/**
 * Size and centred position of an ordinary window, fitted into the work area
 * of its display: fixed sizes can exceed the usable area of a laptop at 125 %
 * or 150 % display scale.
 */
export function fittedWindowGeometry(
  preferredWidth: number, preferredHeight: number, minWidth = 320, minHeight = 240, options: FitOptions = {},
): FittedGeometry {
  const p = plat();
  const margin = Math.max(8, options.margin || 20);
  let wa: Rect;
  try {
    wa = options.nearCursor ? p.displayNearestPoint(p.cursorPoint()).workArea : p.primaryDisplay().workArea;
  } catch {
    wa = p.primaryDisplay().workArea;
  }
  const framed = options.framed !== false;
  const reserve = p.os === 'win32' && framed ? 38 : 0;
  const maxW = Math.max(280, Math.floor(wa.width - 2 * margin));
  const maxH = Math.max(220, Math.floor(wa.height - 2 * margin - reserve));
  const minW = Math.round(Number.isFinite(minWidth) ? minWidth : 320);
  const minH = Math.round(Number.isFinite(minHeight) ? minHeight : 240);
  const prefW = Number.isFinite(preferredWidth) ? Math.round(preferredWidth) : minW;
  const prefH = Number.isFinite(preferredHeight) ? Math.round(preferredHeight) : minH;
  const width = Math.max(Math.min(minW, maxW), Math.min(prefW, maxW));
  const height = Math.max(Math.min(minH, maxH), Math.min(prefH, maxH));
  return {
    width,
    height,
    minWidth: Math.min(minW, width),
    minHeight: Math.min(minH, height),
    x: Math.round(wa.x + (wa.width - width) / 2),
    y: Math.round(wa.y + Math.max(margin, (wa.height - height - reserve) / 2)),
    useContentSize: p.os === 'win32' && framed,
  };
}
