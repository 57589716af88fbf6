// The floating window: its creation, its size in every mode and UI scale, its
// placement (home, beside the cursor, or where the user dragged it on
// Windows), the Windows size lock, and the geometry of every ordinary window.

import { plat } from '../platform';
import type { Rect, WindowHandle } from '../platform/types';
import { onMessage, sendTo } from '../bridge/core';
import { cfgMsg, meetingOn } from '../dictation/config-message';
import { stopInjector } from '../inline-injector';
import { loadConfig, updateConfig } from './config';
import { dlog } from './debug-log';
import { core } from './state';
import { buildTrayMenu } from './tray';

export const WINDOW_W = 440;
export const WINDOW_H = 168;
export const WINDOW_H_DEEP = WINDOW_H;
export const WINDOW_H_MEETING = 905;
export const WIN_MIN_W = 400;
export const WIN_MIN_H = 180;
const WIN_MAX_W = 1200;
/** Distance of the home position above the bottom of the work area. */
const HOME_GAP = 28;
const SIZE_SAVE_DELAY_MS = 700;
/** How much of the window must stay on some work area for a saved position to count. */
const MIN_VISIBLE = 40;

export type UiScale = 1 | 1.2 | 1.4;
export interface WinSize { w: number; h: number }
export interface WinPos { x: number; y: number }

let sizeSaveTimer: ReturnType<typeof setTimeout> | null = null;

const isWin = (): boolean => plat().os === 'win32';
const live = (w: WindowHandle | null): w is WindowHandle => !!w && !w.isDestroyed();
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
/** Every OS call on a window may fail; a failure leaves the window as it was. */
const quiet = (f: () => void): void => { try { f(); } catch { /* ignored */ } };

/** A number stored as a number or as numeric text; anything else is NaN. */
function num(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

export function getUiScale(): UiScale {
  const s = loadConfig().uiScale;
  return s === 1.2 || s === 1.4 ? s : 1;
}

function storedMeetingSize(): WinSize | null {
  const ws = loadConfig().winSize as { meeting?: { w?: unknown; h?: unknown } } | undefined;
  const m = ws && typeof ws === 'object' ? ws.meeting : undefined;
  if (!m || typeof m !== 'object') return null;
  const w = num(m.w);
  const h = num(m.h);
  return w >= WIN_MIN_W && h >= WIN_MIN_H ? { w: Math.round(w), h: Math.round(h) } : null;
}

/** The window size of notes mode (true) or of the fixed modes (false). */
export function sizeFor(meeting: boolean): WinSize {
  const s = getUiScale();
  if (meeting) {
    // A stored notes size is used as the user left it, never scaled again.
    const stored = storedMeetingSize();
    if (stored) return stored;
    return { w: Math.round(WINDOW_W * s), h: Math.round(WINDOW_H_MEETING * s) };
  }
  return { w: Math.round(WINDOW_W * s), h: Math.round(WINDOW_H * s) };
}

/** The default size of a mode at a scale, before any stored notes size. */
function defaultSize(meeting: boolean, s: number): WinSize {
  return { w: Math.round(WINDOW_W * s), h: Math.round((meeting ? WINDOW_H_MEETING : WINDOW_H) * s) };
}

function capToWorkArea(size: WinSize, wa: Rect): WinSize {
  return {
    w: Math.min(size.w, Math.max(280, wa.width - 12)),
    h: Math.min(size.h, Math.max(180, wa.height - 12)),
  };
}

function overlap(a: Rect, b: Rect): { x: number; y: number } {
  return {
    x: Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)),
    y: Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y)),
  };
}

/** Work area of the display that a rectangle lies on most; the nearest display when it lies on none. */
function workAreaOf(r: Rect): Rect {
  const p = plat();
  let best: Rect | null = null;
  let bestArea = 0;
  for (const d of p.displays()) {
    const o = overlap(r, d.workArea);
    if (o.x * o.y > bestArea) { bestArea = o.x * o.y; best = d.workArea; }
  }
  return best ?? p.displayNearestPoint({ x: r.x + r.width / 2, y: r.y + r.height / 2 }).workArea;
}

const clamp = (v: number, lo: number, hi: number): number => Math.max(lo, Math.min(v, hi));

/** Windows: the saved position, still visible enough, clamped into its work area; else null. */
export function savedMainWindowPosition(width: number, height: number): WinPos | null {
  try {
    if (!isWin()) return null;
    const saved = loadConfig().winPosition as { x?: unknown; y?: unknown } | undefined;
    if (!saved || typeof saved !== 'object') return null;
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
function homePosition(w: number, h: number, wa: Rect): WinPos {
  const saved = savedMainWindowPosition(w, h);
  if (saved) return saved;
  return {
    x: Math.round(wa.x + (wa.width - w) / 2),
    y: Math.round(Math.max(wa.y, wa.y + wa.height - h - HOME_GAP)),
  };
}

/**
 * Moves and resizes the floating window and applies the limits of notes mode
 * or of the fixed modes. On Windows the fixed modes are locked to their exact
 * size, since the system resizes windows on display and DPI changes.
 */
export function setMainWindowBounds(bounds: Rect, meeting?: boolean): void {
  const w = core.win;
  if (!live(w)) return;
  const notes = meeting ?? meetingOn();
  const t: Rect = {
    x: Math.round(bounds.x), y: Math.round(bounds.y),
    width: Math.round(bounds.width), height: Math.round(bounds.height),
  };
  const win = isWin();
  quiet(() => w.setResizable(true));
  if (win) {
    // Lift the old limits first, or a 168-high window could never become 905 high.
    quiet(() => w.setMinimumSize(1, 1));
    quiet(() => w.setMaximumSize(32767, 32767));
  }
  quiet(() => w.setBounds(t));
  if (win) {
    quiet(() => {
      if (notes) {
        w.setMinimumSize(WIN_MIN_W, WIN_MIN_H);
        w.setMaximumSize(WIN_MAX_W, Math.round(Math.max(420, 0.98 * workAreaOf(t).height)));
      } else {
        w.setMinimumSize(t.width, t.height);
        w.setMaximumSize(t.width, t.height);
      }
    });
  }
  quiet(() => w.setResizable(notes));
}

/** Sizes the window for the current mode and places it at home on the primary display. */
export function positionHome(): void {
  if (!live(core.win)) return;
  try {
    const notes = meetingOn();
    const wa = plat().primaryDisplay().workArea;
    const { w, h } = capToWorkArea(sizeFor(notes), wa);
    const pos = homePosition(w, h, wa);
    setMainWindowBounds({ x: pos.x, y: pos.y, width: w, height: h }, notes);
  } catch (e) {
    dlog('[vorlin] positionHome', errText(e));
  }
}

/** Sizes the window for the current mode and places it beside the mouse cursor. */
export function positionNearCursor(): void {
  if (!live(core.win)) return;
  try {
    const p = plat();
    const notes = meetingOn();
    const pt = p.cursorPoint();
    const wa = p.displayNearestPoint(pt).workArea;
    const { w, h } = capToWorkArea(sizeFor(notes), wa);
    const saved = savedMainWindowPosition(w, h);
    let x: number;
    let y: number;
    if (saved) {
      ({ x, y } = saved);
    } else {
      const right = wa.x + wa.width;
      const bottom = wa.y + wa.height;
      x = pt.x + 18;
      y = pt.y + 20;
      if (x + w > right) x = pt.x - w - 8;
      if (y + h > bottom) y = pt.y - h - 8;
      x = clamp(x, wa.x, right - w);
      y = clamp(y, wa.y, bottom - h);
    }
    setMainWindowBounds({ x: Math.round(x), y: Math.round(y), width: w, height: h }, notes);
  } catch (e) {
    dlog('[vorlin] positionNearCursor', errText(e));
  }
}

/**
 * Shows the floating window without activating it and puts it back into the
 * topmost band: a hidden window drops out of it, a show without activation
 * does not restore it, and setting always-on-top that the platform believes
 * is set is skipped, so it is flipped off and on.
 */
export function showWinTop(): void {
  const w = core.win;
  if (!live(w)) return;
  quiet(() => w.showInactive());
  quiet(() => w.setAlwaysOnTop(false));
  quiet(() => w.setAlwaysOnTop(true, 'screen-saver'));
  quiet(() => w.moveTop());
}

/** Creates the floating window, hidden; called once by the application start. */
export function createWindow(): WindowHandle | null {
  if (live(core.win)) return core.win;
  const p = plat();
  const win = isWin();
  const wa = p.primaryDisplay().workArea;
  const notes = meetingOn();
  const { w: width, h: height } = capToWorkArea(defaultSize(notes, getUiScale()), wa);
  const pos = homePosition(width, height, wa);
  const locked = win && !notes;
  const w = p.createWindow({
    role: 'float',
    width, height, x: pos.x, y: pos.y,
    minWidth: locked ? width : Math.min(460, width),
    minHeight: locked ? height : Math.min(WIN_MIN_H, height),
    maxWidth: locked ? width : WIN_MAX_W,
    maxHeight: locked ? height : Math.round(Math.max(420, 0.98 * wa.height)),
    frame: false,
    transparent: true,
    // Fully transparent, so no light layer shows through on macOS.
    backgroundColor: '#00000000',
    // The panel draws its own shadow.
    hasShadow: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    resizable: notes,
    useContentSize: win,
    show: false,
    // Focusable so the page's text fields take input; recordings show it
    // without activating it and never rely on its focus.
    focusable: true,
    acceptFirstMouse: true,
    bridge: true,
  });
  core.win = w;
  quiet(() => w.setAlwaysOnTop(true, 'screen-saver'));
  quiet(() => w.setVisibleOnAllWorkspaces(true));

  w.on('did-finish-load', () => {
    quiet(() => w.setZoomFactor(getUiScale()));
    try {
      sendTo(w, 'config', cfgMsg());
    } catch (e) {
      dlog('[vorlin] config message failed:', errText(e));
    }
  });
  w.on('closed', () => {
    quiet(() => stopInjector());
    core.dtPassOn = false;
    if (core.win === w) core.win = null;
    if (sizeSaveTimer) { clearTimeout(sizeSaveTimer); sizeSaveTimer = null; }
  });
  // Whatever hid it, the next showing must take clicks again.
  w.on('hide', () => {
    if (!core.dtPassOn) return;
    core.dtPassOn = false;
    quiet(() => w.setIgnoreMouseEvents(false));
  });
  watchResize(w);
  if (win) watchMove(w);

  w.loadPage('index').catch((e: unknown) => dlog('[vorlin] floating page load failed:', errText(e)));
  return w;
}

/** Stores the notes-mode size a while after the last resize. */
function watchResize(w: WindowHandle): void {
  w.on('resize', () => {
    if (sizeSaveTimer) clearTimeout(sizeSaveTimer);
    sizeSaveTimer = setTimeout(() => {
      sizeSaveTimer = null;
      if (core.win !== w || w.isDestroyed() || !meetingOn()) return;
      try {
        const b = w.getBounds();
        if (b.width < WIN_MIN_W || b.height < WIN_MIN_H) return;
        updateConfig((c) => {
          const ws = c.winSize && typeof c.winSize === 'object' ? { ...(c.winSize as Record<string, unknown>) } : {};
          ws.meeting = { w: Math.round(b.width), h: Math.round(b.height) };
          c.winSize = ws;
        });
      } catch (e) {
        dlog('[vorlin] notes size save failed:', errText(e));
      }
    }, SIZE_SAVE_DELAY_MS);
  });
}

/** Windows: stores the position only after a drag by the user, never after our own moves. */
function watchMove(w: WindowHandle): void {
  let dragging = false;
  w.on('will-move', () => { dragging = true; });
  w.on('moved', () => {
    if (!dragging) return;
    dragging = false;
    try {
      const b = w.getBounds();
      updateConfig((c) => { c.winPosition = { x: Math.round(b.x), y: Math.round(b.y) }; });
    } catch (e) {
      dlog('[vorlin] position save failed:', errText(e));
    }
  });
}

/** Applies the UI scale as page zoom to every window whose page follows it. */
export function zoomAllWindows(): void {
  const s = getUiScale();
  for (const w of [core.win, core.settingsWin, core.lexWin, core.onboardWin, core.loginWin]) {
    if (live(w)) quiet(() => w.setZoomFactor(s));
  }
}

function refit(w: WindowHandle | null, g: () => FittedGeometry): void {
  if (!live(w)) return;
  quiet(() => {
    const r = g();
    w.setBounds({ x: r.x, y: r.y, width: r.width, height: r.height });
    w.setMinimumSize(r.minWidth, r.minHeight);
  });
}

/** Stores the UI scale and applies it to every open window that grows with it. */
export function setUiScale(scale: unknown): void {
  const s: UiScale = scale === 1.2 || scale === 1.4 ? scale : 1;
  updateConfig((c) => { c.uiScale = s; });
  zoomAllWindows();
  if (live(core.win)) {
    try {
      // The scaled default, not a stored notes size: the size watch then stores it.
      const notes = meetingOn();
      const wa = plat().primaryDisplay().workArea;
      const { w, h } = capToWorkArea({ w: WINDOW_W * s, h: (notes ? WINDOW_H_MEETING : WINDOW_H) * s }, wa);
      const width = Math.round(w);
      const height = Math.round(h);
      const pos = homePosition(width, height, wa);
      setMainWindowBounds({ x: pos.x, y: pos.y, width, height }, notes);
    } catch (e) {
      dlog('[vorlin] setUiScale', errText(e));
    }
  }
  refit(core.settingsWin, () => fittedWindowGeometry(460 * s, Math.min(720 * s, 900), 420, 500, { nearCursor: true, margin: 18 }));
  refit(core.lexWin, () => fittedWindowGeometry(660 * s, 680 * s, 520, 460, { nearCursor: true, margin: 18 }));
  quiet(() => buildTrayMenu());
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

/** The notes window's resize grips send movements; only notes mode resizes, top-left corner fixed. */
function onResizeBy(payload: unknown): void {
  const w = core.win;
  if (!live(w) || !meetingOn()) return;
  try {
    const d = (payload && typeof payload === 'object' ? payload : {}) as { dx?: unknown; dy?: unknown };
    const whole = (v: unknown): number => { const n = Math.trunc(num(v)); return Number.isFinite(n) ? n : 0; };
    const b = w.getBounds();
    const wa = workAreaOf(b);
    const width = Math.min(WIN_MAX_W, Math.max(WIN_MIN_W, b.width + whole(d.dx)));
    const height = Math.min(Math.max(420, Math.round(0.98 * wa.height)), Math.max(WIN_MIN_H, b.height + whole(d.dy)));
    if (width === b.width && height === b.height) return;
    w.setResizable(true);
    w.setBounds({ x: b.x, y: b.y, width, height });
  } catch (e) {
    dlog('[vorlin] resize-by', errText(e));
  }
}

export function registerFloatWindowChannels(): void {
  onMessage('resize-by', (payload) => onResizeBy(payload));
}
