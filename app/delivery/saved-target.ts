// The saved target: the window in front when a recording starts, and the
// activate-then-paste that brings such a target back and pastes into it.
// Ordinary dictation never uses it; notes chunks, direct typing and AI
// replies do. This module is the one owner of the saved values.

import { plat } from '../platform';
import type { WindowHandle } from '../platform/types';
import { dlog } from '../store/debug-log';
import { isRemoteDesktopName } from './foreground';
import { delayMs, execFailure, runAppleScript, runPowerShell } from '../automation/process';
import { asActivateAndPaste, asFrontmostName, asFrontmostPipe, asRemoteActivateAndPaste } from './scripts-mac';
import { isWindowHandleText, psActivateAndPaste, psForegroundHandle, WIN_PASTE_OK } from './scripts-win';
import { registerReset } from '../shell/lifecycle';

export const CAPTURE_TIMEOUT_MS = 2500;
export const INJECT_PASTE_TIMEOUT_MS = 5000;
export const FRONT_NAME_TIMEOUT_MS = 4000;
export const FOCUS_BOUNCE_MS = 110;
/** The process a remote-desktop paste reactivates when no name is known. */
export const REMOTE_FALLBACK_PROCESS = 'AweSun';
export const FOCUS_BOUNCE_ROLE = 'focus-bounce';

export interface SavedTarget {
  /** Windows: window handle in decimal digits; macOS: bundle identifier; "" when none. */
  hwnd: string;
  /** macOS: the process name of the saved target; never cleared. */
  appName: string;
}

/** What activate-then-paste needs outside the delivery. */
export interface SavedTargetPorts {
  /** The notification body asking the user to press Ctrl+V after a remote-desktop paste. */
  remoteNote: () => string;
}

const state: SavedTarget = { hwnd: '', appName: '' };
let captureSeq = 0;
let focusBounceWin: WindowHandle | null = null;
let ports: SavedTargetPorts | null = null;

export function configureSavedTarget(p: SavedTargetPorts): void {
  ports = p;
}

function wired(): SavedTargetPorts {
  if (!ports) throw new Error('saved target used before configureSavedTarget');
  return ports;
}

export function savedTarget(): SavedTarget {
  return { ...state };
}

export function savedForegroundHwnd(): string {
  return state.hwnd;
}

export function savedAppName(): string {
  return state.appName;
}

/** A new outside target (notes chunks); a name replaces the saved name only when given. */
export function setSavedTarget(hwnd: string, appName?: string): void {
  state.hwnd = hwnd;
  if (appName) state.appName = appName;
}

/** The AI reply names its paste target just before it pastes. */
export function setSavedAppName(name: string): void {
  state.appName = name;
}

/** After an ordinary delivery and at the end of a direct-typing recording. */
export function clearSavedTarget(): void {
  state.hwnd = '';
}

export function resetSavedTargetForTests(): void {
  state.hwnd = '';
  state.appName = '';
  captureSeq++;
  focusBounceWin = null;
}

/**
 * Notes the window in front as the saved target. Returns at once; the values
 * land when the child process answers. Only the latest capture lands, and an
 * answer that is not a handle (Windows) keeps the previous value.
 */
export function captureForegroundHwnd(): void {
  const seq = ++captureSeq;
  const os = plat().os;
  if (os === 'win32') {
    runPowerShell(psForegroundHandle(), CAPTURE_TIMEOUT_MS).then((out) => {
      if (seq !== captureSeq) return;
      const h = out.trim();
      if (!isWindowHandleText(h)) { dlog('[paste] capture gave no handle'); return; }
      state.hwnd = h;
      dlog('[paste] saved target', h);
    }, (e: unknown) => dlog('[paste] capture failed:', (e as Error)?.message ?? String(e)));
  } else if (os === 'darwin') {
    runAppleScript(asFrontmostPipe(), CAPTURE_TIMEOUT_MS).then((out) => {
      if (seq !== captureSeq) return;
      const t = out.trim();
      const i = t.indexOf('|');
      state.hwnd = i < 0 ? t : t.slice(0, i);
      state.appName = i < 0 ? '' : t.slice(i + 1);
      dlog('[paste] saved target', state.hwnd, 'name length', state.appName.length);
    }, (e: unknown) => dlog('[paste] capture failed:', (e as Error)?.message ?? String(e)));
  }
}

/** The invisible window that takes the focus for a moment, so that a remote client gets it back and syncs the clipboard. */
export function ensureFocusBounceWin(): WindowHandle {
  if (focusBounceWin && !focusBounceWin.isDestroyed()) return focusBounceWin;
  const w = plat().createWindow({
    role: FOCUS_BOUNCE_ROLE, width: 1, height: 1, x: -2000, y: -2000,
    frame: false, transparent: true, hasShadow: false, skipTaskbar: true, focusable: true,
    show: false, alwaysOnTop: false, resizable: false, bridge: false,
  });
  focusBounceWin = w;
  w.on('closed', () => { if (focusBounceWin === w) focusBounceWin = null; });
  w.loadPage('blank').catch(() => undefined);
  return w;
}

async function bounceFocus(): Promise<void> {
  let w: WindowHandle;
  try {
    w = ensureFocusBounceWin();
    w.show();
    w.focus();
  } catch (e) {
    dlog('[paste] focus bounce failed:', (e as Error)?.message ?? String(e));
    return;
  }
  await delayMs(FOCUS_BOUNCE_MS);
  try { w.hide(); } catch { /* window gone */ }
}

async function injectPasteWin(target: string): Promise<boolean> {
  if (target !== '' && !isWindowHandleText(target)) throw execFailure('PROCESS', 'saved target is not a window handle');
  const out = await runPowerShell(psActivateAndPaste(target), INJECT_PASTE_TIMEOUT_MS);
  return target !== '' && out.includes(WIN_PASTE_OK);
}

async function injectPasteMac(target: string): Promise<boolean> {
  let front = '';
  try { front = (await runAppleScript(asFrontmostName(), FRONT_NAME_TIMEOUT_MS)).trim(); } catch { front = ''; }
  const name = state.appName;
  if (isRemoteDesktopName(front) || isRemoteDesktopName(name) || isRemoteDesktopName(target)) {
    const proc = front || name || REMOTE_FALLBACK_PROCESS;
    await bounceFocus();
    try {
      await runAppleScript(asRemoteActivateAndPaste(proc), INJECT_PASTE_TIMEOUT_MS);
    } catch (e) {
      dlog('[paste] remote paste script failed:', (e as Error)?.message ?? String(e));
    }
    try { plat().notify({ title: 'Vorlin', body: wired().remoteNote() }); } catch { /* no notification service */ }
    // A remote paste is never verified.
    return false;
  }
  await runAppleScript(asActivateAndPaste(target), INJECT_PASTE_TIMEOUT_MS);
  return true;
}

/**
 * Brings the target to the front and sends the paste key; the text must
 * already be on the clipboard. Resolves with whether the paste is verified.
 */
export async function injectPastePromise(target: string | null | undefined): Promise<boolean> {
  const t = target ?? '';
  const os = plat().os;
  if (os === 'win32') return injectPasteWin(t);
  if (os === 'darwin') return injectPasteMac(t);
  throw execFailure('UNSUPPORTED', 'platform not supported');
}

/** The callback form: (error) on failure, else (null, verified). */
export function injectPaste(target: string | null | undefined, cb: (err: Error | null, verified?: boolean) => void): void {
  injectPastePromise(target).then((v) => cb(null, v), (e: unknown) => cb(e instanceof Error ? e : new Error(String(e))));
}
registerReset(resetSavedTargetForTests);
