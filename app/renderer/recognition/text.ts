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

// Bit-parallel edit distance: the first text runs down in blocks of 32
// units, the second across; each block keeps its column of vertical
// differences in two words and hands the horizontal differences at its
// bottom edge to the next block. About 32 times less work than the cell by
// cell table, so a 1000-unit sentence fits well inside a frame.
const peq = new Int32Array(0x10000);
let hPlus = new Uint8Array(0);
let hMinus = new Uint8Array(0);

function levenshtein(a: string, b: string): number {
  const m = a.length;
  const n = b.length;
  if (m === 0) return n;
  if (n === 0) return m;
  if (hPlus.length < n) {
    hPlus = new Uint8Array(n);
    hMinus = new Uint8Array(n);
  }
  // Along the top edge every step to the right costs one.
  hPlus.fill(1, 0, n);
  hMinus.fill(0, 0, n);
  let score = m;
  for (let start = 0; start < m; start += 32) {
    const rows = Math.min(32, m - start);
    for (let k = 0; k < rows; k++) peq[a.charCodeAt(start + k)] |= 1 << k;
    const top = 1 << (rows - 1);
    const last = start + rows === m;
    let pv = -1;
    let mv = 0;
    for (let j = 0; j < n; j++) {
      let eq = peq[b.charCodeAt(j)];
      const pin = hPlus[j];
      const min = hMinus[j];
      const xv = eq | mv;
      if (min) eq |= 1;
      const xh = (((eq & pv) + pv) ^ pv) | eq;
      let ph = mv | ~(xh | pv);
      let mh = pv & xh;
      const pout = (ph & top) !== 0 ? 1 : 0;
      const mout = (mh & top) !== 0 ? 1 : 0;
      hPlus[j] = pout;
      hMinus[j] = mout;
      if (last) score += pout - mout;
      ph = (ph << 1) | pin;
      mh = (mh << 1) | min;
      pv = mh | ~(xv | ph);
      mv = ph & xv;
    }
    for (let k = 0; k < rows; k++) peq[a.charCodeAt(start + k)] = 0;
  }
  return score;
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
