// The running text of a plain recording: committed sentences plus the current sentence.
import type { Utterance } from './types';

export interface TextState {
  /** Current sentence from the last frame whose first utterance was definite. */
  finalText: string;
  /** Current sentence from the last frame whose first utterance was not definite. */
  partialText: string;
  /** Committed sentences of this recording (see `joinSentences`). */
  sessionBaseText: string;
  /** `text` of the previous result frame. */
  dtPrevRaw: string;
  /** `end_time` of the last definite first utterance on this connection. */
  lastDefEnd: number;
}

export function emptyTextState(): TextState {
  return { finalText: '', partialText: '', sessionBaseText: '', dtPrevRaw: '', lastDefEnd: 0 };
}

/** Number of leading UTF-16 code units that a and b share. */
export function commonPrefixLen(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  return i;
}

let prevRow = new Uint32Array(0);
let curRow = new Uint32Array(0);
let codesB = new Uint16Array(0);
// Per-code-unit counts for the character lower bound; all zero between calls.
const counts = new Int32Array(65536);

function ensureRows(m: number): void {
  if (prevRow.length < m + 2) {
    prevRow = new Uint32Array(m + 2);
    curRow = new Uint32Array(m + 2);
    codesB = new Uint16Array(m + 2);
  }
}

/** Common leading and trailing units do not change the distance; strips them. */
function strip(a: string, b: string): [string, string] {
  const pre = commonPrefixLen(a, b);
  let ea = a.length;
  let eb = b.length;
  while (ea > pre && eb > pre && a.charCodeAt(ea - 1) === b.charCodeAt(eb - 1)) {
    ea--;
    eb--;
  }
  return [a.slice(pre, ea), b.slice(pre, eb)];
}

function levenshtein(a: string, b: string): number {
  const m = b.length;
  ensureRows(m);
  for (let j = 0; j < m; j++) codesB[j] = b.charCodeAt(j);
  let prev = prevRow;
  let cur = curRow;
  for (let j = 0; j <= m; j++) prev[j] = j;
  for (let i = 1; i <= a.length; i++) {
    const ca = a.charCodeAt(i - 1);
    let left = i;
    cur[0] = i;
    let diag = prev[0];
    for (let j = 1; j <= m; j++) {
      const up = prev[j];
      let v = diag + (ca === codesB[j - 1] ? 0 : 1);
      if (up + 1 < v) v = up + 1;
      if (left + 1 < v) v = left + 1;
      cur[j] = v;
      left = v;
      diag = up;
    }
    const t = prev;
    prev = cur;
    cur = t;
  }
  return prev[m];
}

/**
 * Each edit changes one unit, so the distance is at least the larger number of units that
 * one text has in excess of the other.
 */
function unitCountBound(a: string, b: string): number {
  for (let i = 0; i < a.length; i++) counts[a.charCodeAt(i)]++;
  for (let i = 0; i < b.length; i++) counts[b.charCodeAt(i)]--;
  let moreA = 0;
  let moreB = 0;
  for (let i = 0; i < a.length; i++) {
    const c = a.charCodeAt(i);
    const n = counts[c];
    if (n > 0) moreA += n;
    else if (n < 0) moreB -= n;
    counts[c] = 0;
  }
  for (let i = 0; i < b.length; i++) {
    const c = b.charCodeAt(i);
    const n = counts[c];
    if (n < 0) moreB -= n;
    counts[c] = 0;
  }
  return Math.max(moreA, moreB);
}

// Bit-parallel distance: 32 rows of the table per machine word, for long texts.
let peq = new Int32Array(0);
let pv = new Int32Array(0);
let mv = new Int32Array(0);
const peqRow = new Map<number, number>();

/**
 * Levenshtein distance of a (rows) and b (columns), or any number above k as soon as the
 * distance is sure to pass k: each later column lowers the last row by at most one.
 */
function bitParallelScore(a: string, b: string, k: number): number {
  const m = a.length;
  const n = b.length;
  const blocks = (m + 31) >>> 5;
  peqRow.clear();
  for (let i = 0; i < m; i++) if (!peqRow.has(a.charCodeAt(i))) peqRow.set(a.charCodeAt(i), peqRow.size);
  const size = peqRow.size * blocks;
  if (peq.length < size) peq = new Int32Array(size);
  peq.fill(0, 0, size);
  for (let i = 0; i < m; i++) peq[(peqRow.get(a.charCodeAt(i)) as number) * blocks + (i >>> 5)] |= 1 << (i & 31);
  if (pv.length < blocks) {
    pv = new Int32Array(blocks);
    mv = new Int32Array(blocks);
  }
  pv.fill(-1, 0, blocks);
  mv.fill(0, 0, blocks);
  const lastBit = 1 << ((m - 1) & 31);
  const last = blocks - 1;
  let score = m;
  for (let j = 0; j < n; j++) {
    const row = peqRow.get(b.charCodeAt(j));
    const base = row === undefined ? -1 : row * blocks;
    let hin = 1; // the top row counts up by one a column
    for (let blk = 0; blk < blocks; blk++) {
      let eq = base < 0 ? 0 : peq[base + blk];
      const p = pv[blk];
      const q = mv[blk];
      const hinNeg = hin < 0 ? 1 : 0;
      const hinPos = hin > 0 ? 1 : 0;
      const xv = eq | q;
      eq |= hinNeg;
      const xh = ((((eq & p) + p) | 0) ^ p) | eq;
      let ph = q | ~(xh | p);
      let mh = p & xh;
      if (blk === last) {
        if (ph & lastBit) score++;
        else if (mh & lastBit) score--;
      }
      hin = ph < 0 ? 1 : mh < 0 ? -1 : 0;
      ph = (ph << 1) | hinPos;
      mh = (mh << 1) | hinNeg;
      pv[blk] = mh | ~(xv | ph);
      mv[blk] = ph & xv;
    }
    if (score - (n - j - 1) > k) return k + 1;
  }
  return score;
}

// Past this band width the bit-parallel table is cheaper than the banded one.
const BAND_MAX = 64;

/**
 * Whether the Levenshtein distance of a and b is more than k. Only the cells within k of the
 * diagonal can stay at or under k, and the search stops at the first row whose cells all
 * pass k, so the cost is at most (2k + 1) cells a row and often far less; a wide band is
 * searched 32 rows at a time, stopping as soon as the distance must pass k.
 */
export function editDistanceExceeds(a: string, b: string, k: number): boolean {
  [a, b] = strip(a, b);
  if (a.length > b.length) [a, b] = [b, a];
  const n = a.length;
  const m = b.length;
  if (m - n > k) return true;
  if (n === 0) return m > k;
  if (unitCountBound(a, b) > k) return true;
  if (2 * k + 1 > BAND_MAX) return bitParallelScore(a, b, k) > k;
  ensureRows(m);
  for (let j = 0; j < m; j++) codesB[j] = b.charCodeAt(j);
  const BIG = k + 1;
  let prev = prevRow;
  let cur = curRow;
  const top = Math.min(m, k);
  for (let j = 0; j <= top; j++) prev[j] = j;
  if (top < m) prev[top + 1] = BIG;
  for (let i = 1; i <= n; i++) {
    const ca = a.charCodeAt(i - 1);
    const lo = Math.max(1, i - k);
    const hi = Math.min(m, i + k);
    let left = lo === 1 ? i : BIG;
    cur[lo - 1] = left;
    let rowMin = left;
    let diag = prev[lo - 1];
    for (let j = lo; j <= hi; j++) {
      const up = prev[j];
      let v = diag + (ca === codesB[j - 1] ? 0 : 1);
      if (up + 1 < v) v = up + 1;
      if (left + 1 < v) v = left + 1;
      if (v > BIG) v = BIG;
      cur[j] = v;
      if (v < rowMin) rowMin = v;
      left = v;
      diag = up;
    }
    if (hi < m) cur[hi + 1] = BIG;
    if (rowMin > k) return true;
    const t = prev;
    prev = cur;
    cur = t;
  }
  return prev[m] > k;
}

/**
 * Normalised edit distance over UTF-16 units: 1 when either text is empty or their lengths
 * differ by more than 0.6 of the longer one, else the Levenshtein distance / longer length.
 */
export function dtEditDistNorm(a: string, b: string): number {
  if (!a || !b) return 1;
  const longer = Math.max(a.length, b.length);
  if (Math.abs(a.length - b.length) > 0.6 * longer) return 1;
  const [sa, sb] = strip(a, b);
  const [short, long] = sa.length <= sb.length ? [sa, sb] : [sb, sa];
  const d = short.length === 0 ? long.length : short.length > BAND_MAX ? bitParallelScore(short, long, Infinity) : levenshtein(short, long);
  return d / longer;
}

/**
 * The recogniser has started a new sentence: the texts share a short prefix AND differ a lot.
 * A corrected early word lowers the prefix but not the distance; growth keeps the prefix long.
 * The same test as `dtEditDistNorm(prev, text) > 0.5`, without measuring past the half.
 */
export function isSentenceChange(prev: string, text: string): boolean {
  if (!prev || !text) return false;
  if (commonPrefixLen(prev, text) >= 0.7 * prev.length) return false;
  const longer = Math.max(prev.length, text.length);
  if (Math.abs(prev.length - text.length) > 0.6 * longer) return true;
  return editDistanceExceeds(prev, text, Math.floor(longer / 2));
}

const JOINS_WITH_BLANK_BEFORE = /[\p{Script=Latin}\p{Nd}.,;:!?%)\]}'"]$/u;
const JOINS_WITH_BLANK_AFTER = /^[\p{Script=Latin}\p{Nd}]/u;

/**
 * Joins two recognised pieces. A blank goes only where a Latin word or number meets another
 * (also after its closing punctuation, so "Hello." and "World" stay two words); Chinese and
 * other text written without blanks gets none.
 */
export function joinSentences(before: string, after: string): string {
  if (!before) return after;
  if (!after) return before;
  const blank = JOINS_WITH_BLANK_BEFORE.test(before) && JOINS_WITH_BLANK_AFTER.test(after);
  return blank ? before + ' ' + after : before + after;
}

/** The recording's full text in a plain recording. */
export function plainCombinedText(st: TextState): string {
  const cur = (st.finalText || st.partialText).trim();
  return joinSentences(st.sessionBaseText.trim(), cur);
}

/**
 * Applies one result frame of a plain recording (its first result's text and first utterance).
 * Returns true when the previous sentence was committed by this frame.
 */
export function applyPlainResult(st: TextState, text: string, first: Utterance | undefined): boolean {
  // A frame without text carries nothing: it leaves the running text as it is, so the
  // sentence already recognised is still there for the next frame's sentence-change test.
  if (!text) return false;
  const committed = isSentenceChange(st.dtPrevRaw, text);
  if (committed) {
    st.sessionBaseText = joinSentences(st.sessionBaseText, st.dtPrevRaw.trim());
    st.finalText = '';
    st.partialText = '';
  }
  st.dtPrevRaw = text;
  if (first?.definite) {
    st.finalText = text;
    st.partialText = '';
    if (typeof first.end_time === 'number') st.lastDefEnd = first.end_time;
  } else {
    st.partialText = text;
  }
  return committed;
}

/**
 * Before a reconnect: everything said so far becomes committed, so the next connection's
 * first sentence follows it and nothing is repeated.
 */
export function carryOverForReconnect(st: TextState): void {
  st.sessionBaseText = plainCombinedText(st);
  st.dtPrevRaw = '';
  st.finalText = '';
  st.partialText = '';
  st.lastDefEnd = 0;
}

/**
 * A recording that leaves notes mode: the note is the committed text, and the sentence
 * still being recognised is the current one, which the next frames revise or commit.
 */
export function carryNoteIntoDictation(st: TextState, note: string, current: string): void {
  st.sessionBaseText = note.trim();
  st.finalText = '';
  st.partialText = current;
  st.dtPrevRaw = current;
}
