// Reading the focused input field through the OS accessibility interfaces,
// used to confirm a paste after the fact and to read a chat draft.

import { plat } from '../platform';
import { dlog } from '../store/debug-log';
import { failureReason, runAppleScript, runPowerShell } from '../automation/process';
import { asFocusedField } from './scripts-mac';
import { psFocusedFieldProbe } from './scripts-win';
import type { ExpectedTarget, FocusedFieldReading } from './types';

export const DRAFT_MAX_CHARS = 6000;
export const MAC_PROBE_TIMEOUT_MS = 3000;
export const WIN_PROBE_TIMEOUT_MS = 4000;

/**
 * U+001F separates the fields of the macOS probe's answer. `trim` does not strip it, so an empty
 * field still holds its position.
 */
const US = '\u001f';
const MAC_TEXT_ROLES = ['AXTextArea', 'AXTextField', 'AXComboBox'];

/**
 * Makes two readings comparable: CRLF and lone CR become LF, NULs and outer whitespace go, and
 * null gives "". So "a\r\nb " and "a\nb" come out equal.
 */
export function normalizedPasteProbeText(v: unknown): string {
  const s = v == null ? '' : String(v);
  return s.replace(/\r\n?/g, '\n').replace(/\0/g, '').trim();
}

export function normalizeAiDraftText(v: unknown): string {
  // Cut after trimming, so leading blanks do not use up the limit; a longer field keeps its
  // beginning.
  return normalizedPasteProbeText(v).slice(0, DRAFT_MAX_CHARS);
}

/** The after text holds the inserted text and grew by at least its length, wherever it was inserted. */
export function focusedTextContainsSingleInsert(before: unknown, after: unknown, inserted: unknown): boolean {
  const b = normalizedPasteProbeText(before);
  const a = normalizedPasteProbeText(after);
  const t = normalizedPasteProbeText(inserted);
  // Growth tells a paste from text that was already there: "Hi" to "Hi you" with "you" inserted
  // passes (6 >= 2 + 3), while an unchanged "ok you" fails (6 < 6 + 3).
  return t !== '' && a.includes(t) && a.length >= b.length + t.length;
}

const unavailable = (): FocusedFieldReading => ({ text: '', source: 'unavailable', role: '', verified: false });

function expectedId(expected: ExpectedTarget | null | undefined): string {
  const v = expected?.appId;
  return v == null ? '' : String(v);
}

export function parseMacFocusedField(out: string, expected: ExpectedTarget | null | undefined): FocusedFieldReading {
  const t = out.trim();
  if (!t) return { text: '', source: 'mac_accessibility', role: '', verified: false };
  // Front application id, role, then text. The text comes last, so joining everything from the
  // third part on restores any separator inside it.
  const parts = t.split(US);
  const front = parts[0] ?? '';
  const role = MAC_TEXT_ROLES.includes(parts[1] ?? '') ? (parts[1] as string) : '';
  const want = expectedId(expected);
  // Without an expected id any application matches; otherwise the ids must be identical, and a
  // mismatch withholds the text.
  const matching = want === '' || front === want;
  return {
    text: matching ? normalizeAiDraftText(parts.slice(2).join(US)) : '',
    source: matching ? 'mac_accessibility' : 'target_not_focused',
    role,
    verified: matching && role !== '',
  };
}

export function parseWinFocusedField(out: string, expected: ExpectedTarget | null | undefined): FocusedFieldReading {
  const t = out.trim();
  if (!t) return { text: '', source: 'windows_uia', role: '', verified: false };
  // `Buffer.from` skips invalid base64 characters silently, so stray output has to be refused
  // before decoding.
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(t)) throw new Error('probe answer is not base64');
  const rec = JSON.parse(Buffer.from(t, 'base64').toString('utf8')) as Record<string, unknown> | null;
  if (!rec || typeof rec !== 'object') throw new Error('probe answer is not a record');
  // A missing id, or one without digits, becomes "0", which accepts whatever window is in front.
  const want = expectedId(expected).replace(/[^0-9]/g, '') || '0';
  const matching = want === '0' || want === String(rec.foreground ?? '');
  // Stricter than the macOS parser, which still returns the text of a matching application when
  // the role is not listed.
  const verified = matching && rec.editable === true;
  return {
    text: verified ? normalizeAiDraftText(rec.text) : '',
    source: matching ? 'windows_uia' : 'target_not_focused',
    role: rec.role == null ? '' : String(rec.role),
    verified,
  };
}

/** Reads the focused field of the window in front; never fails. */
export async function aiReadFocusedDraftText(expected?: ExpectedTarget | null): Promise<FocusedFieldReading> {
  // Script failures and parser throws both end as an unverified reading, which `pasteMac` reports
  // as unconfirmed instead of failing the paste.
  try {
    const os = plat().os;
    if (os === 'darwin') return parseMacFocusedField(await runAppleScript(asFocusedField(), MAC_PROBE_TIMEOUT_MS), expected);
    if (os === 'win32') return parseWinFocusedField(await runPowerShell(psFocusedFieldProbe(), WIN_PROBE_TIMEOUT_MS), expected);
    return unavailable();
  } catch (e) {
    // A parse error can quote the field's text: only the kind of failure is logged.
    const why = failureReason(e) || 'bad output';
    dlog('[ai-reply] focused field read failed:', why);
    return unavailable();
  }
}
