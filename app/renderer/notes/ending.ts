// The end of a meeting, once its transcript has settled: a block still in
// flight is waited for a little, the rest is submitted, the open questions and
// the closing line are pasted, the note is finalised, and the core is told.
// With clean-up off the whole note goes out as the dictation's text instead.

import { czFinishRemainder, czJoin, czNoteFinish, czPendingLen, czPrefix, pasteAfter, segments } from './segments';

export const QUESTIONS_GAP_MS = 900;
export const CLOSING_GAP_MS = 700;
export const CLOSING_LINE = '\n（以上为本场逐字记录，请据此整理成会议纪要）';

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export interface EndPorts {
  polish: () => boolean;
  noteAppend: (text: string, meetingId: string) => void;
  log: (...parts: unknown[]) => void;
  commitLive: () => void;
  markdown: () => string;
  setStage: (text: string) => void;
  texts: () => { finishing: string; injected: (t: string) => string };
  transcribed: (text: string) => void;
  /** The empty ending of a recording that recognised nothing. */
  endEmpty: () => void;
  wait: (ms: number) => Promise<void>;
}

/** The end's wait for a block in flight: checked every 300 ms, 13 times at most. */
export const END_WAIT_STEP_MS = 300;
export const END_WAIT_TRIES = 13;

/** The end of a meeting, after the transcript has settled. */
export async function endMeeting(e: EndPorts): Promise<void> {
  const cz = segments();
  const step = async (what: string, f: () => unknown): Promise<void> => {
    try { await f(); } catch (err) { e.log('end step failed', what, errText(err)); }
  };
  // A block still being cleaned up is waited for a little; a hung one completes later,
  // into this meeting's file and after its closing line.
  for (let i = 0; i < END_WAIT_TRIES && cz.busy; i++) await e.wait(END_WAIT_STEP_MS);
  if (cz.busy) e.log('end goes on with a block still in flight');
  await step('live', () => e.commitLive());
  if (czPendingLen(true) === 0 && cz.blocks.length === 0 && cz.inflight.length === 0) {
    cz.ended = true;
    await step('empty', () => e.endEmpty());
    return;
  }
  if (e.polish()) {
    await step('stage', () => e.setStage(e.texts().finishing));
    await step('remainder', () => czFinishRemainder());
    if (cz.openQ.length > 0) {
      const list = cz.openQ.map((q, i) => (i + 1) + '. ' + q.q).join('\n');
      await step('questions', () => pasteAfter(cz, '\n待跟进问题\n' + list));
      await e.wait(QUESTIONS_GAP_MS);
    }
    await step('closing', () => pasteAfter(cz, CLOSING_LINE));
    await e.wait(CLOSING_GAP_MS);
    await step('finalize', () => czNoteFinish(czPrefix(cz), cz.meetingId));
    cz.ended = true;
    await step('transcribed', () => e.transcribed(''));
    return;
  }
  const md = e.markdown();
  await step('stage', () => e.setStage(e.texts().injected(md.slice(0, 30))));
  // The note reaches its file before the delivery, which ends the crash snapshot.
  if (md !== '') await step('file', () => e.noteAppend(md, cz.meetingId));
  cz.ended = true;
  await step('transcribed', () => e.transcribed(md));
  await step('finalize', () => czNoteFinish(czJoin(md), cz.meetingId));
}
