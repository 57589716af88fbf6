// The one tray of the program. Built by registerTray with its ports; before
// that, and before createTray, a rebuild does nothing, so any module may ask
// for one at any time.

import { createTrayMenu, type TrayMenu, type TrayPorts } from './tray/tray';

let menu: TrayMenu | null = null;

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
