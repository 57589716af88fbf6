// Tray icon and its menu (menu bar and Dock menu on macOS).

import type { TrayHandle } from '../platform/types';

let tray: TrayHandle | null = null;

/** The tray icon, once it exists. */
export function currentTray(): TrayHandle | null {
  return tray;
}

/** For tests: the tray as if it had been created (or gone). */
export function _setTrayForTests(t: TrayHandle | null): void {
  tray = t;
}

export function createTray(): void { /* tray comes with its menu */ }

export function buildTrayMenu(): void { /* rebuilt on every change once the tray is in */ }
