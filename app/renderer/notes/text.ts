// Pure text rules of notes mode: speaker tags, the overlap of a reconnect,
// and what the page reads out of a cleaned block (questions, sub-headings,
// key phrases). No page state, so they run in Node as well.

import { joinSentences } from '../recognition/text';

export { commonPrefixLen } from '../recognition/text';

/** Longest overlap cut at a reconnect; shorter repeats (对对对) stay. */
export const OVERLAP_MIN = 6;
export const OVERLAP_MAX = 300;

const SPEAKER_TAG = /(?:说话人|发言人)\s*\d+\s*[:：]?\s*/g;

/** Drops the recogniser's automatic speaker tags ("说话人 1："). */
export function stripAutoSpk(text: string): string {
  return String(text ?? '').replace(SPEAKER_TAG, '');
}

/** Largest k in [6, min(|a|, |b|, 300)] with the end of a equal to the start of b; 0 when none. */
export function overlapLen(a: string, b: string): number {
  const top = Math.min(a.length, b.length, OVERLAP_MAX);
  for (let k = top; k >= OVERLAP_MIN; k--) {
    if (a.endsWith(b.slice(0, k))) return k;
  }
  return 0;
}

const Q_LINE = /^问[：:](.*)$/;
const A_LINE = /^答[：:]/;

/** Questions asked in a block and not answered in the next non-empty line. */
export function czOpenQ(md: string): string[] {
  const lines = md.split('\n').map((l) => l.trim());
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const m = Q_LINE.exec(lines[i]);
    if (!m || m[1] === '') continue;
    let next = '';
    for (let j = i + 1; j < lines.length; j++) {
      if (lines[j] !== '') { next = lines[j]; break; }
    }
    if (A_LINE.test(next)) continue;
    const q = m[1].trim();
    if (q) out.push(q);
  }
  return out;
}

/** Sub-headings: short lines without punctuation, digits up front, brackets or marks. */
export function czHeads(md: string): string[] {
  return md.split('\n').map((l) => l.trim()).filter((l) =>
    l.length >= 2 && l.length <= 12 && !/^\d/.test(l) && !/[。！？，、；：]/.test(l)
    && !l.startsWith('【') && !l.includes('**') && !l.includes('⭐'));
}

const MARK_RE = /⭐?\*\*([^*\n]+?)\*\*/g;

/** Key phrases between "**" pairs, optionally after "⭐". */
export function czMarks(md: string): string[] {
  const out: string[] = [];
  for (const m of md.matchAll(MARK_RE)) {
    const t = m[1].trim();
    if (t) out.push(t);
  }
  return out;
}

/** Split of a block into plain runs and key points, for the zone's rendering. */
export function markRuns(text: string): { text: string; mark: 'none' | 'ai' | 'star' }[] {
  const runs: { text: string; mark: 'none' | 'ai' | 'star' }[] = [];
  let at = 0;
  for (const m of text.matchAll(MARK_RE)) {
    const i = m.index ?? 0;
    if (i > at) runs.push({ text: text.slice(at, i), mark: 'none' });
    runs.push({ text: m[1], mark: m[0].startsWith('⭐') ? 'star' : 'ai' });
    at = i + m[0].length;
  }
  if (at < text.length) runs.push({ text: text.slice(at), mark: 'none' });
  return runs;
}

/** One to four leading spaces become two ideographic spaces; five or more stay. */
export function indentBlock(text: string): string {
  return text.split('\n').map((l) => l.replace(/^ {1,4}(?=[^\s])/, '\u3000\u3000')).join('\n');
}

export interface OpenQuestion { id: number; q: string }

/** An answer without its question gets the question of the first open entry it answers. */
export function pairQuestion(text: string, answered: number[], openQ: OpenQuestion[]): string {
  if (answered.length === 0) return text;
  const lines = text.split('\n').map((l) => l.trim());
  if (!lines.some((l) => A_LINE.test(l)) || lines.some((l) => /^问[：:]/.test(l))) return text;
  const q = openQ.find((e) => answered.includes(e.id));
  return q ? '问：' + q.q + '\n' + text : text;
}

/** Length and both ends: the same text twice in a row is refused. */
export function blockSignature(text: string): string {
  return text.length + '|' + text.slice(0, 60) + '|' + text.slice(-60);
}

/** "2026-12-26 09:05", local time. */
export function localStamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return d.getFullYear() + '-' + p(d.getMonth() + 1) + '-' + p(d.getDate()) + ' ' + p(d.getHours()) + ':' + p(d.getMinutes());
}

/** "09:05", local time. */
export function localHm(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return p(d.getHours()) + ':' + p(d.getMinutes());
}

export const DENSITIES = ['full', 'balanced', 'digest'] as const;

/** The separator that the sentence-join rule puts between two pieces: a blank or nothing. */
export function joinGap(before: string, after: string): string {
  if (before === '' || after === '' || /\s$/.test(before) || /^\s/.test(after)) return '';
  const a = before.slice(-2);
  const b = after.slice(0, 2);
  return joinSentences(a, b).length > a.length + b.length ? ' ' : '';
}

/** A text cut from a longer one, starting at a whole word (and never inside a character). */
export function fromWordStart(t: string): string {
  let s = t;
  const c = s.charCodeAt(0);
  if (c >= 0xdc00 && c <= 0xdfff) s = s.slice(1);
  if (!/^[\p{Script=Latin}\p{Nd}]/u.test(s)) return s;
  const i = s.search(/\s/);
  return i >= 0 ? s.slice(i + 1) : s;
}
