// What the end of a recording knows of the recording it delivers, and the fence
// that keeps a late clean-up answer from touching a newer recording.

import { stream } from '../recognition/stream';
import { vorlin } from '../shared/bridge';
import { page } from './state';

/** What the recording code and the page's settings tell the end step; the page's entry wires every one. */
export interface EndHooks {
  /** The running (or just ended) recording types directly. */
  isDirect: () => boolean;
  /** The recording is in notes mode. */
  isNotes: () => boolean;
  /** The recording was started by holding the push-to-talk key. */
  isPttStart: () => boolean;
  /** The clean-up switch (`polish` of the settings message). */
  polish: () => boolean;
  /** The page's latest recording number; a later one means a new recording has started. */
  currentSession: () => number;
  /** How long a clean-up of this estimate may take before the raw text goes out. */
  cleanupTimeLimitMs: (estimateMs: number) => number;
  /** The adviser task of the recording, or null when it is not an adviser recording. */
  adviserTaskId: () => string | null;
  /** The expected adviser processing time in ms (0 while there is no figure). */
  deepEstimateMs: () => number;
  assistantName: () => string;
  /** The end of a notes recording, run in place of a dictation's delivery. */
  endNotes: ((ctx: { text: string; durationMs: number; session: number }) => Promise<void> | void) | null;
}

const unwired = (name: string) => (): never => { throw new Error(`end: ${name} not wired`); };

// Until the page's entry has wired them, every answer throws.
const UNWIRED: EndHooks = {
  isDirect: unwired('isDirect'),
  isNotes: unwired('isNotes'),
  isPttStart: unwired('isPttStart'),
  polish: unwired('polish'),
  currentSession: unwired('currentSession'),
  cleanupTimeLimitMs: unwired('cleanupTimeLimitMs'),
  adviserTaskId: unwired('adviserTaskId'),
  deepEstimateMs: unwired('deepEstimateMs'),
  assistantName: unwired('assistantName'),
  endNotes: unwired('endNotes'),
};

let wired: EndHooks = UNWIRED;

/** The page's entry wires every answer; a test then replaces the few it steers. */
export function configureEnd(h: Partial<EndHooks>): void {
  wired = { ...wired, ...h };
}

/** The end step's answers as wired. */
export function endPorts(): EndHooks {
  return wired;
}

/** One recording on its way to the core. */
export interface Delivery {
  session: number;
  raw: string;
  direct: boolean;
  notes: boolean;
  ptt: boolean;
  /** The text being delivered was cleaned (decides the soft-hide delay). */
  cleaned: boolean;
  /** Set at the commit of a cleaned text, shown while pasting, dropped with the final result. */
  fluff: number | null;
  /** Seconds the clean-up took, for the direct-typing done text. */
  cleaningSec: number | null;
  /** Its place among the texts still owed to the core; set by `beginDelivery`. */
  slot?: TextSlot | null;
}

/** One plain dictation's `transcribed`, owed to the core in submission order. */
interface TextSlot {
  session: number;
  text: string | null;
  /** Run when a newer recording starts before this one has sent its text. */
  onSuperseded: (() => void) | null;
}

let latestEnded = 0;
let current: Delivery | null = null;

// The core takes each text for the oldest submitted recording that has not sent
// one yet, so texts leave in the order the recordings were submitted: a short
// dictation's raw text waits for an older one's clean-up (bounded by that
// clean-up's time limit). With nothing owed before it, a text goes at once.
const owed: TextSlot[] = [];

function flushOwed(): void {
  while (owed.length > 0 && owed[0].text !== null) {
    const s = owed.shift() as TextSlot;
    vorlin.transcribed(s.text as string, s.session);
  }
}

/** Takes up a recording that has ended; a plain dictation takes its place in the text order. */
export function beginDelivery(d: Delivery, sendsTranscribed = !d.direct && !d.notes): void {
  if (sendsTranscribed && !d.slot) {
    d.slot = { session: d.session, text: null, onSuperseded: null };
    owed.push(d.slot);
  }
  if (d.session >= latestEnded) {
    latestEnded = d.session;
    current = d;
  }
}

/** Sends a plain dictation's `transcribed` once every earlier one has gone; once per recording. */
export function sendTranscribed(d: Delivery, text: string): void {
  const slot = d.slot;
  if (!slot) {
    vorlin.transcribed(text, d.session);
    return;
  }
  if (slot.text !== null) return;
  slot.text = text;
  slot.onSuperseded = null;
  flushOwed();
}

/** The text of `d` is held back until a newer recording starts or it is sent. */
export function onSuperseded(d: Delivery, fn: () => void): void {
  if (d.slot && d.slot.text === null) d.slot.onSuperseded = fn;
}

/** A new recording starts: texts held for a window that stays open give way now. */
export function newRecordingStarted(): void {
  for (const s of owed.slice()) {
    const fn = s.onSuperseded;
    s.onSuperseded = null;
    if (fn) fn();
  }
}

/** Whether the text of `d` is still owed to the core. */
export function textOwed(d: Delivery): boolean {
  return !!d.slot && d.slot.text === null;
}

export function currentDelivery(): Delivery | null {
  return current;
}

export function recordingRunning(): boolean {
  return stream.active || page.active;
}

/** The recording is still the page's latest, and no newer one has started. */
export function isCurrent(session: number): boolean {
  if (session !== latestEnded || recordingRunning()) return false;
  return endPorts().currentSession() === session;
}

/** Hands a plain recording's final text to the core. */
export function commitFor(d: Delivery, text: string): void {
  if (d.direct && !d.notes) vorlin.dtFinal(text, d.session);
  else sendTranscribed(d, text);
}
