// The update check, the restart offer and the installation of a verified
// package. One updater owns the check's state (`_updateActive`, the time of
// the last check); everything it needs from the rest of the program comes in
// through its ports.

import fs from 'node:fs';
import path from 'node:path';
import type { MessageBoxOptions, NotificationOptions, OsName, SignatureResult } from '../../platform/types';
import { UPDATE_TEXTS } from '../../shell/texts/updates';
import type { Lang } from '../../bridge/records';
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
  /** The UI language of the restart offer and the progress texts. */
  lang(): Lang;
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

/** A package whose signature was refused: not fetched again until the manifest names another. */
interface Refused { version: string; sha256: string }

function refusedOf(cfg: ReturnType<UpdaterPorts['loadConfig']>): Refused | null {
  const r = readSettings(cfg).refusedUpdate;
  return r && typeof r.version === 'string' && typeof r.sha256 === 'string' ? { version: r.version, sha256: r.sha256 } : null;
}

export function createUpdater(ports: UpdaterPorts): Updater {
  // The check that holds the busy flag (0: none): a later check's flag is never cleared by an earlier one.
  let active = 0;
  let checks = 0;
  let lastCheckAt = 0;
  const T = () => UPDATE_TEXTS[ports.lang()];

  function remember(r: Refused): void {
    try {
      const cfg = ports.loadConfig();
      writeSettings(cfg, { refusedUpdate: { version: r.version, sha256: r.sha256.toLowerCase() } });
      ports.saveConfig(cfg);
    } catch (e) { ports.log('[updater] remembering the refused package failed:', msg(e)); }
  }

  const platformParam = () => (ports.os === 'win32' ? 'win' : ports.os === 'darwin' ? 'mac' : 'linux');

  async function verifyPackage(marker: PendingUpdate): Promise<string | null> {
    const sha = marker.sha256;
    if (!sha) return 'marker without sha256';
    let got: string;
    try { got = await sha256File(marker.file); } catch (e) { return `cannot read package: ${msg(e)}`; }
    if (got !== sha.toLowerCase()) return `package changed: sha256 ${got}`;
    const sig = await ports.verifySignature(marker.file).catch((e: unknown): SignatureResult => ({ ok: false, detail: msg(e) }));
    if (!sig.ok) {
      remember({ version: marker.version, sha256: sha });
      return `signature refused: ${sig.detail}`;
    }
    return null;
  }

  async function installPendingAndRestart(marker: PendingUpdate, opts: { notifyOnFail?: boolean } = {}): Promise<boolean> {
    const refused = await verifyPackage(marker);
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
      // Nothing was handed over (no script written, nothing started): the program stays, with its
      // verified package, and gets back what was stopped.
      try { writeMarker(ports, marker); } catch (e) { ports.log('[updater] restoring the marker failed:', msg(e)); }
      restart();
      ports.rebuildTray();
      if (opts.notifyOnFail) ports.notify({ title: 'Vorlin', body: ports.texts().updCheckFail });
      return false;
    }
    return true;
  }

  async function offerRestart(marker: PendingUpdate): Promise<void> {
    const t = T();
    const r = await ports.messageBox({
      type: 'info',
      title: t.title,
      message: t.readyMessage(verTag(marker.version)),
      detail: t.readyDetail(verTag(ports.localVersion)),
      buttons: [t.restartNow, t.restartLater],
      defaultId: 0,
      cancelId: 1,
      // Plain buttons: Windows would otherwise show them as command links.
      ...(ports.os === 'win32' ? { noLink: true } : {}),
    });
    if (r.response === 0) await installPendingAndRestart(marker, { notifyOnFail: true });
  }

  async function checkForUpdate(manual = false): Promise<void> {
    if (!ports.isPackaged) { ports.log('[updater] dev mode, skip'); return; }
    if (active) return;
    const mine = ++checks;
    active = mine;
    // The flag goes when the check ends or its restart offer opens, and only if it is still this check's.
    const release = () => { if (active === mine) active = 0; };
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
        if (manual) { release(); await offerRestart(ready); }
        return;
      }
      const chosen = chooseAsset(m, ports.os, ports.arch);
      if (!chosen) return;
      const refused = refusedOf(ports.loadConfig());
      if (refused && refused.version === m.version && refused.sha256 === chosen.asset.sha256.toLowerCase()) {
        // Its signature can never pass as it is: every check would fetch the whole package again.
        throw new Error(`${m.version} was refused by its signature check; waiting for another package`);
      }
      const dir = updatesDir(ports.userData);
      const dest = path.join(dir, 'vorlin-' + m.version + chosen.ext);
      if (manual) {
        ports.progress.open();
        windowOpen = true;
        await ports.sleep(400);
      }
      ports.log('[updater] downloading', chosen.asset.url, '->', dest);
      const size = typeof chosen.asset.size === 'number' ? chosen.asset.size : undefined;
      const got = await downloadFile(ports, chosen.asset.url, dest, chosen.asset.sha256, (f) => {
        if (windowOpen) ports.progress.set(f, T().downloading(Math.round(f * 100)));
      }, size);
      ports.log('[updater] downloaded', got.bytes, 'bytes');
      // The digest proves the file is whole; the signature proves whose it is.
      const sig = await ports.verifySignature(dest).catch((e: unknown): SignatureResult => ({ ok: false, detail: msg(e) }));
      if (!sig.ok) {
        fs.rmSync(dest, { force: true });
        remember({ version: m.version, sha256: got.sha256 });
        throw new Error('signature refused: ' + sig.detail);
      }
      const marker: PendingUpdate = { version: m.version, file: dest, sha256: got.sha256 };
      writeMarker(ports, marker);
      cleanUpdatesDir(dir, dest);
      ports.rebuildTray();
      if (manual) {
        closeWindow();
        release();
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
      release();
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
    isActive: () => active !== 0,
  };
}
