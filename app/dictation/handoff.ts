// The final text of a dictation reaches the core on `transcribed`: corrected by
// the lexicon, given the line ends of the OS and pasted at the focus current at
// that moment, each step reported on `paste-status`.
//
// A clean-up answer can come late, after a newer recording has started.
// `transcribed` names the recording its text belongs to; a text that names
// none goes to the oldest submitted recording that has not sent one (the page
// sends texts in submission order). A text whose owner is no longer the
// current recording is still pasted, but touches nothing of the running one:
// no flags, no hide timers, no window, no snapshot, no page status.

import { sendWhenReady } from '../bridge/page-ready';
import { clearSavedTarget, delayMs, pasteStatusOf, pasteTextAtCurrentEditable, writeClipboardText } from '../delivery';
import { applyReplace, flush } from '../memory';
import { plat } from '../platform';
import { dlog } from '../store/debug-log';
import { armVoiceTerminalHide, cancelVoiceTerminalHide } from '../shell/windows/float-fade';
import { floatWindow } from '../shell/windows/registry';
import { L } from '../shell/texts/lang';
import { macAccessibilityOK } from '../shell/permissions-live';
import type { PasteStatus } from '../bridge/records';
import { wiredDictationPorts } from './ports';
import {
  currentSession, forgetSession, recording, sessionOf, setMeetingMinimized, setRecording, setTaskSubmitted, takeOldestSubmitted,
} from './recording-state';

/** Lets the floating window give up the focus before the paste key goes out. */
export const PASTE_WAIT_MS = 120;
/** Covers a paste that never returns and a lost page message. */
export const HIDE_WHILE_PASTING_MS = 6500;
export const HIDE_AFTER_SENT_MS = 3000;
export const HIDE_AFTER_UNSENT_MS = 5200;

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The user's terms and the industry pack applied; any failure keeps the text as it came. */
export function applyLexicon(t: string): string {
  let out = t;
  try {
    const r = applyReplace(t);
    if (r && typeof r.text === 'string' && r.text !== '') out = r.text;
    if (r && Array.isArray(r.hits) && r.hits.length > 0) {
      dlog('[memory] replaced hits:', r.hits.length);
      try { flush(); } catch (e) { dlog('[memory] saving hit counts failed:', errText(e)); }
    }
  } catch (e) {
    dlog('[memory] replace failed:', errText(e));
    return t;
  }
  return out;
}

/** Windows targets expect CR LF; an existing CR LF is not doubled. */
export function osLineEnds(t: string): string {
  if (plat().os !== 'win32') return t;
  return t.replace(/\r\n/g, '\n').replace(/\n/g, '\r\n');
}

/** Lexicon, then line ends: the form in which dictated text is pasted. */
export function prepareDictatedText(t: string): string {
  return osLineEnds(applyLexicon(t));
}

/** The owner of a text: the recording it names, else the oldest one owed a text. */
function ownerOfText(named: unknown): number {
  const s = sessionOf(named);
  if (!s) return takeOldestSubmitted();
  forgetSession(s);
  return s;
}

function deleteSnapshot(s: number): void {
  try {
    wiredDictationPorts().dropSnapshot(s);
  } catch (e) {
    dlog('[vorlin] snapshot delete failed:', errText(e));
  }
}

function hideNow(): void {
  const w = floatWindow();
  if (!w) return;
  try { w.hide(); } catch { /* window going away */ }
}

function rebuildTray(): void {
  try { wiredDictationPorts().rebuildTray(); } catch (e) { dlog('[vorlin] tray rebuild failed:', errText(e)); }
}

function notifyPasteFailed(): void {
  try { plat().notify({ title: 'Vorlin', body: L().pasteFailNote }); } catch { /* no notification service */ }
}

/** Pastes one after the other, so that no delivery's clipboard write lands inside another's paste. */
let deliveries: Promise<void> = Promise.resolve();

/** A page's final text: `{ text, session }`, or a bare text from a page that names no recording. */
export function onTranscribed(raw: unknown): void {
  const r = raw && typeof raw === 'object' ? raw as { text?: unknown; session?: unknown } : null;
  const body = r ? r.text : raw;
  const t = typeof body === 'string' ? body : '';
  const s = ownerOfText(r?.session);
  const current = s === currentSession();
  if (current) {
    deleteSnapshot(s);
    if (recording().meetingMinimized) {
      setMeetingMinimized(false);
      rebuildTray();
    }
  }
  if (t === '') {
    if (!current) { dlog('[vorlin] late empty text of session', s); return; }
    cancelVoiceTerminalHide();
    hideNow();
    setRecording(false);
    setTaskSubmitted(false);
    return;
  }
  const text = prepareDictatedText(t);
  dlog('[vorlin] transcribed length', text.length, 'session', s, current ? 'current' : 'late');
  if (current) {
    sendWhenReady(floatWindow(), 'paste-status', 'pasting');
    setRecording(false);
    armVoiceTerminalHide(s, HIDE_WHILE_PASTING_MS);
  }
  deliveries = deliveries
    .then(() => deliver(s, text))
    .catch((e) => { dlog('[vorlin] delivery failed:', errText(e)); });
}

async function deliver(s: number, text: string): Promise<void> {
  await delayMs(PASTE_WAIT_MS);
  let status: Exclude<PasteStatus, 'pasting'>;
  let hideMs: number;
  try {
    const o = await pasteTextAtCurrentEditable(text);
    status = pasteStatusOf(o);
    hideMs = o.attempted ? HIDE_AFTER_SENT_MS : HIDE_AFTER_UNSENT_MS;
    if (!o.ok && plat().os === 'darwin' && !macAccessibilityOK()) {
      try { wiredDictationPorts().showAccessibilityHelp(); } catch { /* help unavailable */ }
    }
  } catch (e) {
    dlog('[vorlin] paste raised:', errText(e));
    hideMs = HIDE_AFTER_UNSENT_MS;
    // The note tells the user the text is on the clipboard; only say so when it is.
    const copied = await writeClipboardText(text);
    status = copied ? 'failed' : 'not-copied';
    if (copied) notifyPasteFailed();
  }
  // A newer recording owns the window, the page and the flags now.
  const still = s === currentSession();
  if (still) sendWhenReady(floatWindow(), 'paste-status', status);
  else dlog('[vorlin] late delivery of session', s, 'ended', status);
  // A text that is nowhere else stays in the window until the user copies it or closes it.
  if (status === 'not-copied') {
    if (still) cancelVoiceTerminalHide();
  } else {
    armVoiceTerminalHide(s, hideMs);
  }
  if (still) {
    clearSavedTarget();
    setTaskSubmitted(false);
  }
}

/** For tests: resolves once every delivery queued so far has ended. */
export function _deliveriesIdle(): Promise<void> {
  return deliveries;
}
