// Hands a verified package to a detached script that outlives the program,
// then quits. The script goes into a private folder made just for it.

import fs from 'node:fs';
import path from 'node:path';
import type { DetachedOptions } from '../../platform/types';
import { psFileBytes } from '../../automation/ps-literal';
import { HELPER_LOG, NODE_LOG, updatesDir } from './marker';
import { MAC_HANDOVER_SCRIPT, MAC_SCRIPT_PATH } from './mac-script';
import { cmdStartArgs, cmdUnsafePath, winHandOverScript } from './win-script';

export interface HandOverPorts {
  temp: string;
  exe: string;
  pid: number;
  userData: string;
  now(): number;
  spawnDetached(file: string, args: string[], opts?: DetachedOptions): Promise<number>;
  setTimeout(fn: () => void, ms: number): unknown;
  /** Drops the keep-running-without-windows handler and asks the program to quit. */
  quit(): void;
  exit(code: number): void;
  log(...args: unknown[]): void;
}

export interface WinHandOverPorts extends HandOverPorts {
  comspec: string;
  powershell: string;
  publisher: string;
}

export interface MacHandOverPorts extends HandOverPorts {
  teamId: string;
}

const msg = (e: unknown) => (e instanceof Error ? e.message : String(e));
const stack = (e: unknown) => (e instanceof Error ? e.stack ?? e.message : String(e));

function privateDir(temp: string): string {
  // mkdtemp makes a new folder (mode 700) or fails: nobody else can have placed files in it.
  return fs.mkdtempSync(path.join(temp, 'vorlin-update-'));
}

function nodeLog(userData: string, text: string): void {
  try { fs.appendFileSync(path.join(updatesDir(userData), NODE_LOG), new Date().toISOString() + ' ' + text + '\r\n', 'utf8'); } catch { /* ignored */ }
}

function quitSoon(ports: HandOverPorts, firstMs: number): void {
  ports.setTimeout(() => {
    try { ports.quit(); } catch { /* exit follows */ }
    ports.setTimeout(() => ports.exit(0), 800);
  }, firstMs);
}

/** Windows: true once a script or the installer itself was started (the program then quits). */
export async function applyUpdateWin(ports: WinHandOverPorts, setup: string): Promise<boolean> {
  const L = (t: string) => nodeLog(ports.userData, t);
  let exists: string;
  try { exists = String(fs.existsSync(setup)); } catch { exists = 'ERR'; }
  try { fs.mkdirSync(path.join(ports.userData, 'updates'), { recursive: true }); } catch (e) { L('mkdir failed: ' + msg(e)); }
  L('applyUpdateWin enter | setup=' + setup + ' | exists=' + exists);
  // The script's path counts only once the whole script is on disk: a half-written or empty
  // one would start, install nothing, and the program would quit for nothing (a full disk).
  let ps1 = '';
  let dir = '';
  try {
    dir = privateDir(ports.temp);
    const file = path.join(dir, `vorlin-update-${ports.now()}.ps1`);
    L('paths | tmpdir=' + dir + ' | ps1=' + file);
    const text = winHandOverScript({
      oldPid: ports.pid, exe: ports.exe, setup, publisher: ports.publisher, dir,
      log: path.join(updatesDir(ports.userData), HELPER_LOG),
    });
    const bytes = psFileBytes(text);
    fs.writeFileSync(file, bytes, { flag: 'wx' });
    const size = fs.statSync(file).size;
    if (size !== bytes.length) throw new Error(`short write: ${size} of ${bytes.length} bytes`);
    L('helper written ok | bytes=' + size);
    ps1 = file;
  } catch (e) {
    L('helper WRITE FAILED: ' + stack(e));
    ports.log('[updater-win] write helper failed:', msg(e));
    if (dir) { try { fs.rmSync(dir, { recursive: true, force: true }); } catch { /* the temporary folder's own clean-up */ } }
    // Nothing to hand over to: the program keeps running with its package.
    return false;
  }
  let launched = false;
  try {
    if (cmdUnsafePath(ps1) || cmdUnsafePath(ports.powershell)) throw new Error('path unsafe for the command interpreter: ' + ps1);
    const pid = await ports.spawnDetached(ports.comspec, cmdStartArgs(ports.powershell, ps1), { verbatimArguments: true });
    L('helper spawned via cmd | pid=' + pid);
    launched = true;
  } catch (e) {
    L('cmd spawn FAILED: ' + stack(e) + ' → 退回直接跑安装包');
    try {
      await ports.spawnDetached(setup, []);
      launched = true;
    } catch (e2) {
      L('fallback spawn FAILED: ' + msg(e2));
    }
  }
  // Nothing started: quitting would leave the user with no program at all.
  if (!launched) return false;
  quitSoon(ports, 600);
  return true;
}

/** The bundle of an executable inside Contents/MacOS, or null. */
export function bundleOf(exe: string): string | null {
  const i = exe.indexOf('/Contents/MacOS/');
  return i > 0 ? exe.slice(0, i) : null;
}

/** macOS: true once the script runs (the program then quits); false when it could not be written or started. */
export async function applyUpdateMac(ports: MacHandOverPorts, zip: string): Promise<boolean> {
  const app = bundleOf(ports.exe);
  if (!app) { ports.log('[updater-mac] not inside a bundle:', ports.exe); return false; }
  let sh: string;
  try {
    const dir = privateDir(ports.temp);
    sh = path.join(dir, `vorlin-update-${ports.now()}.sh`);
    fs.writeFileSync(sh, MAC_HANDOVER_SCRIPT, { flag: 'wx', mode: 0o755 });
  } catch (e) {
    ports.log('[updater-mac] write script failed:', msg(e));
    return false;
  }
  try {
    await ports.spawnDetached('/bin/bash', [sh, String(ports.pid), app, zip, ports.teamId, path.join(updatesDir(ports.userData), HELPER_LOG)], { env: { PATH: MAC_SCRIPT_PATH } });
  } catch (e) {
    ports.log('[updater-mac] start script failed:', msg(e));
    try { fs.rmSync(path.dirname(sh), { recursive: true, force: true }); } catch { /* ignored */ }
    return false;
  }
  quitSoon(ports, 500);
  return true;
}
