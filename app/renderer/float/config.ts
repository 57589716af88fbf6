// The floating window's settings: the page keeps none of its own and takes
// them from every `config` message of the core.

import type { ConfigMessage } from '../../bridge/records';
import { setMicNotesLook, setMicSettings } from '../audio/mic-capture';
import { setBackendUrl } from '../recognition/stream';
import { setAssistantName } from './processing';
import { phModeChanged } from './placeholder';
import { $, setLook } from './shell';
import { page } from './state';
import { __T } from './texts';

export const MAX_SEC_PLAIN = 600;
export const MAX_SEC_NOTES = 7200;
export const DEFAULT_ASSISTANT_NAME = 'AI分身';

/** Settings of the page that shape a recording; read at the moments they apply. */
export const cfg = {
  /** AI clean-up at the end of a dictation. */
  POLISH: true,
  /** Direct typing for plain recordings. */
  DIRECT: false,
  /** Length limit of a recording, in seconds. */
  MAX_SEC: MAX_SEC_PLAIN,
  ASSISTANT_NAME: DEFAULT_ASSISTANT_NAME,
  DEEP_ESTIMATE_MS: 0,
  MEETING_DENSITY: 'balanced',
};

/** "v" with digits and a YYYY-MM-DD date, joined by " · "; else the first 24 characters. */
export function compactVersionLabel(version: string): string {
  const v = /v\d+/i.exec(version)?.[0] ?? '';
  const d = /\d{4}-\d{2}-\d{2}/.exec(version)?.[0] ?? '';
  if (v && d) return v + ' · ' + d;
  return v || d || version.slice(0, 24);
}

/** "5:07": whole minutes, ":" and two-digit seconds. */
export function clockLabel(sec: number): string {
  const s = Math.max(0, Math.floor(sec));
  return Math.floor(s / 60) + ':' + String(s % 60).padStart(2, '0');
}

/** The limit part of the time line: whole minutes of `MAX_SEC` and ":00". */
export function maxLabel(): string {
  return Math.floor(cfg.MAX_SEC / 60) + ':00';
}

function str(v: unknown, fallback = ''): string {
  return typeof v === 'string' ? v : fallback;
}

/** Notes mode on or off for the page's look and the length limit. */
export function applyMeeting(on: boolean): void {
  cfg.MAX_SEC = on ? MAX_SEC_NOTES : MAX_SEC_PLAIN;
  setLook('meeting', on);
  // The notes look picks the notes pickup mode; an idle pipeline for the other mode goes.
  setMicNotesLook(on);
  $('meetingBtn').classList.toggle('on', on);
}

/** Adviser mode selected or not, for the switch, the body class and the placeholder. */
export function applyDeepThought(on: boolean): void {
  page.DEEP = on;
  setLook('deepthought', page.DEEP || page.deepActive);
  phModeChanged({ appliesToRecording: false, adviser: on });
  $('deepThoughtBtn').classList.toggle('on', on);
  if (!page.deepActive) $('deepstate').textContent = __T.deepIdle;
  if (!on) {
    setLook('deepminimal', false);
    setLook('deepthinking', false);
    $('deepbasis').textContent = '';
    $('deepbasisToggle').hidden = true;
    $('deepactions').classList.remove('show');
    $('deepbox').classList.remove('expanded');
  }
}

/** The core's `config`. */
export function onConfig(msg: Partial<ConfigMessage> | null | undefined): void {
  const c = msg ?? {};
  if (typeof c.backendUrl === 'string') setBackendUrl(c.backendUrl);
  const version = str(c.version);
  if (version) $('ver').textContent = compactVersionLabel(version);
  const pasteKey = str(c.aiPasteHotkey);
  const paste = $('deeppaste');
  paste.dataset.key = pasteKey;
  paste.title = __T.deepPasteTip(pasteKey);
  $('deepThoughtBtn').hidden = c.adviserAvailable !== true;
  applyMeeting(c.meeting === true);
  applyDeepThought(c.adviserAvailable === true && c.deepThought === true);
  cfg.ASSISTANT_NAME = str(c.assistantName).trim() || DEFAULT_ASSISTANT_NAME;
  setAssistantName(cfg.ASSISTANT_NAME);
  const est = Number(c.deepThoughtEstimateMs);
  cfg.DEEP_ESTIMATE_MS = Number.isFinite(est) && est > 0 ? est : 0;
  cfg.POLISH = c.polish !== false;
  cfg.DIRECT = c.directType === true;
  cfg.MEETING_DENSITY = str(c.meetingDensity) || 'balanced';
  page.signedOut = c.signedIn === false;
  // Pickup modes and device; an idle pipeline built for others is released.
  setMicSettings(c);
}
