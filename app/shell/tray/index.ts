// The one tray of the program. Built by registerTray with its ports; before
// that, and before createTray, a rebuild does nothing, so any module may ask
// for one at any time.

import { createTrayMenu, type TrayMenu, type TrayPorts } from './menu';
import { registerReset } from '../lifecycle';

let menu: TrayMenu | null = null;
/** Tests stand a tray in (or take it away) without building the menu. */
let testTray: boolean | null = null;

export function registerTray(ports: TrayPorts): TrayMenu {
  menu = createTrayMenu(ports);
  return menu;
}

export function createTray(): void {
  if (!menu) throw new Error('createTray before registerTray');
  menu.createTray();
}

export function buildTrayMenu(): void {
  menu?.buildTrayMenu();
}

/** The tray icon exists. */
export function hasTray(): boolean {
  return testTray ?? menu?.exists() ?? false;
}

/** For tests: the tray as if it had been created (true) or gone (false); null forgets the menu too. */
export function _setTrayForTests(on: boolean | null): void {
  testTray = on;
  if (on === null) menu = null;
}
registerReset(() => _setTrayForTests(null));
