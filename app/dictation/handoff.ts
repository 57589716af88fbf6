// The final text of a dictation reaches the core on `transcribed`: corrected by
// the lexicon, given the line ends of the OS and pasted at the focus current at
// that moment, each step reported on `paste-status`.
//
// `transcribed` carries no recording number and a clean-up answer can come
// late, after a newer recording has started. The page submits plain dictations
// in order and sends their texts in the same order, so the core keeps the
// submitted-but-undelivered recordings in a queue and takes the oldest as the
// owner of each text. A text whose owner is no longer the current recording is
// still pasted, but touches nothing of the running one: no flags, no hide
// timers, no window, no snapshot, no page status.

import { sendTo } from '../bridge/core';
import { dropSnapshotAfterDelivery } from '../meeting/channels';
import { delayMs, pasteStatusOf, pasteTextAtCurrentEditable, writeClipboardText } from '../delivery';
import { applyReplace, flush } from '../memory';
import { plat } from '../platform';
import { dlog } from '../shell/debug-log';
import { armVoiceTerminalHide, cancelVoiceTerminalHide } from '../shell/float-fade';
import { L } from '../shell/lang';
import { macAccessibilityOK } from '../shell/permissions';
import { core } from '../shell/state';
import { buildTrayMenu } from '../shell/tray';
import { toggleHooks } from './toggle-hooks';
import type { PasteStatus } from './types';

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

/** The page has submitted the current plain dictation; its text will follow. */
export function noteSubmitted(): void {
  const s = core.voiceSessionId;
  if (!core.submittedSessions.includes(s)) core.submittedSessions.push(s);
}

/** The recording will send no text (cancelled). */
export function forgetSession(s: number): void {
  core.submittedSessions = core.submittedSessions.filter((x) => x !== s);
}

function ownerOfNextText(): number {
  return core.submittedSessions.shift() ?? core.voiceSessionId;
}

function deleteSnapshot(s: number): void {
  try {
    dropSnapshotAfterDelivery(s);
  } catch (e) {
    dlog('[vorlin] snapshot delete failed:', errText(e));
  }
}

function hideNow(): void {
  const w = core.win;
  if (!w || w.isDestroyed()) return;
  try { w.hide(); } catch { /* window going away */ }
}

function rebuildTray(): void {
  try { buildTrayMenu(); } catch (e) { dlog('[vorlin] tray rebuild failed:', errText(e)); }
}

function notifyPasteFailed(): void {
  try { plat().notify({ title: 'Vorlin', body: L().pasteFailNote }); } catch { /* no notification service */ }
}

/** Pastes one after the other, so that no delivery's clipboard write lands inside another's paste. */
let deliveries: Promise<void> = Promise.resolve();

export function onTranscribed(raw: unknown): void {
  const t = typeof raw === 'string' ? raw : '';
  const s = ownerOfNextText();
  const current = s === core.voiceSessionId;
  if (current) {
    deleteSnapshot(s);
    if (core.meetingMinimized) {
      core.meetingMinimized = false;
      rebuildTray();
    }
  }
  if (t === '') {
    if (!current) { dlog('[vorlin] late empty text of session', s); return; }
    cancelVoiceTerminalHide();
    hideNow();
    core.isRecording = false;
    core.voiceTaskSubmitted = false;
    return;
  }
  const text = prepareDictatedText(t);
  dlog('[vorlin] transcribed length', text.length, 'session', s, current ? 'current' : 'late');
  if (current) {
    sendTo(core.win, 'paste-status', 'pasting');
    core.isRecording = false;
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
      try { toggleHooks.showAccessibilityHelp(); } catch { /* help unavailable */ }
    }
  } catch (e) {
    dlog('[vorlin] paste raised:', errText(e));
    status = 'failed';
    hideMs = HIDE_AFTER_UNSENT_MS;
    // The note tells the user the text is on the clipboard; only say so when it is.
    if (await writeClipboardText(text)) notifyPasteFailed();
  }
  // A newer recording owns the window, the page and the flags now.
  const still = s === core.voiceSessionId;
  if (still) sendTo(core.win, 'paste-status', status);
  else dlog('[vorlin] late delivery of session', s, 'ended', status);
  armVoiceTerminalHide(s, hideMs);
  if (still) {
    core.savedForegroundHwnd = '';
    core.voiceTaskSubmitted = false;
  }
}

/** For tests: resolves once every delivery queued so far has ended. */
export function _deliveriesIdle(): Promise<void> {
  return deliveries;
}
