// Direct typing in the page: each recognition frame becomes the smallest
// change of the text already typed in the target (backspaces and a text to
// type). Only what has stood for three frames is typed, committed sentences
// are never backspaced into, a character is never split, and a large rewrite
// is left for the final replacement.
//
// `typed` is always exactly what this recording has sent after the marker,
// so the page's idea of the target and the target itself never part.

import { commonPrefixLen, joinSentences } from '../recognition/text';

export const DT_DRAFT_PREFIX = '草稿：';
/** A frame that would need more backspaces than this is not streamed. */
export const DT_MAX_BACKSPACES = 12;

export interface DtState {
  /** What this recording has typed in the target, without the draft marker. */
  typed: string;
  /** Length of the start of `typed` that holds committed sentences. */
  committedLen: number;
  /**
   * How much of the recording's text (committed sentences, then the current
   * one) the committed part of `typed` stands for. Equal to `committedLen`
   * unless a rewrite too large to stream was committed as it stood.
   */
  anchor: number;
  /** The current sentence in the last frame and in the one before it. */
  hypA: string;
  hypB: string;
  /** The draft marker has gone out; it is typed once per recording. */
  marked: boolean;
}

export interface DtDiff {
  k: number;
  t: string;
}

export function emptyDt(): DtState {
  return { typed: '', committedLen: 0, anchor: 0, hypA: '', hypB: '', marked: false };
}

const isLow = (u: number): boolean => u >= 0xdc00 && u <= 0xdfff;

// Control characters would reach the target as key events (a backspace, a
// tab that moves the focus, a NUL the application drops) and spoil the count.
const UNTYPEABLE = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** Only printable text and line feeds are typed. */
export function typeableText(s: string): string {
  return s.replace(UNTYPEABLE, '');
}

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
export function dtStep(st: DtState, base: string, raw: string, definite: boolean): DtDiff | null {
  const cur = typeableText(raw);
  // A frame without text carries nothing: what is typed stays.
  if (cur === '') return null;
  const stable = stablePart(st, cur, definite);
  st.hypB = st.hypA;
  st.hypA = cur;
  // The same join as the recording's own text, so the final text and the draft agree.
  const full = joinSentences(base, stable.trim());
  const target = st.typed.slice(0, st.committedLen) + full.slice(st.anchor);
  if (target === st.typed) return null;
  let p = commonPrefixLen(st.typed, target);
  if (p > 0 && isLow(target.charCodeAt(p))) p--;
  if (p < st.committedLen) p = st.committedLen;
  const back = st.typed.length - p;
  const add = target.slice(p);
  if (back === 0 && add === '') return null;
  if (back > DT_MAX_BACKSPACES) return null;
  const t = st.marked ? add : DT_DRAFT_PREFIX + add;
  st.marked = true;
  st.typed = target;
  return { k: back, t };
}

/**
 * What is typed now is committed and only ever added to; `base` is the
 * recording's committed text after the change. The sentence part typed so far
 * stands for the start of its committed form when it matches it, else (a
 * rewrite too large to stream) for all of it.
 */
function commit(st: DtState, base: string): void {
  const sentence = st.typed.slice(st.committedLen);
  st.anchor = base.startsWith(sentence, st.anchor) ? st.anchor + sentence.length : Math.max(st.anchor, base.length);
  st.committedLen = st.typed.length;
  st.hypA = '';
  st.hypB = '';
}

/** A sentence was committed. */
export function dtOnSentence(st: DtState, base: string): void {
  commit(st, base);
}

/** Before a reconnect: everything so far counts as committed; the new connection's sentences follow it. */
export function dtOnReconnect(st: DtState, committed: string): void {
  commit(st, committed);
}
