// The ready marker `pendingUpdate` in the configuration store and the
// `updates` folder that holds the verified package and the hand-over logs.

import fs from 'node:fs';
import path from 'node:path';
import type { ConfigStore } from '../../store/config';
import { readSettings, writeSettings } from '../../store/keys';
import { isNewer } from './version';

export interface PendingUpdate {
  version: string;
  file: string;
  sha256?: string;
}

export interface MarkerPorts {
  userData: string;
  localVersion: string;
  loadConfig(): ConfigStore;
  saveConfig(cfg: ConfigStore): void;
}

export const NODE_LOG = 'update-node.log';
export const HELPER_LOG = 'update-helper.log';

/**
 * "updates" in the user-data folder, made when asked for; failures ignored.
 * A link in its place is not ours to clean: the link goes (never what it
 * points at) and a real folder takes its place.
 */
export function updatesDir(userData: string): string {
  const dir = path.join(userData, 'updates');
  try {
    if (fs.lstatSync(dir).isSymbolicLink()) fs.unlinkSync(dir);
  } catch { /* not there yet */ }
  try { fs.mkdirSync(dir, { recursive: true }); } catch { /* the caller's write will tell */ }
  return dir;
}

/** Whether the path names a plain file right inside the real updates folder: the only files this module deletes. */
export function isOwnPackage(userData: string, file: string): boolean {
  try {
    const dir = path.join(userData, 'updates');
    if (!fs.lstatSync(dir).isDirectory()) return false;
    if (path.dirname(path.resolve(file)) !== path.resolve(dir)) return false;
    return fs.lstatSync(file).isFile();
  } catch {
    return false;
  }
}

function readMarker(cfg: ConfigStore): PendingUpdate | null {
  const m = readSettings(cfg).pendingUpdate;
  if (!m) return null;
  if (typeof m.version !== 'string' || !m.version || typeof m.file !== 'string' || !m.file) return null;
  return { version: m.version, file: m.file, ...(typeof m.sha256 === 'string' ? { sha256: m.sha256 } : {}) };
}

/** The marker of a package that is there and newer than the running version; a stale one is cleared. */
export function pendingUpdate(ports: MarkerPorts): PendingUpdate | null {
  let m: PendingUpdate | null;
  try {
    m = readMarker(ports.loadConfig());
  } catch {
    return null;
  }
  if (!m) return null;
  if (!isNewer(m.version, ports.localVersion) || !fs.existsSync(m.file)) {
    clearPendingUpdate(ports);
    return null;
  }
  return m;
}

/** Deletes the marker's file and the marker; failures ignored. */
export function clearPendingUpdate(ports: MarkerPorts): void {
  try {
    const cfg = ports.loadConfig();
    const file = readSettings(cfg).pendingUpdate?.file;
    // A marker naming any other path loses only itself.
    if (typeof file === 'string' && file && isOwnPackage(ports.userData, file)) {
      try { fs.rmSync(file, { force: true }); } catch { /* gone already */ }
    }
    if ('pendingUpdate' in cfg) {
      writeSettings(cfg, { pendingUpdate: undefined });
      ports.saveConfig(cfg);
    }
  } catch { /* nothing to clear */ }
}

export function writeMarker(ports: MarkerPorts, marker: PendingUpdate): void {
  const cfg = ports.loadConfig();
  writeSettings(cfg, { pendingUpdate: { ...marker } });
  ports.saveConfig(cfg);
}

/** Removes everything in the updates folder but the package and the two logs. */
export function cleanUpdatesDir(dir: string, keep: string): void {
  let names: string[];
  try {
    if (!fs.lstatSync(dir).isDirectory()) return;
    names = fs.readdirSync(dir);
  } catch { return; }
  for (const n of names) {
    if (n === NODE_LOG || n === HELPER_LOG) continue;
    const full = path.join(dir, n);
    if (path.resolve(full) === path.resolve(keep)) continue;
    try { fs.rmSync(full, { recursive: true, force: true }); } catch { /* next time */ }
  }
}
