// Paste at the current focus: the text goes to the clipboard and the paste
// keystroke to the outside window in front now. No window is activated, the
// program's own windows never get the key, and only a macOS paste that is
// read back counts as verified.

import type { PasteStatus } from '../bridge/records';
import { plat } from '../platform';
import { dlog } from '../store/debug-log';
import {
  MSG_CLIPBOARD_FAILED, MSG_MAC_FOCUS_MOVED, MSG_MAC_NO_TARGET, MSG_MAC_TERMINAL, MSG_MAC_UNCONFIRMED, MSG_UNSUPPORTED,
  MSG_WIN_FAILED, MSG_WIN_NO_TARGET, MSG_WIN_SENT,
} from '../shell/texts/paste';
import { writeClipboardText } from './clipboard';
import { aiReadFocusedDraftText, focusedTextContainsSingleInsert, normalizedPasteProbeText } from './focused-field';
import { foregroundNow, isOwnForeground, isTerminalLikePasteTarget, ownNativeWindowIds, releaseFloatingFocus } from './foreground';
import { delayMs, execFailure, failureReason, runAppleScript, runPowerShell, type ExecFailure } from '../automation/process';
import { asGuardedPaste, MAC_FOCUS_CHANGED } from './scripts-mac';
import { psPasteCurrentFocus, WIN_NO_FOREGROUND, WIN_OWN_WINDOW } from './scripts-win';
import type { FocusedFieldReading, ForegroundWindow, PasteOutcome } from './types';

export const PASTE_SCRIPT_TIMEOUT_MS = 5000;
export const WIN_CLIPBOARD_SETTLE_MS = 140;
/** Waits before each Windows try: the first at once, then 80 and 160 ms more. */
export const WIN_TRY_WAITS_MS = [0, 80, 160];
/** Waits before the extra macOS foreground readings. */
export const MAC_TARGET_RETRY_WAITS_MS = [60, 120, 180];
export const MAC_CLIPBOARD_SETTLE_MS = 90;
export const MAC_AFTER_PASTE_MS = 220;

const clipboardFailed = (): PasteOutcome =>
  ({ ok: false, attempted: false, verified: false, message: MSG_CLIPBOARD_FAILED, error: 'clipboard_failed' });
const notAttempted = (message: string): PasteOutcome => ({ ok: false, attempted: false, verified: false, message });
const attempted = (target: ForegroundWindow, message: string): PasteOutcome => ({ ok: false, attempted: true, verified: false, target, message });

function lastLine(out: string): string {
  const lines = out.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  return lines[lines.length - 1] ?? '';
}

const isHandle = (s: string): boolean => /^[0-9]+$/.test(s) && !/^0+$/.test(s);

/** One hidden PowerShell that samples the foreground once and sends Ctrl+V unless nothing or an own window is in front. */
export async function injectPasteWindowsCurrentFocusPromise(): Promise<ForegroundWindow> {
  if (plat().os !== 'win32') throw execFailure('UNSUPPORTED', 'platform not supported');
  const out = lastLine(await runPowerShell(psPasteCurrentFocus(ownNativeWindowIds()), PASTE_SCRIPT_TIMEOUT_MS));
  if (out === WIN_OWN_WINDOW) throw execFailure('OWN_WINDOW', 'OWN_WINDOW');
  if (out === WIN_NO_FOREGROUND || !isHandle(out)) throw execFailure('NO_FOREGROUND', 'NO_FOREGROUND');
  return { id: out, name: '' };
}

/** macOS: Cmd+V, only while the expected application is still in front (checked in the same script). */
export async function injectPasteCurrentFocusPromise(expected: ForegroundWindow | null | undefined): Promise<void> {
  if (plat().os !== 'darwin') throw execFailure('UNSUPPORTED', 'platform not supported');
  try {
    await runAppleScript(asGuardedPaste(expected?.id ?? ''), PASTE_SCRIPT_TIMEOUT_MS);
  } catch (e) {
    if (String((e as ExecFailure).stderr ?? '').includes(MAC_FOCUS_CHANGED)) throw execFailure('FOCUS_CHANGED', 'FOCUS_CHANGED');
    throw e;
  }
}

async function pasteWin(text: string): Promise<PasteOutcome> {
  if (!(await writeClipboardText(text))) return clipboardFailed();
  await delayMs(WIN_CLIPBOARD_SETTLE_MS);
  let last = '';
  for (const wait of WIN_TRY_WAITS_MS) {
    if (wait) await delayMs(wait);
    try {
      const target = await injectPasteWindowsCurrentFocusPromise();
      return attempted(target, MSG_WIN_SENT);
    } catch (e) {
      last = failureReason(e) || 'PROCESS';
      // Cut off while sending: the key may have gone out, so it is not sent twice.
      const sentTo = last === 'TIMEOUT' ? lastLine((e as ExecFailure).stdout ?? '') : '';
      if (isHandle(sentTo)) return attempted({ id: sentTo, name: '' }, MSG_WIN_SENT);
      dlog('[paste] windows try failed:', last);
      if (last === 'OWN_WINDOW') releaseFloatingFocus();
    }
  }
  return notAttempted(last === 'NO_FOREGROUND' || last === 'OWN_WINDOW' ? MSG_WIN_NO_TARGET : MSG_WIN_FAILED);
}

const isOutside = (f: ForegroundWindow | null): f is ForegroundWindow => !!f && !!f.id && !isOwnForeground(f);

/** macOS: the outside application in front now; the program's own window first lets go of the focus. */
export async function currentVoicePasteTarget(): Promise<ForegroundWindow | null> {
  let f = await foregroundNow();
  if (isOutside(f)) return f;
  let released = false;
  for (const wait of MAC_TARGET_RETRY_WAITS_MS) {
    if (!released && f && isOwnForeground(f)) {
      releaseFloatingFocus();
      released = true;
    }
    await delayMs(wait);
    f = await foregroundNow();
    if (isOutside(f)) return f;
  }
  return null;
}

function readBack(before: FocusedFieldReading | null, after: FocusedFieldReading | null, text: string): boolean {
  if (!after?.verified) return false;
  if (before?.verified) return focusedTextContainsSingleInsert(before.text, after.text, text);
  const t = normalizedPasteProbeText(text);
  return t !== '' && normalizedPasteProbeText(after.text).includes(t);
}

async function pasteMac(text: string): Promise<PasteOutcome> {
  const target = await currentVoicePasteTarget();
  if (!target) return (await writeClipboardText(text)) ? notAttempted(MSG_MAC_NO_TARGET) : clipboardFailed();
  const terminal = isTerminalLikePasteTarget(target);
  const before = terminal ? null : await aiReadFocusedDraftText({ appId: target.id });
  if (!(await writeClipboardText(text))) return clipboardFailed();
  await delayMs(MAC_CLIPBOARD_SETTLE_MS);
  const now = await currentVoicePasteTarget();
  if (!now || now.id !== target.id) return notAttempted(MSG_MAC_FOCUS_MOVED);
  await injectPasteCurrentFocusPromise(target);
  await delayMs(MAC_AFTER_PASTE_MS);
  if (terminal) return attempted(target, MSG_MAC_TERMINAL);
  const front = await foregroundNow();
  const after = front && front.id === target.id ? await aiReadFocusedDraftText({ appId: target.id }) : null;
  if (readBack(before, after, text)) return { ok: true, attempted: true, verified: true, target };
  return attempted(target, MSG_MAC_UNCONFIRMED);
}

/**
 * Puts the text on the clipboard and pastes it at the focus current now.
 * Rejects only when the guarded macOS paste script fails.
 */
export async function pasteTextAtCurrentEditable(text: unknown): Promise<PasteOutcome> {
  const s = text == null ? '' : String(text);
  const os = plat().os;
  let outcome: PasteOutcome;
  try {
    if (os === 'win32') outcome = await pasteWin(s);
    else if (os === 'darwin') outcome = await pasteMac(s);
    else outcome = (await writeClipboardText(s)) ? { ...notAttempted(MSG_UNSUPPORTED), error: 'unsupported' } : clipboardFailed();
  } catch (e) {
    dlog('[paste] paste failed, length', s.length, failureReason(e) || 'error');
    throw e;
  }
  dlog('[paste] length', s.length, 'attempted', outcome.attempted, 'verified', outcome.verified, 'target', outcome.target?.id ?? '', outcome.error ?? '');
  return outcome;
}

/** The page's status for an outcome; a clipboard that could not be written is "not-copied", never "copied-only". */
export function pasteStatusOf(o: PasteOutcome): Exclude<PasteStatus, 'pasting'> {
  if (o.verified) return 'done';
  if (o.attempted) return 'done-unverified';
  if (o.error === 'clipboard_failed') return 'not-copied';
  return 'copied-only';
}
