// The settings window (the account page): at most one, fitted to the UI
// scale near the mouse pointer, its page zoomed by that scale.

import type { WindowHandle, WindowOptions } from '../platform/types';
import type { FittedGeometry } from '../shell/windows/float-geometry';

export interface SettingsWindowPorts {
  createWindow(options: WindowOptions): WindowHandle;
  /** Fitted near the cursor with a margin of 18. */
  fit(width: number, height: number, minWidth: number, minHeight: number): FittedGeometry;
  uiScale(): number;
  /** The owner of the handle (logout closes it, the UI-scale change refits it). */
  settingsWindow(): WindowHandle | null;
  setSettingsWindow(w: WindowHandle | null): void;
  log(...parts: unknown[]): void;
}

let ports: SettingsWindowPorts | null = null;

/** Opens the settings window, or brings the open one forward. */
export function createSettingsWindow(): void {
  const p = ports;
  if (!p) throw new Error('the settings window is not registered');
  const open = p.settingsWindow();
  if (open && !open.isDestroyed()) {
    open.show();
    open.focus();
    return;
  }
  const s = p.uiScale();
  const g = p.fit(460 * s, Math.min(720 * s, 900), 420, 500);
  const w = p.createWindow({
    role: 'settings',
    width: g.width,
    height: g.height,
    x: g.x,
    y: g.y,
    minWidth: g.minWidth,
    minHeight: g.minHeight,
    useContentSize: g.useContentSize,
    resizable: true,
    menuBar: false,
    title: 'Vorlin',
    backgroundColor: '#f7f9fc',
    bridge: true,
  });
  p.setSettingsWindow(w);
  w.on('did-finish-load', () => {
    if (!w.isDestroyed()) w.setZoomFactor(p.uiScale());
  });
  w.on('closed', () => {
    if (p.settingsWindow() === w) p.setSettingsWindow(null);
  });
  w.loadPage('settings').catch((e: unknown) => p.log('[settings] page failed to load:', e instanceof Error ? e.message : String(e)));
}

/** The name the callers of the first build used. */
export const openSettingsWindow = createSettingsWindow;

export function registerSettingsWindow(wiring: SettingsWindowPorts): void {
  ports = wiring;
}

/** For tests: unwired again. */
export function _resetSettingsWindowForTests(): void {
  ports = null;
}
