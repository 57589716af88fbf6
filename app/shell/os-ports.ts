// The ports of the OS integration and the permissions, filled from the
// platform and the store.

import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { plat } from '../platform';
import { loadConfig, saveConfig } from '../store/config';
import { dlog } from '../store/debug-log';
import { buildSettings, LOCAL_VERSION } from '../store/settings';
import type { AutoLaunchPorts } from './os-integration';

export function windowsPowerShell(): string {
  const root = process.env.SystemRoot || process.env.windir || 'C:\\Windows';
  return path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

export function osIntegrationPorts(): AutoLaunchPorts {
  const p = plat();
  return {
    os: p.os, isPackaged: p.isPackaged, exe: p.paths.exe, temp: p.paths.temp, desktop: p.paths.desktop,
    version: LOCAL_VERSION, appId: buildSettings().appUserModelId, publisher: buildSettings().publisherName,
    powershell: windowsPowerShell(),
    execFile: (f, a, o) => p.execFile(f, a, o),
    setLoginItem: (s) => p.setLoginItem(s),
    log: dlog,
    now: () => Date.now(),
    randomId: () => Array.from(randomBytes(6), (b) => (b % 36).toString(36)).join(''),
    loadConfig, saveConfig,
  };
}
