// The settings window (the account page): at most one, fitted to the UI
// scale near the mouse pointer, its page zoomed by that scale.

import type { WindowHandle } from '../../platform/types';
import { openScaledPage, type ScaledPagePorts } from '../../shell/windows/scaled-page';

export interface SettingsWindowPorts extends ScaledPagePorts {
  /** The owner of the handle (logout closes it, the UI-scale change refits it). */
  settingsWindow(): WindowHandle | null;
  setSettingsWindow(w: WindowHandle | null): void;
}

let ports: SettingsWindowPorts | null = null;

/** Opens the settings window, or brings the open one forward. */
export function createSettingsWindow(): void {
  const p = ports;
  if (!p) throw new Error('the settings window is not registered');
  openScaledPage(p, {
    role: 'settings',
    page: 'settings',
    title: 'Vorlin',
    size: (sc) => ({ width: 460 * sc, height: Math.min(720 * sc, 900), minWidth: 420, minHeight: 500 }),
    current: () => p.settingsWindow(),
    setCurrent: (w) => p.setSettingsWindow(w),
    logTag: '[settings]',
  });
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
