// The update check, the restart offer and the installation of a verified
// package. One updater owns the check's state (`_updateActive`, the time of
// the last check); everything it needs from the rest of the program comes in
// through its ports.

import fs from 'node:fs';
import path from 'node:path';
import type { MessageBoxOptions, NotificationOptions, OsName, SignatureResult } from '../../platform/types';
import { UPDATE_TEXTS } from '../../shell/texts/updates';
import { chooseAsset, type UpdateManifest } from './manifest';
import { downloadFile, fetchJson, sha256File, type DownloadPorts, type FetchPorts } from './download';
import { cleanUpdatesDir, clearPendingUpdate, pendingUpdate, updatesDir, writeMarker, type MarkerPorts, type PendingUpdate } from './marker';
import { isNewer, isVersionForm, verTag } from './version';
import { readSettings, writeSettings } from '../../store/keys';

export interface UpdateTexts {
  upToDate(tag: string): string;
  updCheckFail: string;
  updReadyTitle(tag: string): string;
  updReadyBody: string;
  trayVer(tag: string): string;
  trayUpdReady(tag: string): string;
}

export interface ProgressPorts {
  /** Opens the progress window. */
  open(): void;
  set(fraction: number, status?: string): void;
  close(): void;
}

export interface UpdaterPorts extends MarkerPorts, FetchPorts, DownloadPorts {
  os: OsName;
  arch: string;
  isPackaged: boolean;
  checkUrl(): string;
  /** The OS signature check of a package against the build's publisher / team id. */
  verifySignature(file: string): Promise<SignatureResult>;
  log(...args: unknown[]): void;
  texts(): UpdateTexts;
  notify(n: NotificationOptions): void;
  messageBox(m: MessageBoxOptions): Promise<{ response: number }>;
  rebuildTray(): void;
  progress: ProgressPorts;
  sleep(ms: number): Promise<void>;
  now(): number;
  /** Stops what would hold the process (hook re-install timers, window timers, the input hook); returns what starts them again. */
  stopForHandOver(): () => void;
  /** Starts the OS's hand-over script; false when it could not be started (the program keeps running). */
  handOver(file: string): Promise<boolean>;
}

export interface TrayUpdateRow {
  label: string;
  click(): void;
}

export interface Updater {
  checkForUpdate(manual?: boolean): Promise<void>;
  pendingUpdate(): PendingUpdate | null;
  clearPendingUpdate(): void;
  installPendingAndRestart(marker: PendingUpdate, opts?: { notifyOnFail?: boolean }): Promise<boolean>;
  offerRestart(marker: PendingUpdate): Promise<void>;
  /** The tray's update item, read afresh at every build of the menu. */
  trayRow(): TrayUpdateRow;
  /** When the last check began (ms), 0 before the first. */
  lastCheckAt(): number;
  isActive(): boolean;
}

const msg = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function createUpdater(ports: UpdaterPorts): Updater {
  let active = false;
  let lastCheckAt = 0;

  const platformParam = () => (ports.os === 'win32' ? 'win' : ports.os === 'darwin' ? 'mac' : 'linux');

  async function verifyPackage(file: string, sha: string | undefined): Promise<string | null> {
    if (!sha) return 'marker without sha256';
    let got: string;
    try { got = await sha256File(file); } catch (e) { return `cannot read package: ${msg(e)}`; }
    if (got !== sha.toLowerCase()) return `package changed: sha256 ${got}`;
    const sig = await ports.verifySignature(file).catch((e: unknown): SignatureResult => ({ ok: false, detail: msg(e) }));
    if (!sig.ok) return `signature refused: ${sig.detail}`;
    return null;
  }

  async function installPendingAndRestart(marker: PendingUpdate, opts: { notifyOnFail?: boolean } = {}): Promise<boolean> {
    const refused = await verifyPackage(marker.file, marker.sha256);
    if (refused) {
      clearPendingUpdate(ports);
      ports.log('[updater] pending package rejected:', refused);
      ports.rebuildTray();
      if (opts.notifyOnFail) ports.notify({ title: 'Vorlin', body: ports.texts().updCheckFail });
      return false;
    }
    const restart = ports.stopForHandOver();
    // Gone before the hand-over runs: a failing installation never repeats at every start.
    try {
      const cfg = ports.loadConfig();
      writeSettings(cfg, { pendingUpdate: undefined });
      ports.saveConfig(cfg);
    } catch (e) { ports.log('[updater] clearing the marker failed:', msg(e)); }
    let started = false;
    try { started = await ports.handOver(marker.file); } catch (e) { ports.log('[updater] hand-over failed:', msg(e)); }
    if (!started) {
      // The program stays: give it back what was stopped.
      restart();
      ports.rebuildTray();
      if (opts.notifyOnFail) ports.notify({ title: 'Vorlin', body: ports.texts().updCheckFail });
      return false;
    }
    return true;
  }

  async function offerRestart(marker: PendingUpdate): Promise<void> {
    const r = await ports.messageBox({
      type: 'info',
      title: UPDATE_TEXTS.title,
      message: UPDATE_TEXTS.readyMessage(verTag(marker.version)),
      detail: UPDATE_TEXTS.readyDetail(verTag(ports.localVersion)),
      buttons: [UPDATE_TEXTS.restartNow, UPDATE_TEXTS.restartLater],
      defaultId: 0,
      cancelId: 1,
    });
    if (r.response === 0) await installPendingAndRestart(marker, { notifyOnFail: true });
  }

  async function checkForUpdate(manual = false): Promise<void> {
    if (!ports.isPackaged) { ports.log('[updater] dev mode, skip'); return; }
    if (active) return;
    active = true;
    lastCheckAt = ports.now();
    let windowOpen = false;
    const closeWindow = () => { if (windowOpen) { windowOpen = false; ports.progress.close(); } };
    try {
      const url = ports.checkUrl() + '?v=' + encodeURIComponent(ports.localVersion) + '&p=' + platformParam() + '&a=' + encodeURIComponent(ports.arch);
      const answer = await fetchJson(ports, url, 10000);
      const m = answer as UpdateManifest | null;
      if (!m || typeof m !== 'object' || !isVersionForm(m.version)) throw new Error('bad manifest');
      ports.log('[updater] local', ports.localVersion, 'remote', m.version, manual ? '(manual)' : '');
      if (!isNewer(m.version, ports.localVersion)) {
        clearPendingUpdate(ports);
        if (manual) ports.notify({ title: 'Vorlin', body: ports.texts().upToDate(verTag(ports.localVersion)) });
        return;
      }
      const ready = pendingUpdate(ports);
      if (ready && ready.version === m.version) {
        if (manual) { active = false; await offerRestart(ready); }
        return;
      }
      const chosen = chooseAsset(m, ports.os, ports.arch);
      if (!chosen) return;
      const dir = updatesDir(ports.userData);
      const dest = path.join(dir, 'vorlin-' + m.version + chosen.ext);
      if (manual) {
        ports.progress.open();
        windowOpen = true;
        await ports.sleep(400);
      }
      ports.log('[updater] downloading', chosen.asset.url, '->', dest);
      const got = await downloadFile(ports, chosen.asset.url, dest, chosen.asset.sha256, (f) => {
        if (windowOpen) ports.progress.set(f, UPDATE_TEXTS.downloading(Math.round(f * 100)));
      });
      ports.log('[updater] downloaded', got.bytes, 'bytes');
      // The digest proves the file is whole; the signature proves whose it is.
      const sig = await ports.verifySignature(dest).catch((e: unknown): SignatureResult => ({ ok: false, detail: msg(e) }));
      if (!sig.ok) {
        fs.rmSync(dest, { force: true });
        throw new Error('signature refused: ' + sig.detail);
      }
      const marker: PendingUpdate = { version: m.version, file: dest, sha256: got.sha256 };
      writeMarker(ports, marker);
      cleanUpdatesDir(dir, dest);
      ports.rebuildTray();
      if (manual) {
        closeWindow();
        active = false;
        await offerRestart(marker);
        return;
      }
      const cfg = ports.loadConfig();
      if (readSettings(cfg).notifiedUpdate !== m.version) {
        writeSettings(cfg, { notifiedUpdate: m.version });
        ports.saveConfig(cfg);
        try { ports.notify({ title: ports.texts().updReadyTitle(verTag(m.version)), body: ports.texts().updReadyBody }); } catch { /* no consequence */ }
      }
    } catch (e) {
      closeWindow();
      ports.log('[updater]', msg(e));
      if (manual) {
        try { ports.notify({ title: 'Vorlin', body: ports.texts().updCheckFail }); } catch { /* no consequence */ }
      }
    } finally {
      closeWindow();
      active = false;
    }
  }

  return {
    checkForUpdate,
    pendingUpdate: () => pendingUpdate(ports),
    clearPendingUpdate: () => clearPendingUpdate(ports),
    installPendingAndRestart,
    offerRestart,
    trayRow() {
      const m = pendingUpdate(ports);
      const t = ports.texts();
      if (m) return { label: '🟢 ' + t.trayUpdReady(verTag(m.version)), click: () => { void installPendingAndRestart(m, { notifyOnFail: true }); } };
      return { label: t.trayVer(verTag(ports.localVersion)), click: () => { void checkForUpdate(true); } };
    },
    lastCheckAt: () => lastCheckAt,
    isActive: () => active,
  };
}
