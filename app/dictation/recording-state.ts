// The core's view of the dictation in progress. The one thread owns it; late
// callbacks are fenced by the recording number kept here, never by locks.

import { registerReset } from '../shell/lifecycle';

export type StartSource = 'hk' | 'ptt';

const state = {
  /** A dictation is in progress, as the core sees it. */
  isRecording: false,
  /** Number of the current dictation. */
  voiceSessionId: 0,
  /** The user has ended the current dictation; mode switches now apply to the next one. */
  voiceTaskSubmitted: false,
  /** Who asked for the latest start: the dictation hotkey (also the tray) or push-to-talk. */
  lastStartSrc: 'hk' as StartSource,
  /** The notes window was minimised to the tray while recording. */
  meetingMinimized: false,
  /** A mode switch was saved for the next recording; the next start pushes the settings first. */
  modeSwitchPending: false,
  /** Plain dictations the page has submitted whose final text has not come yet, oldest first. */
  submittedSessions: [] as number[],
};

export type RecordingState = typeof state;

/** A read-only view; changes go through the functions below. */
export function recording(): Readonly<Omit<RecordingState, 'submittedSessions'>> & { readonly submittedSessions: readonly number[] } {
  return state;
}

export function isRecording(): boolean { return state.isRecording; }
export function currentSession(): number { return state.voiceSessionId; }

export function setRecording(on: boolean): void { state.isRecording = on; }
export function setTaskSubmitted(on: boolean): void { state.voiceTaskSubmitted = on; }
export function noteStartSource(src: StartSource): void { state.lastStartSrc = src; }
export function setMeetingMinimized(on: boolean): void { state.meetingMinimized = on; }
export function setModeSwitchPending(on: boolean): void { state.modeSwitchPending = on; }

/** A new dictation starts: its number, and nothing submitted of it yet. */
export function beginSession(): number {
  state.voiceSessionId += 1;
  state.voiceTaskSubmitted = false;
  return state.voiceSessionId;
}

/** The page has submitted a plain dictation; its text will follow. */
export function noteSubmitted(s: number): void {
  if (!state.submittedSessions.includes(s)) state.submittedSessions.push(s);
}

/** The recording will send no text (cancelled), or its text has come. */
export function forgetSession(s: number): void {
  state.submittedSessions = state.submittedSessions.filter((x) => x !== s);
}

/** The owner of a text that names none: the oldest submitted recording, else the current one. */
export function takeOldestSubmitted(): number {
  return state.submittedSessions.shift() ?? state.voiceSessionId;
}

/** The recording number a page message names; 0 when it names none. */
export function sessionOf(v: unknown): number {
  return typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : 0;
}

/** For tests: the state of a fresh process. */
export function _resetRecordingForTests(): void {
  Object.assign(state, {
    isRecording: false, voiceSessionId: 0, voiceTaskSubmitted: false, lastStartSrc: 'hk',
    meetingMinimized: false, modeSwitchPending: false, submittedSessions: [],
  });
}
registerReset(_resetRecordingForTests);
