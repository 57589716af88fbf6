// Notes mode switched while a recording runs: the dictation so far becomes the
// note's first piece, and the note becomes the dictation's text so far.

import { commitDelta, donePlain, dropMeeting, meeting, provPiecesIntact, renderCaption } from './meeting';
import { stripAutoSpk } from './text';

/** A switch into notes mode during a recording, once the meeting is set up from `lastDefEnd`: the text so far. */
export function seedMeeting(o: { soFar: string; liveText: string }): void {
  if (!meeting()) return;
  const so = o.soFar.trim();
  if (so) commitDelta(so, false);
  const M = meeting();
  const live = stripAutoSpk(o.liveText);
  if (M && live) {
    M.live = live;
    renderCaption();
  }
}

/** What a recording that leaves notes mode goes on from. */
export interface LeftNote {
  /** The note as committed text: everything but the sentence still being recognised. */
  base: string;
  /** The sentence still being recognised (its provisional start and the live words), which later frames go on revising. */
  current: string;
}

/** The switch out of notes mode during a recording: the whole note becomes the dictation's text. */
export function leaveMeeting(): LeftNote {
  const M = meeting();
  const note = donePlain();
  let base = note;
  let current = M ? M.live : '';
  const prov = M ? M.prov : '';
  // The provisional start of the sentence still stands at the note's end: it leaves the
  // committed text, since the recogniser's next frames carry the whole sentence again.
  if (M && prov !== '' && note.endsWith(prov) && provPiecesIntact()) {
    base = note.slice(0, note.length - prov.length).trimEnd();
    current = prov + current;
  }
  dropMeeting();
  return { base, current: current.trim() };
}
