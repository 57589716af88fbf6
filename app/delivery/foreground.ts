// The window in front, and whether it is one of the program's own.

import { plat } from '../platform';
import type { WindowHandle } from '../platform/types';
import { dlog } from '../store/debug-log';
import { ownBundleIds } from '../store/settings';
import { aiToolPath, execFilePromise, runAppleScript, runPowerShell } from '../automation/process';
import { asFrontmostPipe } from './scripts-mac';
import { isWindowHandleText, psForegroundHandle } from './scripts-win';
import type { ForegroundWindow } from './types';

export const FOREGROUND_TIMEOUT_MS = 2500;


/** The floating window's role, for releasing its focus before a paste. */
export const FLOAT_ROLE = 'float';

function parseToolFrontmost(out: string): ForegroundWindow | null {
  try {
    const j = JSON.parse(out) as { bundleId?: unknown; name?: unknown } | null;
    if (j && typeof j.bundleId === 'string' && j.bundleId !== '') {
      return { id: j.bundleId, name: typeof j.name === 'string' ? j.name : '' };
    }
  } catch { /* not JSON: fall back */ }
  return null;
}

export function parseFrontmostPipe(out: string): ForegroundWindow {
  const t = out.trim();
  const i = t.indexOf('|');
  return i < 0 ? { id: t, name: '' } : { id: t.slice(0, i), name: t.slice(i + 1) };
}

async function foregroundMac(): Promise<ForegroundWindow | null> {
  try {
    const f = parseToolFrontmost(await execFilePromise(aiToolPath(), ['frontmost'], { timeoutMs: FOREGROUND_TIMEOUT_MS }));
    if (f) return f;
  } catch { /* tool missing or failed: System Events answers */ }
  try {
    return parseFrontmostPipe(await runAppleScript(asFrontmostPipe(), FOREGROUND_TIMEOUT_MS));
  } catch (e) {
    dlog('[paste] foreground read failed:', (e as Error).message);
    return null;
  }
}

async function foregroundWin(): Promise<ForegroundWindow | null> {
  try {
    const id = (await runPowerShell(psForegroundHandle(), FOREGROUND_TIMEOUT_MS)).trim();
    return isWindowHandleText(id) ? { id, name: '' } : null;
  } catch (e) {
    dlog('[paste] foreground read failed:', (e as Error).message);
    return null;
  }
}

/** The window in front now, or nothing; never fails. */
export async function foregroundNow(): Promise<ForegroundWindow | null> {
  try {
    const os = plat().os;
    if (os === 'win32') return await foregroundWin();
    if (os === 'darwin') return await foregroundMac();
    return null;
  } catch {
    return null;
  }
}

/** A window's native handle in decimal; empty for a missing or destroyed window or one without a native handle. */
export function nativeWindowId(win: WindowHandle | null | undefined): string {
  try {
    if (!win || win.isDestroyed()) return '';
    const b = Buffer.from(win.getNativeWindowHandle());
    if (b.length >= 8) return b.readBigUInt64LE(0).toString();
    if (b.length >= 4) return String(b.readUInt32LE(0));
    return '';
  } catch {
    return '';
  }
}

/** Non-zero handles of every window of the program that exists. */
export function ownNativeWindowIds(): string[] {
  const ids: string[] = [];
  for (const w of plat().allWindows()) {
    const id = nativeWindowId(w);
    if (/^[0-9]+$/.test(id) && !/^0+$/.test(id) && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

export function isOwnForeground(f: ForegroundWindow | null | undefined): boolean {
  if (!f || !f.id) return false;
  try {
    const os = plat().os;
    if (os === 'darwin') {
      // Exact ids: every other app built on the stock runtime shares its id as a prefix,
      // and a released build never runs under the stock id at all.
      const id = String(f.id).toLowerCase();
      const name = String(f.name ?? '');
      return ownBundleIds(!plat().isPackaged).includes(id) || name.toLowerCase() === 'vorlin' || name.includes('沃林');
    }
    if (os === 'win32') return ownNativeWindowIds().includes(String(f.id));
    return false;
  } catch {
    return false;
  }
}

const TERMINAL_MARKS = ['com.apple.terminal', 'iterm', 'warp', 'ghostty', 'alacritty', 'kitty', 'wezterm', 'hyper', 'terminal'];

/** Terminals expose only a whole canvas to accessibility: their paste is sent but never read back. */
export function isTerminalLikePasteTarget(f: ForegroundWindow | null | undefined): boolean {
  if (!f) return false;
  const s = `${f.id ?? ''} ${f.name ?? ''}`.toLowerCase();
  return TERMINAL_MARKS.some((m) => s.includes(m));
}

/** Remote-desktop clients, which pass only physical key presses to the remote side. */
export const REMOTE_RE = /awesun|sunlogin|向日葵|oray|todesk|rustdesk|teamviewer|anydesk|parsec|windows app|splashtop|vnc|nomachine|远程/i;

export function isRemoteDesktopName(v: string | null | undefined): boolean {
  return !!v && REMOTE_RE.test(v);
}

/** Makes the floating window non-focusable and lets go of the focus, without activating any other window. */
export function releaseFloatingFocus(): void {
  try {
    for (const w of plat().allWindows()) {
      if (w.role !== FLOAT_ROLE || w.isDestroyed()) continue;
      w.setFocusable(false);
      w.blur();
    }
  } catch (e) {
    dlog('[paste] focus release failed:', (e as Error).message);
  }
}
