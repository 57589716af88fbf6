// The floating window: its creation, its placement (home, beside the cursor,
// or where the user dragged it on Windows), the Windows size lock, the notes
// size and position watches, and the UI scale. The sizes and the placement
// math live in float-geometry.

import { plat } from '../../platform';
import type { Rect, WindowHandle } from '../../platform/types';
import { onMessage, sendTo } from '../../bridge/core';
import { trackPage } from '../../bridge/page-ready';
import type { ConfigMessage } from '../../bridge/records';
import { dlog } from '../../store/debug-log';
import { setting, SETTING_KEYS, updateSettings } from '../../store/keys';
import {
  capToWorkArea, defaultSize, fittedWindowGeometry, getUiScale, homePosition, nearCursorPosition, notesMaxHeight, num,
  sizeFor, workAreaOf, WIN_MAX_W, WIN_MIN_H, WIN_MIN_W, type FittedGeometry, type UiScale,
} from './float-geometry';
import { floatWindow, liveWindow, registeredWindow, setWindow } from './registry';

/** What the floating window needs of the dictation and direct typing. */
export interface FloatWindowPorts {
  /** The settings message the page gets once it has loaded. */
  configMessage(): ConfigMessage;
  /** Stops the Windows direct-typing injector when the window goes away. */
  stopInjector(): void;
}

let ports: FloatWindowPorts | null = null;

function wired(): FloatWindowPorts {
  if (!ports) throw new Error('float-window: ports not wired');
  return ports;
}

/** Direct typing: the window lets clicks through; any hide of the window ends it. */
let clickThrough = false;

/** Click-through of the floating window for a direct-typing recording. */
export function setClickThrough(on: boolean): void {
  const w = floatWindow();
  if (!w) return;
  clickThrough = on;
  quiet(() => w.setIgnoreMouseEvents(on, on));
}

export function clickThroughOn(): boolean {
  return clickThrough;
}

export {
  fittedWindowGeometry, getUiScale, savedMainWindowPosition, sizeFor,
  WINDOW_H, WINDOW_H_DEEP, WINDOW_H_MEETING, WINDOW_W, WIN_MIN_H, WIN_MIN_W,
  type FitOptions, type FittedGeometry, type UiScale, type WinPos, type WinSize,
} from './float-geometry';
import { registerReset } from '../lifecycle';

const SIZE_SAVE_DELAY_MS = 700;

let sizeSaveTimer: ReturnType<typeof setTimeout> | null = null;

const isWin = (): boolean => plat().os === 'win32';
const live = (w: WindowHandle | null): w is WindowHandle => !!w && !w.isDestroyed();
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
/** Every OS call on a window may fail; a failure leaves the window as it was. */
const quiet = (f: () => void): void => { try { f(); } catch { /* ignored */ } };

/**
 * Moves and resizes the floating window and applies the limits of notes mode
 * or of the fixed modes. On Windows the fixed modes are locked to their exact
 * size, since the system resizes windows on display and DPI changes.
 */
export function setMainWindowBounds(bounds: Rect, meeting?: boolean): void {
  const w = floatWindow();
  if (!live(w)) return;
  const notes = meeting ?? setting.meeting();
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
        w.setMaximumSize(WIN_MAX_W, notesMaxHeight(workAreaOf(t)));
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
  if (!live(floatWindow())) return;
  try {
    const notes = setting.meeting();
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
  if (!live(floatWindow())) return;
  try {
    const p = plat();
    const notes = setting.meeting();
    const pt = p.cursorPoint();
    const wa = p.displayNearestPoint(pt).workArea;
    const { w, h } = capToWorkArea(sizeFor(notes), wa);
    const { x, y } = nearCursorPosition(pt, w, h, wa);
    setMainWindowBounds({ x, y, width: w, height: h }, notes);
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
  const w = floatWindow();
  if (!live(w)) return;
  quiet(() => w.showInactive());
  quiet(() => w.setAlwaysOnTop(false));
  quiet(() => w.setAlwaysOnTop(true, 'screen-saver'));
  quiet(() => w.moveTop());
}

/** Creates the floating window, hidden; called once by the application start. */
export function createWindow(): WindowHandle | null {
  const existing = floatWindow();
  if (existing) return existing;
  const p = plat();
  const win = isWin();
  const wa = p.primaryDisplay().workArea;
  const notes = setting.meeting();
  const { w: width, h: height } = capToWorkArea(defaultSize(notes, getUiScale()), wa);
  const pos = homePosition(width, height, wa);
  const locked = win && !notes;
  const w = p.createWindow({
    role: 'float',
    width, height, x: pos.x, y: pos.y,
    minWidth: locked ? width : Math.min(460, width),
    minHeight: locked ? height : Math.min(WIN_MIN_H, height),
    maxWidth: locked ? width : WIN_MAX_W,
    maxHeight: locked ? height : notesMaxHeight(wa),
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
    microphone: true,
  });
  setWindow('float', w);
  quiet(() => w.setAlwaysOnTop(true, 'screen-saver'));
  quiet(() => w.setVisibleOnAllWorkspaces(true));

  w.on('did-finish-load', () => {
    quiet(() => w.setZoomFactor(getUiScale()));
    try {
      sendTo(w, 'config', wired().configMessage());
    } catch (e) {
      dlog('[vorlin] config message failed:', errText(e));
    }
  });
  w.on('closed', () => {
    quiet(() => wired().stopInjector());
    clickThrough = false;
    if (registeredWindow('float') === w) setWindow('float', null);
    if (sizeSaveTimer) { clearTimeout(sizeSaveTimer); sizeSaveTimer = null; }
  });
  // Whatever hid it, the next showing must take clicks again.
  w.on('hide', () => {
    if (!clickThrough) return;
    clickThrough = false;
    quiet(() => w.setIgnoreMouseEvents(false));
  });
  watchResize(w);
  if (win) watchMove(w);
  // After the window's own load handler, so the settings go before anything queued.
  trackPage(w);

  w.loadPage('index').catch((e: unknown) => dlog('[vorlin] floating page load failed:', errText(e)));
  return w;
}

/** Stores the notes-mode size a while after the last resize. */
function watchResize(w: WindowHandle): void {
  w.on('resize', () => {
    if (sizeSaveTimer) clearTimeout(sizeSaveTimer);
    sizeSaveTimer = setTimeout(() => {
      sizeSaveTimer = null;
      if (registeredWindow('float') !== w || w.isDestroyed() || !setting.meeting()) return;
      try {
        const b = w.getBounds();
        if (b.width < WIN_MIN_W || b.height < WIN_MIN_H) return;
        updateSettings((s) => ({ winSize: { ...s.winSize, meeting: { w: Math.round(b.width), h: Math.round(b.height) } } }));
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
      updateSettings({ winPosition: { x: Math.round(b.x), y: Math.round(b.y) } });
    } catch (e) {
      dlog('[vorlin] position save failed:', errText(e));
    }
  });
}

/**
 * Applies the UI scale as page zoom to every window whose page follows it. The
 * sign-in and first-run pages are a fixed 960 × 540 zoomed to fit their window,
 * never by the scale: at 1.4 they would need 1344 × 756 and be cut off.
 */
export function zoomAllWindows(): void {
  const s = getUiScale();
  // The sign-in and first-run pages keep the zoom that fits their window.
  for (const w of [floatWindow(), liveWindow('settings'), liveWindow('lexicon')]) {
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
  const s: UiScale = SETTING_KEYS.uiScale(scale);
  updateSettings({ uiScale: s });
  zoomAllWindows();
  if (live(floatWindow())) {
    try {
      // The scaled default, not a stored notes size: the size watch then stores it.
      const notes = setting.meeting();
      const wa = plat().primaryDisplay().workArea;
      const { w: width, h: height } = capToWorkArea(defaultSize(notes, s), wa);
      const pos = homePosition(width, height, wa);
      setMainWindowBounds({ x: pos.x, y: pos.y, width, height }, notes);
    } catch (e) {
      dlog('[vorlin] setUiScale', errText(e));
    }
  }
  refit(liveWindow('settings'), () => fittedWindowGeometry(460 * s, Math.min(720 * s, 900), 420, 500, { nearCursor: true, margin: 18 }));
  refit(liveWindow('lexicon'), () => fittedWindowGeometry(660 * s, 680 * s, 520, 460, { nearCursor: true, margin: 18 }));
}

/** The notes window's resize grips send movements; only notes mode resizes, top-left corner fixed. */
function onResizeBy(payload: unknown): void {
  const w = floatWindow();
  if (!live(w) || !setting.meeting()) return;
  try {
    const d = (payload && typeof payload === 'object' ? payload : {}) as { dx?: unknown; dy?: unknown };
    const whole = (v: unknown): number => { const n = Math.trunc(num(v)); return Number.isFinite(n) ? n : 0; };
    const b = w.getBounds();
    const wa = workAreaOf(b);
    const width = Math.min(WIN_MAX_W, Math.max(WIN_MIN_W, b.width + whole(d.dx)));
    const height = Math.min(notesMaxHeight(wa), Math.max(WIN_MIN_H, b.height + whole(d.dy)));
    if (width === b.width && height === b.height) return;
    w.setResizable(true);
    w.setBounds({ x: b.x, y: b.y, width, height });
  } catch (e) {
    dlog('[vorlin] resize-by', errText(e));
  }
}

/** For tests: no click-through, no size save pending. */
export function _resetFloatWindowForTests(): void {
  clickThrough = false;
  if (sizeSaveTimer) clearTimeout(sizeSaveTimer);
  sizeSaveTimer = null;
}
registerReset(_resetFloatWindowForTests);

/** Longest line the page may write into the debug log. */
export const FLOAT_LOG_MAX = 300;

/**
 * A debug-log line from the page: one line of at most `FLOAT_LOG_MAX` units,
 * control characters shown as spaces, so the page can neither forge lines
 * nor flood the log with one message.
 */
export function floatLogLine(v: unknown): string {
  const s = typeof v === 'string' ? v : '';
  return s.replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, ' ').slice(0, FLOAT_LOG_MAX);
}

/** Hands the floating window its collaborators and takes the notes grips' resizes and the page's log lines. */
export function registerFloatWindowChannels(p: FloatWindowPorts): void {
  ports = p;
  onMessage('resize-by', (payload) => onResizeBy(payload));
  onMessage('float-log', (line) => { dlog('[float]', floatLogLine(line)); });
}
