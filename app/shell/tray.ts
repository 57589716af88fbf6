// Tray icon and its menu (menu bar and Dock menu on macOS).

export function createTray(): void { /* tray comes with its menu */ }

export function buildTrayMenu(): void { /* rebuilt on every change once the tray is in */ }
