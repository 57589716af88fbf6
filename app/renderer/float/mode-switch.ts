// The floating window's two mode switches. The core decides whether a switch
// applies to the running recording or to the next one; the page shows exactly
// what the core answered.

import type { ModeResult } from '../../bridge/records';
import { vorlin } from '../shared/bridge';
import { applyDeepThought, applyMeeting } from './config';
import { notesModeSwitched, rec } from './recording';
import { phModeChanged } from './placeholder';
import { $, setLook, setStatus } from './shell';
import { page } from './state';
import { __T } from './texts';

export interface ModeState {
  /** Notes mode after the switch. */
  meeting: boolean;
  /** Adviser mode selected after the switch. */
  deepThought: boolean;
  appliesCurrentSession: boolean;
  appliesNextSession: boolean;
  deepTaskId: string;
}

/** A running notes recording goes on as a plain one, with the note as its text so far. */
export function leaveMeetingForCurrentVoice(): void {
  notesModeSwitched(false);
}

/** Applies an answer to the running recording; false when it does not apply to it. */
export function applyCurrentVoiceMode(m: ModeState): boolean {
  if (!m.appliesCurrentSession || !page.active || rec.voiceTaskSubmitted) return false;
  const n = m.meeting;
  const a = m.deepThought && !n;
  // Into notes mode the text so far becomes the note; out of it the note becomes the text.
  // The notes look comes first, so that the meeting set up by the switch finds it (the star band starts only in it).
  if (n && !rec.notes) applyMeeting(true);
  if (n !== rec.notes) notesModeSwitched(n);
  page.deepActive = a;
  rec.deepTaskId = a ? m.deepTaskId : '';
  document.body.dataset.deepTask = rec.deepTaskId;
  applyMeeting(n);
  applyDeepThought(a);
  setLook('deepthought', a);
  setLook('deepresult', false);
  setLook('deepminimal', false);
  setLook('deepthinking', false);
  phModeChanged({ appliesToRecording: true, adviser: a });
  setStatus(a ? __T.modeNowAdviser : n ? __T.modeNowNotes : __T.modeNowPlain);
  return true;
}

/** The switch is saved for the next recording: the switches show it, the recording stays as it began. */
export function applyPendingMode(m: Pick<ModeState, 'meeting' | 'deepThought'>): void {
  page.DEEP = m.deepThought;
  $('meetingBtn').classList.toggle('on', m.meeting);
  $('deepThoughtBtn').classList.toggle('on', m.deepThought);
  setStatus(__T.modeNext);
}

const bool = (v: unknown): boolean => v === true;

/** The answer of `toggle-meeting` or `toggle-deep-thought`, read as modes. */
export function modeOf(r: ModeResult, which: 'meeting' | 'deep'): ModeState {
  return {
    meeting: which === 'meeting' ? bool(r.on) : bool(r.meeting),
    deepThought: which === 'meeting' ? bool(r.deepThought) : bool(r.on),
    appliesCurrentSession: bool(r.appliesCurrentSession),
    appliesNextSession: bool(r.appliesNextSession),
    deepTaskId: typeof r.deepTaskId === 'string' ? r.deepTaskId : '',
  };
}

async function onNotesClick(): Promise<void> {
  let r: ModeResult;
  try { r = await vorlin.toggleMeeting(); } catch { return; }
  const m = modeOf(r, 'meeting');
  if (applyCurrentVoiceMode(m)) return;
  if (m.appliesNextSession) { applyPendingMode(m); return; }
  applyMeeting(m.meeting);
  if (m.meeting) applyDeepThought(false);
}

async function onAdviserClick(): Promise<void> {
  let r: ModeResult;
  try { r = await vorlin.toggleDeepThought(); } catch { return; }
  const m = modeOf(r, 'deep');
  if (applyCurrentVoiceMode(m)) return;
  if (m.appliesNextSession) { applyPendingMode(m); return; }
  applyDeepThought(m.deepThought);
  if (m.deepThought) applyMeeting(false);
}

export function initModeSwitches(): void {
  $('meetingBtn').addEventListener('click', () => { void onNotesClick(); });
  $('deepThoughtBtn').addEventListener('click', () => { void onAdviserClick(); });
}
