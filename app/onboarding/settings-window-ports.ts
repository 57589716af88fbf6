// The settings window's collaborators from the platform and the shell.

import { plat } from '../platform';
import { dlog } from '../shell/debug-log';
import { fittedWindowGeometry, getUiScale } from '../shell/float-geometry';
import { core } from '../shell/state';
import type { SettingsWindowPorts } from './settings-window';

export function settingsWindowPorts(): SettingsWindowPorts {
  return {
    createWindow: (o) => plat().createWindow(o),
    fit: (w, h, mw, mh) => fittedWindowGeometry(w, h, mw, mh, { nearCursor: true, margin: 18 }),
    uiScale: () => getUiScale(),
    settingsWindow: () => core.settingsWin,
    setSettingsWindow: (w) => { core.settingsWin = w; },
    log: (...parts) => dlog(...parts),
  };
}
