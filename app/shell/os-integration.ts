// Making a packaged build at home in the OS at every start: App Paths and the
// installed-programs entry, the desktop shortcut (Windows) or alias (macOS),
// and start at login. Each action is a short child process run without a
// shell; failures go to the debug log only. Development runs do none of it.

import fs from 'node:fs';
import path from 'node:path';
import type { ExecOptions, ExecResult, OsName } from '../platform/types';
import type { ConfigStore } from '../store/config';
import { writeSettings } from '../store/keys';
import { psFileBytes, psLiteral } from '../automation/ps-literal';
import { appleScriptLiteral } from '../automation/encoders';

export interface OsIntegrationPorts {
  os: OsName;
  isPackaged: boolean;
  exe: string;
  temp: string;
  desktop: string;
  version: string;
  appId: string;
  publisher: string;
  powershell: string;
  execFile(file: string, args: string[], options: ExecOptions): Promise<ExecResult>;
  setLoginItem(settings: { openAtLogin: boolean; args?: string[]; path?: string; name?: string }): void;
  log(...args: unknown[]): void;
  now(): number;
  /** Six random base-36 characters. */
  randomId(): string;
}

export interface AutoLaunchPorts extends OsIntegrationPorts {
  loadConfig(): ConfigStore;
  saveConfig(cfg: ConfigStore): void;
}

const APP_PATHS_KEY = 'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\Vorlin.exe';
const UNINSTALL_ROOT = 'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\';
const RUN_KEY = 'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
/** The names earlier builds' login items got from the platform's default naming. */
export const OLD_RUN_VALUES = ['electron.app.Vorlin', 'electron.app.沃林', 'electron.app.沃林旧版输入法'];
export const OLD_SHORTCUTS = ['沃林.lnk', '沃林旧版输入法.lnk', 'VorLin.lnk'];
export const SHORTCUT_DESCRIPTION = 'Vorlin 语音输入法 — 按热键说话，自动粘贴（见右下角通知/托盘）';

const msg = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The script's own file removes itself at its end; the folder is ours to remove. */
const SELF_DELETE = [
  'try { Remove-Item -LiteralPath $MyInvocation.MyCommand.Path -Force -ErrorAction SilentlyContinue } catch {}',
];

export function registryScript(exe: string, version: string, appId: string, publisher: string): string {
  const dir = path.win32.dirname(exe);
  return [
    "$ErrorActionPreference = 'SilentlyContinue'",
    `$exe = ${psLiteral(exe)}`,
    `$dir = ${psLiteral(dir)}`,
    `$ver = ${psLiteral(version)}`,
    `$pub = ${psLiteral(publisher)}`,
    `$ap = ${psLiteral(APP_PATHS_KEY)}`,
    `$un = ${psLiteral(UNINSTALL_ROOT + appId)}`,
    'New-Item -Path $ap -Force | Out-Null',
    "Set-ItemProperty -LiteralPath $ap -Name '(default)' -Value $exe",
    "Set-ItemProperty -LiteralPath $ap -Name 'Path' -Value $dir",
    // An installer's own entry keeps its other values: the key is made only when missing.
    'if (-not (Test-Path -LiteralPath $un)) { New-Item -Path $un | Out-Null }',
    "New-ItemProperty -LiteralPath $un -Name 'DisplayName' -Value 'Vorlin' -PropertyType String -Force | Out-Null",
    "New-ItemProperty -LiteralPath $un -Name 'DisplayVersion' -Value $ver -PropertyType String -Force | Out-Null",
    "New-ItemProperty -LiteralPath $un -Name 'Publisher' -Value $pub -PropertyType String -Force | Out-Null",
    "New-ItemProperty -LiteralPath $un -Name 'InstallLocation' -Value $dir -PropertyType String -Force | Out-Null",
    "New-ItemProperty -LiteralPath $un -Name 'DisplayIcon' -Value $exe -PropertyType String -Force | Out-Null",
    "New-ItemProperty -LiteralPath $un -Name 'NoModify' -Value 1 -PropertyType DWord -Force | Out-Null",
    "New-ItemProperty -LiteralPath $un -Name 'NoRepair' -Value 1 -PropertyType DWord -Force | Out-Null",
    ...SELF_DELETE,
    '',
  ].join('\r\n');
}

export function shortcutScript(exe: string, lnk: string): string {
  return [
    "$ErrorActionPreference = 'SilentlyContinue'",
    `$exe = ${psLiteral(exe)}`,
    `$dir = ${psLiteral(path.win32.dirname(exe))}`,
    `$lnk = ${psLiteral(lnk)}`,
    `$desc = ${psLiteral(SHORTCUT_DESCRIPTION)}`,
    'if (Test-Path -LiteralPath $lnk) { Remove-Item -LiteralPath $lnk -Force }',
    '$ws = New-Object -ComObject WScript.Shell',
    '$s = $ws.CreateShortcut($lnk)',
    '$s.TargetPath = $exe',
    '$s.WorkingDirectory = $dir',
    '$s.Description = $desc',
    '$s.Save()',
    ...SELF_DELETE,
    '',
  ].join('\r\n');
}

export function oldRunValuesCommand(): string {
  return [`$k = ${psLiteral(RUN_KEY)}`, ...OLD_RUN_VALUES.map((n) => `Remove-ItemProperty -LiteralPath $k -Name ${psLiteral(n)} -ErrorAction SilentlyContinue`)].join('; ');
}

/** PowerShell on a script file: no shell, no profile, no prompts. */
export function psFileArgs(file: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', file];
}

async function runPsScript(ports: OsIntegrationPorts, prefix: string, script: string, timeoutMs: number): Promise<void> {
  // A private folder per script: nobody can have prepared a file under its name.
  const dir = fs.mkdtempSync(path.join(ports.temp, 'vorlin-'));
  try {
    const file = path.join(dir, `${prefix}-${ports.now()}.ps1`);
    fs.writeFileSync(file, psFileBytes(script), { flag: 'wx' });
    const r = await ports.execFile(ports.powershell, psFileArgs(file), { timeoutMs, windowsHide: true });
    if (r.timedOut || r.code !== 0) ports.log(`[${prefix}]`, r.timedOut ? 'timed out' : `exit ${r.code}`, r.stderr.slice(0, 300));
  } finally {
    try { fs.rmSync(dir, { recursive: true, force: true }); } catch { /* a timed-out script may still hold it */ }
  }
}

export async function registerWindowsApp(ports: OsIntegrationPorts): Promise<void> {
  if (ports.os !== 'win32' || !ports.isPackaged) return;
  try {
    await runPsScript(ports, 'vorlin-reg', registryScript(ports.exe, ports.version, ports.appId, ports.publisher), 8000);
  } catch (e) {
    ports.log('[registry]', msg(e));
  }
}

export async function ensureDesktopShortcutWin(ports: OsIntegrationPorts): Promise<void> {
  if (ports.os !== 'win32' || !ports.isPackaged) return;
  const lnk = path.join(ports.desktop, 'Vorlin.lnk');
  if (fs.existsSync(lnk)) return;
  for (const old of OLD_SHORTCUTS) {
    try { fs.rmSync(path.join(ports.desktop, old), { force: true }); } catch { /* ignored */ }
  }
  try {
    await runPsScript(ports, 'vorlin-lnk', shortcutScript(ports.exe, lnk), 5000);
  } catch (e) {
    ports.log('[shortcut]', msg(e));
  }
}

export const OSASCRIPT = '/usr/bin/osascript';

/** Runs an AppleScript source from a temporary file; resolves in every case. */
export async function runAppleScript(ports: OsIntegrationPorts, source: string): Promise<void> {
  let dir = '';
  try {
    dir = fs.mkdtempSync(path.join(ports.temp, 'vorlin-'));
    const file = path.join(dir, `vorlin-as-${ports.now()}-${ports.randomId()}.scpt`);
    fs.writeFileSync(file, source, { flag: 'wx' });
    const r = await ports.execFile(OSASCRIPT, [file], { timeoutMs: 8000 });
    if (r.timedOut || r.code !== 0) ports.log('[applescript]', r.timedOut ? 'timed out' : `exit ${r.code}`, r.stderr.slice(0, 300));
  } catch (e) {
    ports.log('[applescript]', msg(e));
  } finally {
    if (dir) try { fs.rmSync(dir, { recursive: true, force: true }); } catch { /* ignored */ }
  }
}

export function bundlePath(exe: string): string {
  const i = exe.indexOf('/Contents/MacOS/');
  return i > 0 ? exe.slice(0, i) : exe;
}

/** Moves to the Trash the stray aliases of our bundle; aliases of anything else stay. */
export function aliasCleanupScript(bundle: string): string {
  return [
    `set ours to ${appleScriptLiteral(bundle.replace(/\/+$/, '') + '/')}`,
    'tell application "Finder"',
    '  repeat with f in (get every alias file of desktop)',
    '    set n to name of f',
    '    if n starts with "沃林旧版输入法" or n starts with "沃林" or (n starts with "Vorlin" and n is not "Vorlin") then',
    '      try',
    '        if POSIX path of (original item of f as alias) is ours then move f to trash',
    '      end try',
    '    end if',
    '  end repeat',
    'end tell',
  ].join('\n');
}

export function makeAliasScript(bundle: string): string {
  return [
    'tell application "Finder"',
    `  set a to make new alias file at desktop to (POSIX file ${appleScriptLiteral(bundle)})`,
    '  set name of a to "Vorlin"',
    'end tell',
  ].join('\n');
}

export async function ensureDesktopShortcutMac(ports: OsIntegrationPorts): Promise<void> {
  if (ports.os !== 'darwin' || !ports.isPackaged) return;
  const bundle = bundlePath(ports.exe);
  await runAppleScript(ports, aliasCleanupScript(bundle));
  if (fs.existsSync(path.join(ports.desktop, 'Vorlin'))) return;
  await runAppleScript(ports, makeAliasScript(bundle));
}

export function applyAutoLaunch(ports: OsIntegrationPorts, on: boolean): void {
  if (!ports.isPackaged) return;
  try {
    if (ports.os === 'win32') {
      ports.setLoginItem({ openAtLogin: on, path: ports.exe, args: ['--autostart'], name: 'Vorlin' });
      void ports.execFile(ports.powershell, ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', oldRunValuesCommand()], { timeoutMs: 6000, windowsHide: true })
        .catch((e: unknown) => ports.log('[autolaunch]', msg(e)));
    } else if (ports.os === 'darwin') {
      ports.setLoginItem({ openAtLogin: on });
    }
  } catch (e) {
    ports.log('[autolaunch]', msg(e));
  }
}

export function setAutoLaunch(ports: AutoLaunchPorts, on: boolean): void {
  const cfg = ports.loadConfig();
  writeSettings(cfg, { autoLaunch: on });
  ports.saveConfig(cfg);
  applyAutoLaunch(ports, on);
}
