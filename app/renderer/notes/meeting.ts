// The live transcript of a notes recording: the meeting record, the note area
// that the machine only ever appends to, the provisional prefix that keeps
// the grey tail short, and the caption with the words still changing.
//
// Commits go by audio time, one per definite utterance: the recogniser's
// second pass rewrites text it already sent, so a cursor into its
// cumulative text would go wrong.

import type { Utterance } from '../recognition/types';
import { commonPrefixLen, overlapLen, stripAutoSpk } from './text';
import { createPlainCache, type PlainCache } from './plain';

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
let mDone: HTMLElement | null = null;
let mLive: HTMLElement | null = null;
let mLiveText: HTMLElement | null = null;
let plain: PlainCache | null = null;
let renders = 0;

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

export function noteArea(): HTMLElement | null {
  return mDone;
}

function freshRecord(covered: number): MeetingRecord {
  return { covered, live: '', turnEl: null, newTurn: true, prov: '', provEls: [], ph: [], tail: '' };
}

/** The note area followed by the caption, in place of the plain preview's content. */
export function buildMeetingDOM(): void {
  const pv = wired().preview();
  pv.textContent = '';
  plain?.stop();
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
  plain = createPlainCache(mDone);
}

/** A new meeting: at the start of a notes recording, or a switch into notes mode (from `covered`). */
export function startMeeting(covered = 0): void {
  M = freshRecord(covered);
  buildMeetingDOM();
}

/** Ordinary dictation: no meeting, an empty preview. */
export function dropMeeting(): void {
  M = null;
  plain?.stop();
  plain = null;
  mDone = null;
  mLive = null;
  mLiveText = null;
  wired().preview().textContent = '';
}

export function provReset(): void {
  if (!M) return;
  M.prov = '';
  M.provEls = [];
  M.ph = [];
}

function finalisePieces(): void {
  if (!M) return;
  for (const el of M.provEls) el.classList.remove('prov');
}

function keepTail(t: string): string {
  return t.length > TAIL_MAX ? t.slice(-TAIL_MAX) : t;
}

function paragraphGone(p: HTMLElement | null): boolean {
  return !p || !mDone || p.parentNode !== mDone;
}

let scrollPending = false;

/** Scrolls the note to its bottom at the next frame (one layout per frame, however many commits), unless the user is editing. */
export function meetScroll(): void {
  if (scrollPending) return;
  scrollPending = true;
  requestAnimationFrame(() => {
    scrollPending = false;
    const pv = wired().preview();
    if (mDone && document.activeElement === mDone) return;
    pv.scrollTop = pv.scrollHeight;
  });
}

export function commitDelta(text: string, provisional: boolean): void {
  if (!M || !mDone) return;
  let t = stripAutoSpk(text);
  if (t === '') return;
  if (M.tail !== '') {
    const cut = overlapLen(M.tail, t);
    if (cut > 0) {
      wired().log('overlap cut', cut);
      t = t.slice(cut);
      if (t === '') return;
    }
  }
  M.tail = keepTail(M.tail + t);
  if (M.newTurn || paragraphGone(M.turnEl)) {
    const p = document.createElement('p');
    mDone.appendChild(p);
    M.turnEl = p;
    M.newTurn = false;
  }
  const piece = document.createElement('span');
  piece.className = provisional ? 'fi prov' : 'fi';
  piece.textContent = t;
  (M.turnEl as HTMLElement).appendChild(piece);
  if (provisional) M.provEls.push(piece);
  meetScroll();
  try { wired().afterCommit(); } catch (e) { wired().log('after-commit step failed', e instanceof Error ? e.message : e); }
}

export function provRewrite(n: string): boolean {
  if (!M || !mDone) return false;
  const els = M.provEls.filter((el) => el.isConnected && mDone?.contains(el));
  if (els.length === 0) return false;
  if (els.some((el) => el.closest('.done-sent'))) return false;
  els[0].textContent = n;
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
  else if (d.startsWith(p)) commitDelta(d.slice(p.length), false);
  else {
    const c = commonPrefixLen(d, p);
    if (c < p.length / 2) commitDelta(d, false);
    else if (!provRewrite(d)) commitDelta(d.slice(p.length), false);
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
      commitDelta(add, true);
      if (M) M.prov = prefix;
    }
  }
  M.live = liveText.slice(M.prov.length);
}

export function meetingRollingLive(): string {
  if (!M) return '';
  return M.tail.slice(-TAIL_MAX) + M.live;
}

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

/** The caption of the current state. */
export function renderCaption(): void {
  renderMeetingLive(meetingRollingLive());
}

function mdOf(n: Node): string {
  if (n.nodeType === Node.TEXT_NODE) return n.nodeValue ?? '';
  if (n.nodeType !== Node.ELEMENT_NODE) return '';
  const el = n as HTMLElement;
  if (el.classList.contains('done-sent')) return '';
  const tag = el.tagName;
  if (tag === 'BR') return '\n';
  let inner = '';
  for (const c of Array.from(el.childNodes)) inner += mdOf(c);
  if (tag === 'MARK') return '⭐**' + inner + '**';
  if (tag === 'B' || tag === 'STRONG') return '**' + inner + '**';
  return inner;
}

/** The note as Markdown, submitted paragraphs left out. */
export function doneMarkdown(): string {
  if (!mDone) return '';
  const out: string[] = [];
  for (const c of Array.from(mDone.childNodes)) {
    const t = c.nodeType === Node.TEXT_NODE ? (c.nodeValue ?? '').trim() : mdOf(c).trim();
    if (t) out.push(t);
  }
  return out.join('\n');
}

/** The note's visible text, trimmed. */
export function donePlain(): string {
  return plain ? plain.trimmed() : '';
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
  if (live) commitDelta(live, false);
  if (!M) return;
  M.covered = 0;
  M.live = '';
  provReset();
  renderCaption();
}

/** At the end of the recording: the live tail is committed and the caption emptied. */
export function commitLiveAtEnd(): void {
  if (!M) return;
  const live = M.live;
  M.live = '';
  if (live) commitDelta(live, false);
  finalisePieces();
  provReset();
  renderMeetingLive('');
}

/** A switch into notes mode during a recording, once the meeting is set up from `lastDefEnd`: the text so far. */
export function seedMeeting(o: { soFar: string; liveText: string }): void {
  if (!M) return;
  const so = o.soFar.trim();
  if (so) commitDelta(so, false);
  const live = stripAutoSpk(o.liveText);
  if (M && live) {
    M.live = live;
    renderCaption();
  }
}

/** The switch out of notes mode during a recording: the whole note becomes the dictation's text. */
export function leaveMeeting(): string {
  const t = combinedText();
  dropMeeting();
  return t;
}

/** The current paragraph is sealed: later speech opens a new one. */
export function sealTurn(): void {
  if (!M) return;
  M.turnEl = null;
  M.newTurn = true;
}
