// Registration with the OS, the desktop shortcut and start at login.

import { plat } from '../platform';

export async function registerWithOs(): Promise<void> { /* Windows App Paths and uninstall entries */ }

export async function ensureDesktopShortcut(): Promise<void> { /* Windows desktop shortcut */ }

export async function ensureMacAlias(): Promise<void> { /* macOS desktop alias */ }

export function applyAutoLaunch(on: boolean): void {
  const p = plat();
  if (p.os === 'win32') p.setLoginItem({ openAtLogin: on, args: ['--autostart'] });
  else if (p.os === 'darwin') p.setLoginItem({ openAtLogin: on });
}
