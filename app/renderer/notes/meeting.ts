// The live transcript of a notes recording: the meeting record, the note area
// that the machine only ever appends to, the provisional prefix that keeps
// the grey tail short, and the caption with the words still changing.
//
// Commits go by audio time, one per definite utterance: the recogniser's
// second pass rewrites text it already sent, so a cursor into its
// cumulative text would go wrong.

import type { Utterance } from '../recognition/types';
import {
  buildNoteArea, donePlain, dropNoteArea, meetScroll, noteArea, renderMeetingLive, unsubmittedUnits,
} from './area';
import { commonPrefixLen, fromWordStart, joinGap, overlapLen, stripAutoSpk } from './text';

export {
  doneMarkdown, donePlain, flushNoteChanges, meetScroll, noteArea, onNoteChange, renderMeetingLive,
} from './area';

export const PROV_WIN_MS = 1000;
/** A definite utterance ending within this of `covered` is already in the note. */
export const SAME_END_MS = 200;
/** A definite utterance starting this long before `covered` is a revision of committed audio. */
export const REVISION_OVERLAP_MS = 1000;
/** New audio an utterance must bring past `covered` to count despite its deep start. */
export const NEW_AUDIO_MS = 1000;
export const TAIL_MAX = 300;

export interface MeetingRecord {
  covered: number;
  live: string;
  turnEl: HTMLElement | null;
  newTurn: boolean;
  prov: string;
  provEls: HTMLElement[];
  ph: { t: number; text: string }[];
  tail: string;
  /** A reconnect happened and the new connection has committed nothing new yet: its text may repeat the note's end. */
  replay: boolean;
}

export interface MeetingPorts {
  /** The floating page's preview, which holds the note area and the caption in notes mode. */
  preview: () => HTMLElement;
  /** Runs after every commit (submit check, snapshot); errors are caught here. */
  afterCommit: () => void;
  log: (...parts: unknown[]) => void;
}

let ports: MeetingPorts | null = null;
let M: MeetingRecord | null = null;

export function configureMeeting(p: MeetingPorts): void {
  ports = p;
}

function wired(): MeetingPorts {
  if (!ports) throw new Error('notes meeting used before configureMeeting');
  return ports;
}

export function meeting(): MeetingRecord | null {
  return M;
}

function freshRecord(covered: number): MeetingRecord {
  return { covered, live: '', turnEl: null, newTurn: true, prov: '', provEls: [], ph: [], tail: '', replay: false };
}

/** The note area followed by the caption, in place of the plain preview's content. */
export function buildMeetingDOM(): void {
  buildNoteArea(wired().preview());
}

/** Unsubmitted units of the note; with `includeCurrent` false, those outside the current paragraph. */
export function pendingUnits(includeCurrent: boolean): number {
  return unsubmittedUnits(includeCurrent ? null : M?.turnEl ?? null);
}

/** A new meeting: at the start of a notes recording, or a switch into notes mode (from `covered`). */
export function startMeeting(covered = 0): void {
  M = freshRecord(covered);
  buildMeetingDOM();
}

/** Ordinary dictation: no meeting, an empty preview. */
export function dropMeeting(): void {
  M = null;
  dropNoteArea(wired().preview());
}

export function provReset(): void {
  if (!M) return;
  M.prov = '';
  M.provEls = [];
  M.ph = [];
}

/** What the machine wrote into each provisional piece. */
const machineText = new WeakMap<HTMLElement, string>();

/** The piece holds exactly the text the machine gave it: the user has not typed, marked or cut inside it. */
function untouched(el: HTMLElement): boolean {
  const want = machineText.get(el);
  const c = el.firstChild;
  return want !== undefined && el.childNodes.length === 1 && c !== null && c.nodeType === Node.TEXT_NODE && c.nodeValue === want;
}

/** Every provisional piece is still in the note as the machine wrote it. */
export function provPiecesIntact(): boolean {
  const area = noteArea();
  if (!M || !area) return false;
  return M.provEls.every((el) => el.isConnected && area.contains(el) && untouched(el));
}

function finalisePieces(): void {
  if (!M) return;
  for (const el of M.provEls) el.classList.remove('prov');
}

function keepTail(t: string): string {
  return t.length > TAIL_MAX ? t.slice(-TAIL_MAX) : t;
}

function paragraphGone(p: HTMLElement | null): boolean {
  const area = noteArea();
  return !p || !area || p.parentNode !== area;
}

/**
 * Appends text to the note. `startsUtterance` false continues the utterance of the
 * previous piece (its provisional start): no separator goes between the two.
 */
export function commitDelta(text: string, provisional: boolean, startsUtterance = true): void {
  const area = noteArea();
  if (!M || !area) return;
  let t = stripAutoSpk(text);
  if (t === '') return;
  if (M.replay && M.tail !== '') {
    // Only a new connection recognises again what is already in the note; the same words
    // said anew by the next speaker are new speech and stay.
    const cut = overlapLen(M.tail, t);
    if (cut > 0) {
      wired().log('overlap cut', cut);
      t = t.slice(cut);
      if (t === '') return;
    }
  }
  M.replay = false;
  const newParagraph = M.newTurn || paragraphGone(M.turnEl);
  // Words of languages written with blanks get one between two utterances, as in dictation.
  if (startsUtterance && !newParagraph && M.tail !== '') t = joinGap(M.tail, t) + t;
  M.tail = keepTail(M.tail + t);
  if (newParagraph) {
    const p = document.createElement('p');
    area.appendChild(p);
    M.turnEl = p;
    M.newTurn = false;
  }
  const piece = document.createElement('span');
  piece.className = provisional ? 'fi prov' : 'fi';
  piece.textContent = t;
  (M.turnEl as HTMLElement).appendChild(piece);
  if (provisional) {
    M.provEls.push(piece);
    machineText.set(piece, t);
  }
  meetScroll();
  try { wired().afterCommit(); } catch (e) { wired().log('after-commit step failed', e instanceof Error ? e.message : e); }
}

export function provRewrite(n: string): boolean {
  if (!M || !noteArea()) return false;
  const els = M.provEls;
  if (els.length === 0 || !els.some((el) => el.isConnected)) return false;
  if (els.some((el) => el.closest('.done-sent'))) return false;
  // What the user typed into, marked in or deleted from the provisional text is theirs:
  // the recogniser's revision never overwrites it (the definite text then only adds its rest).
  if (!provPiecesIntact()) return false;
  // The blank that joined the utterance to the text before it stays in front.
  const lead = /^\s*/.exec(machineText.get(els[0]) ?? '')?.[0] ?? '';
  els[0].textContent = lead + n;
  machineText.set(els[0], lead + n);
  for (const el of els.slice(1)) el.remove();
  M.provEls = [els[0]];
  const old = M.prov.length;
  M.tail = keepTail(M.tail.slice(0, Math.max(0, M.tail.length - old)) + n);
  return true;
}

export function provSettle(d: string): void {
  if (!M) return;
  const p = M.prov;
  if (p === '') commitDelta(d, false);
  else if (d.startsWith(p)) commitDelta(d.slice(p.length), false, false);
  else {
    const c = commonPrefixLen(d, p);
    if (c < p.length / 2) commitDelta(d, false);
    else if (!provRewrite(d)) commitDelta(d.slice(p.length), false, false);
  }
  finalisePieces();
  provReset();
}

/** The part of a deep revision that lies past the committed audio. */
function newPartOf(text: string, start: number, end: number, covered: number): string {
  if (!M) return '';
  const k = overlapLen(M.tail, text);
  if (k > 0) return text.slice(k);
  // No exact repeat to cut: the share of the text that its audio has beyond `covered`.
  const share = (end - covered) / Math.max(1, end - start);
  return text.slice(Math.max(0, text.length - Math.round(text.length * share)));
}

export function meetIngest(utterances: Utterance[], now: number): void {
  if (!M) return;
  let liveText = '';
  for (const u of utterances) {
    if (!u || typeof u.text !== 'string' || u.text === '') continue;
    if (u.definite) {
      if (typeof u.end_time !== 'number' || !Number.isFinite(u.end_time)) continue;
      const covered = M.covered;
      const start = typeof u.start_time === 'number' ? u.start_time : covered;
      const end = u.end_time;
      if (end <= covered + SAME_END_MS) continue;
      if (start < covered - REVISION_OVERLAP_MS) {
        // A revision of committed audio, unless it was re-segmented to reach well past it.
        if (end <= covered + NEW_AUDIO_MS) continue;
        M.covered = end;
        const part = newPartOf(stripAutoSpk(u.text), start, end, covered);
        if (part !== '') provSettle(part);
        continue;
      }
      M.covered = end;
      provSettle(stripAutoSpk(u.text));
    } else {
      liveText += u.text;
    }
  }
  liveText = stripAutoSpk(liveText);
  if (liveText === '') {
    M.ph = [];
    M.live = '';
    return;
  }
  if (M.prov !== '' && !liveText.startsWith(M.prov)) {
    const c = commonPrefixLen(liveText, M.prov);
    if (c < M.prov.length / 2) {
      finalisePieces();
      provReset();
    } else {
      const n = liveText.slice(0, Math.min(M.prov.length, liveText.length));
      if (provRewrite(n)) M.prov = n;
    }
  }
  M.ph.push({ t: now, text: liveText });
  while (M.ph.length >= 2 && now - M.ph[1].t >= PROV_WIN_MS) M.ph.shift();
  if (now - M.ph[0].t >= PROV_WIN_MS) {
    const stable = commonPrefixLen(M.ph[0].text, liveText);
    if (stable > M.prov.length) {
      const add = liveText.slice(M.prov.length, stable);
      const prefix = liveText.slice(0, stable);
      commitDelta(add, true, M.prov === '');
      if (M) M.prov = prefix;
    }
  }
  M.live = liveText.slice(M.prov.length);
}

export function meetingRollingLive(): string {
  if (!M) return '';
  let tail = M.tail.slice(-TAIL_MAX);
  if (tail.length === TAIL_MAX) tail = fromWordStart(tail);
  // The live words continue the provisional start when there is one, else they begin an utterance.
  const gap = M.prov === '' ? joinGap(tail, M.live) : '';
  return tail + gap + M.live;
}

/** The caption of the current state. */
export function renderCaption(): void {
  renderMeetingLive(meetingRollingLive());
}

/** What the end's settle wait compares: the note, then the live tail. */
export function combinedText(): string {
  const base = donePlain();
  if (!M || M.live === '') return base;
  // The note is trimmed already: only the end of the live tail can need it.
  const live = M.live.trimEnd();
  if (base === '') return live.trimStart();
  return live === '' ? base : base + '\n' + live;
}

/** Before a reconnect: the live tail becomes final text and the audio clock starts again. */
export function meetingReconnect(): void {
  if (!M) return;
  const live = M.live;
  if (live) commitDelta(live, false, M.prov === '');
  if (!M) return;
  M.covered = 0;
  // The new connection's first words may be the last ones of this connection again.
  M.replay = true;
  M.live = '';
  provReset();
  renderCaption();
}

/** At the end of the recording: the live tail is committed and the caption emptied. */
export function commitLiveAtEnd(): void {
  if (!M) return;
  const live = M.live;
  M.live = '';
  if (live) commitDelta(live, false, M.prov === '');
  finalisePieces();
  provReset();
  renderMeetingLive('');
}

/** The current paragraph is sealed: later speech opens a new one. */
export function sealTurn(): void {
  if (!M) return;
  M.turnEl = null;
  M.newTurn = true;
}
