// The note area and the caption in the preview of a notes recording, with the
// figures kept of the note (its plain text, its unsubmitted length) and the
// listeners of its changes. One area at a time: a new meeting builds a new
// one, ordinary dictation drops it.

import { noteMarkdown } from './markdown';
import { createPendingCount, type PendingCount } from './pending';
import { createPlainCache, type PlainCache } from './plain';
import { createNoteWatch, type NoteWatch } from './watch';

let preview: HTMLElement | null = null;
let mDone: HTMLElement | null = null;
let mLive: HTMLElement | null = null;
let mLiveText: HTMLElement | null = null;
let plain: PlainCache | null = null;
let watch: NoteWatch | null = null;
let pending: PendingCount | null = null;
let renders = 0;
let scrollPending = false;
const watchers: ((r: MutationRecord[]) => void)[] = [];

export function noteArea(): HTMLElement | null {
  return mDone;
}

/** The note area followed by the caption, in place of the preview's content. */
export function buildNoteArea(pv: HTMLElement): void {
  preview = pv;
  pv.textContent = '';
  watch?.stop();
  mDone = document.createElement('div');
  mDone.id = 'mDone';
  mDone.contentEditable = 'true';
  mDone.spellcheck = false;
  mLive = document.createElement('div');
  mLive.id = 'mLive';
  const vp = document.createElement('div');
  vp.className = 'm-live-viewport';
  mLiveText = document.createElement('div');
  mLiveText.id = 'mLiveText';
  vp.appendChild(mLiveText);
  mLive.appendChild(vp);
  pv.append(mDone, mLive);
  watch = createNoteWatch(mDone);
  plain = createPlainCache(mDone, watch);
  pending = createPendingCount(mDone, watch);
  for (const l of watchers) watch.listen(l);
}

/** Ordinary dictation: no note area, an empty preview. */
export function dropNoteArea(pv: HTMLElement): void {
  watch?.stop();
  watch = null;
  plain = null;
  pending = null;
  mDone = null;
  mLive = null;
  mLiveText = null;
  pv.textContent = '';
}

/** Runs on every change of the note area (commits, typing, marks), for each note built from now on. */
export function onNoteChange(fn: () => void): void {
  watchers.push(() => fn());
}

/** Hands the note's change records of this task to its listeners now. */
export function flushNoteChanges(): void {
  watch?.flush();
}

/** Unsubmitted units of the note, or of it without the paragraph `except`. */
export function unsubmittedUnits(except: HTMLElement | null): number {
  if (!pending) return 0;
  const all = pending.total();
  return except ? all - pending.of(except) : all;
}

/** The note as Markdown, submitted paragraphs left out. */
export function doneMarkdown(): string {
  return noteMarkdown(mDone);
}

/** The note's visible text, trimmed. */
export function donePlain(): string {
  return plain ? plain.trimmed() : '';
}

/** Scrolls the note to its bottom at the next frame (one layout per frame, however many commits), unless the user is editing. */
export function meetScroll(): void {
  if (scrollPending) return;
  scrollPending = true;
  requestAnimationFrame(() => {
    scrollPending = false;
    if (!preview || (mDone && document.activeElement === mDone)) return;
    preview.scrollTop = preview.scrollHeight;
  });
}

/** Shows a caption text; once laid out, the note follows to the bottom. */
export function renderMeetingLive(text: string): void {
  if (!mLive || !mLiveText) return;
  mLiveText.textContent = text;
  mLive.classList.toggle('has-text', text !== '');
  const n = ++renders;
  // After the next layout the two-line viewport has its final height.
  requestAnimationFrame(() => {
    if (n === renders && text !== '') meetScroll();
  });
}
