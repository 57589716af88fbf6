// Direct typing in the page: each recognition frame becomes the smallest
// change of the text already typed in the target (backspaces and a text to
// type). Only what has stood for three frames is typed, committed sentences
// are never backspaced into, a character is never split, and a large rewrite
// is left for the final replacement.

import { commonPrefixLen } from '../recognition/text';

export const DT_DRAFT_PREFIX = '草稿：';
/** A frame that would need more backspaces than this is not streamed. */
export const DT_MAX_BACKSPACES = 12;

export interface DtState {
  /** The recognised text now typed in the target, without the draft marker. */
  typed: string;
  /** Length of the start of `typed` that holds committed sentences. */
  committedLen: number;
  /** The current sentence in the last frame and in the one before it. */
  hypA: string;
  hypB: string;
}

export interface DtDiff {
  k: number;
  t: string;
}

export function emptyDt(): DtState {
  return { typed: '', committedLen: 0, hypA: '', hypB: '' };
}

const isLow = (u: number): boolean => u >= 0xdc00 && u <= 0xdfff;

/** The stable part of the current sentence: all of it when definite, else what three frames in a row agree on. */
export function stablePart(st: DtState, cur: string, definite: boolean): string {
  let n = definite ? cur.length : Math.min(commonPrefixLen(cur, st.hypA), commonPrefixLen(cur, st.hypB));
  if (n > 0 && isLow(cur.charCodeAt(n))) n--;
  return cur.slice(0, n);
}

/**
 * One frame's step (`dtStreamLive`): updates the state and gives the change
 * to send, or null when nothing is to be sent. `base` is the recording's
 * committed sentences.
 */
export function dtStep(st: DtState, base: string, cur: string, definite: boolean): DtDiff | null {
  const stable = stablePart(st, cur, definite);
  st.hypB = st.hypA;
  st.hypA = cur;
  const target = base + (base !== '' && stable !== '' ? ' ' : '') + stable;
  if (target === st.typed) return null;
  let p = commonPrefixLen(st.typed, target);
  if (p > 0 && isLow(target.charCodeAt(p))) p--;
  if (p < st.committedLen) p = st.committedLen;
  const back = Math.max(0, st.typed.length - p);
  const add = target.slice(p);
  if (back === 0 && add === '') return null;
  if (back > DT_MAX_BACKSPACES) return null;
  const t = st.typed === '' ? DT_DRAFT_PREFIX + add : add;
  st.typed = target;
  return { k: back, t };
}

/** A sentence was committed: what is typed now is only ever added to. */
export function dtOnSentence(st: DtState): void {
  st.committedLen = st.typed.length;
  st.hypA = '';
  st.hypB = '';
}

/** Before a reconnect: everything so far counts as committed; the new connection's sentences follow it. */
export function dtOnReconnect(st: DtState, committed: string): void {
  st.typed = committed;
  st.hypA = '';
  st.hypB = '';
  st.committedLen = st.typed.length;
}
