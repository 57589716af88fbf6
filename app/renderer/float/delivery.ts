// What the end of a recording knows of the recording it delivers, and the fence
// that keeps a late clean-up answer from touching a newer recording.

import { stream } from '../recognition/stream';
import { cleanupTimeLimitMs } from './cleanup-call';
import { vorlin } from '../shared/bridge';
import { cfg } from './config';
import { rec } from './recording';
import { page } from './state';

/** What the recording code tells the end step; every hook is optional. */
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

// By default the end step reads the recording's own state; tests hand in their own.
const fromRecording: EndHooks = {
  isDirect: () => rec.dtActive,
  isNotes: () => rec.notes,
  isPttStart: () => rec.pttStart,
  polish: () => cfg.POLISH,
  currentSession: () => rec.session,
  cleanupTimeLimitMs: cleanupTimeLimitMs,
  adviserTaskId: () => (page.deepActive ? rec.deepTaskId : null),
  deepEstimateMs: () => cfg.DEEP_ESTIMATE_MS,
  assistantName: () => cfg.ASSISTANT_NAME,
  endNotes: null,
};

export const hooks: EndHooks = { ...fromRecording };

export function configureEnd(h: Partial<EndHooks>): void {
  Object.assign(hooks, h);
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
}

let latestEnded = 0;
let current: Delivery | null = null;

export function beginDelivery(d: Delivery): void {
  if (d.session >= latestEnded) {
    latestEnded = d.session;
    current = d;
  }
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
  return hooks.currentSession() === session;
}

/** Hands a plain recording's final text to the core. */
export function commitFor(d: Delivery, text: string): void {
  if (d.direct && !d.notes) vorlin.dtFinal(text);
  else vorlin.transcribed(text);
}
