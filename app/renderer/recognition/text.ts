// The running text of a plain recording: committed sentences plus the current sentence.
import type { Utterance } from './types';

export interface TextState {
  /** Current sentence from the last frame whose first utterance was definite. */
  finalText: string;
  /** Current sentence from the last frame whose first utterance was not definite. */
  partialText: string;
  /** Committed sentences of this recording, joined by one blank. */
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

function levenshtein(a: string, b: string): number {
  const m = b.length;
  if (prevRow.length < m + 1) {
    prevRow = new Uint32Array(m + 1);
    curRow = new Uint32Array(m + 1);
    codesB = new Uint16Array(m + 1);
  }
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
 * Normalised edit distance over UTF-16 units: 1 when either text is empty or their lengths
 * differ by more than 0.6 of the longer one, else the Levenshtein distance / longer length.
 */
export function dtEditDistNorm(a: string, b: string): number {
  if (!a || !b) return 1;
  const longer = Math.max(a.length, b.length);
  if (Math.abs(a.length - b.length) > 0.6 * longer) return 1;
  return levenshtein(a, b) / longer;
}

/**
 * The recogniser has started a new sentence: the texts share a short prefix AND differ a lot.
 * A corrected early word lowers the prefix but not the distance; growth keeps the prefix long.
 */
export function isSentenceChange(prev: string, text: string): boolean {
  if (!prev || !text) return false;
  if (commonPrefixLen(prev, text) >= 0.7 * prev.length) return false;
  return dtEditDistNorm(prev, text) > 0.5;
}

/** The recording's full text in a plain recording. */
export function plainCombinedText(st: TextState): string {
  const cur = st.finalText || st.partialText;
  return ((st.sessionBaseText ? st.sessionBaseText + ' ' : '') + cur).trim();
}

/**
 * Applies one result frame of a plain recording (its first result's text and first utterance).
 * Returns true when the previous sentence was committed by this frame.
 */
export function applyPlainResult(st: TextState, text: string, first: Utterance | undefined): boolean {
  const committed = isSentenceChange(st.dtPrevRaw, text);
  if (committed) {
    st.sessionBaseText = st.sessionBaseText ? st.sessionBaseText + ' ' + st.dtPrevRaw : st.dtPrevRaw;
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
 * first sentence follows after one blank and nothing is repeated.
 */
export function carryOverForReconnect(st: TextState): void {
  st.sessionBaseText = plainCombinedText(st);
  st.dtPrevRaw = '';
  st.finalText = '';
  st.partialText = '';
  st.lastDefEnd = 0;
}
