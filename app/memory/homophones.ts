// The homophone pass: a run of Han characters whose normalised toneless
// readings equal those of a stored proper name becomes that name. A name's
// signature is kept as one code unit per character (the reading's number),
// so the text's signature is built once and every window is a slice of it,
// looked up in the map of its length.

import { addBigram, hasBigram, newBigramBits, type BigramBits } from './bigrams';
import { isHan, readingId, readingIds } from './pinyin';
import type { ReplaceHit } from './types';

export interface HomophoneIndex {
  /** Name length → signature → surface. */
  maps: Map<number, Map<string, string>>;
  /** The lengths present, longest first. */
  lengths: number[];
  bits: BigramBits;
  size: number;
}

export function emptyHomophoneIndex(): HomophoneIndex {
  return { maps: new Map(), lengths: [], bits: newBigramBits(), size: 0 };
}

/** The signature of a name; null when a character is not Han or has no reading. */
export function signature(surface: string): string | null {
  let sig = '';
  for (let i = 0; i < surface.length; i++) {
    const c = surface.charCodeAt(i);
    if (!isHan(c)) return null;
    const id = readingId(c);
    if (id === 0) return null;
    sig += String.fromCharCode(id);
  }
  return sig;
}

/** Sets the name a signature stands for (a new one, or another surface for it). */
export function addName(ix: HomophoneIndex, sig: string, surface: string): void {
  let m = ix.maps.get(sig.length);
  if (!m) {
    m = new Map();
    ix.maps.set(sig.length, m);
    ix.lengths = [...ix.maps.keys()].sort((a, b) => b - a);
  }
  if (!m.has(sig)) ix.size++;
  m.set(sig, surface);
  // The filter holds the first two readings together with the name's length.
  addBigram(ix.bits, sig.charCodeAt(0), sig.charCodeAt(1) | (sig.length << 16));
}

/** Takes a signature out; the filter's bit stays, which only costs a look-up. */
export function removeName(ix: HomophoneIndex, sig: string): void {
  const m = ix.maps.get(sig.length);
  if (!m || !m.delete(sig)) return;
  ix.size--;
  if (m.size === 0) {
    ix.maps.delete(sig.length);
    ix.lengths = [...ix.maps.keys()].sort((a, b) => b - a);
  }
}

interface Candidate {
  start: number;
  len: number;
  surface: string;
  window: string;
}

/** Runs the homophone pass; appends a hit per replaced window and calls `count` with its surface. */
export function homophonePass(ix: HomophoneIndex, text: string, hits: ReplaceHit[], count: (surface: string) => void): string {
  const n = text.length;
  const ids = new Uint16Array(n);
  if (!readingIds(text, ids)) return text;
  // run[i]: how many characters with a reading follow from i on.
  const run = new Uint32Array(n + 1);
  for (let i = n - 1; i >= 0; i--) run[i] = ids[i] ? run[i + 1] + 1 : 0;
  let sigText = '';
  for (let i = 0; i < n; i += 8192) sigText += String.fromCharCode.apply(null, ids.subarray(i, i + 8192) as unknown as number[]);
  const minLen = ix.lengths[ix.lengths.length - 1];
  // A local handle: a transpiler's module accessor must not run once per position.
  const has = hasBigram;
  const cands: Candidate[] = [];
  for (let i = 0; i < n; i++) {
    if (run[i] < minLen) continue;
    for (const len of ix.lengths) {
      if (run[i] < len || !has(ix.bits, ids[i], ids[i + 1] | (len << 16))) continue;
      // A two-character name only where it stands alone, never inside running Chinese.
      if (len < 3 && ((i > 0 && ids[i - 1]) || (i + len < n && ids[i + len]))) continue;
      const surface = ix.maps.get(len)!.get(sigText.slice(i, i + len));
      if (surface === undefined) continue;
      const window = text.slice(i, i + len);
      // A window that is already right is no candidate and holds no characters.
      if (window !== surface) cands.push({ start: i, len, surface, window });
    }
  }
  if (!cands.length) return text;
  cands.sort((a, b) => b.len - a.len || a.start - b.start);
  const taken = new Uint8Array(n);
  const applied: Candidate[] = [];
  for (const c of cands) {
    let free = true;
    for (let k = c.start; k < c.start + c.len && free; k++) free = !taken[k];
    if (!free) continue;
    taken.fill(1, c.start, c.start + c.len);
    applied.push(c);
  }
  applied.sort((a, b) => a.start - b.start);
  let out = '';
  let last = 0;
  for (const c of applied) {
    out += text.slice(last, c.start) + c.surface;
    last = c.start + c.len;
    hits.push({ variant: c.window, surface: c.surface });
    count(c.surface);
  }
  return out + text.slice(last);
}
