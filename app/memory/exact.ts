// The exact pass: stored wrong forms replaced by their surface, longest
// variant first, each on the text as the longer ones left it. Chinese
// variants match anywhere; English ones in any letter case, as whole words.
//
// Instead of trying every variant on the text, one scan looks the text's
// substrings up in a prefix map of all variants and marks the entries that
// occur; only those are applied, in the pass's order. A replacement can
// create new occurrences only next to what it inserted, so only that stretch
// is scanned again for the entries still to come.
//
// The index changes one entry at a time (a term added or removed changes a
// few entries, not the whole lexicon): each entry carries its place in the
// pass's order instead of a position in a sorted list, and the prefix map
// counts the keys that run through each prefix.

import { addBigram, hasBigram, newBigramBits, type BigramBits } from './bigrams';
import { foldText, isWordCode } from './fold';
import type { LexLang, ReplaceHit } from './types';

export interface ExactEntry {
  variant: string;
  surface: string;
  lang: LexLang;
}

/** Where an entry stands in the build: personal terms (group 0) before the pack's (1), then term, then variant. */
export interface BuildPlace {
  group: number;
  seq: number;
  slot: number;
}

export interface IndexedEntry extends ExactEntry, BuildPlace {
  /** What is looked for: the variant folded ("en") or as it is ("zh"). */
  key: string;
  surfaceFolded: string;
  wordStart: boolean;
  wordEnd: boolean;
  /** Set while one pass has it pending. */
  marked: boolean;
}

/** Build order: personal before pack, then the term's place, then the variant's. */
export function builtBefore(a: BuildPlace, b: BuildPlace): boolean {
  if (a.group !== b.group) return a.group < b.group;
  if (a.seq !== b.seq) return a.seq < b.seq;
  return a.slot < b.slot;
}

/** The pass's order: the longer variant first, equal lengths in build order. */
export function passBefore(a: IndexedEntry, b: IndexedEntry): boolean {
  if (a.variant.length !== b.variant.length) return a.variant.length > b.variant.length;
  return builtBefore(a, b);
}

// A prefix's value: twice the number of keys longer than it that start with
// it, plus one when it is itself a key.
const WHOLE = 1;
const LONGER = 2;

export interface ExactIndex {
  zhPrefix: Map<string, number>;
  zhWhole: Map<string, IndexedEntry>;
  enPrefix: Map<string, number>;
  /** Folded key → its entries in the pass's order ("Foo" and "foo" share one). */
  enWhole: Map<string, IndexedEntry[]>;
  zhBits: BigramBits;
  enBits: BigramBits;
  /** The longest key ever indexed: a rescan's reach; too long only costs a little scanning. */
  maxLen: number;
  size: number;
}

export function emptyExactIndex(): ExactIndex {
  return {
    zhPrefix: new Map(), zhWhole: new Map(), enPrefix: new Map(), enWhole: new Map(),
    zhBits: newBigramBits(), enBits: newBigramBits(), maxLen: 0, size: 0,
  };
}

export function indexedEntry(e: ExactEntry, place: BuildPlace): IndexedEntry {
  const en = e.lang === 'en';
  const key = en ? foldText(e.variant) : e.variant;
  return {
    variant: e.variant, surface: e.surface, lang: e.lang, group: place.group, seq: place.seq, slot: place.slot,
    key, surfaceFolded: foldText(e.surface),
    wordStart: en && isWordCode(key.charCodeAt(0)), wordEnd: en && isWordCode(key.charCodeAt(key.length - 1)),
    marked: false,
  };
}

function addKey(prefix: Map<string, number>, bits: BigramBits, key: string): void {
  addBigram(bits, key.charCodeAt(0), key.charCodeAt(1));
  for (let k = 2; k < key.length; k++) {
    const p = key.slice(0, k);
    prefix.set(p, (prefix.get(p) ?? 0) + LONGER);
  }
  prefix.set(key, (prefix.get(key) ?? 0) | WHOLE);
}

// The filter's bits stay set: a stale bit only sends a scan to the map.
function dropKey(prefix: Map<string, number>, key: string): void {
  for (let k = 2; k < key.length; k++) {
    const p = key.slice(0, k);
    const v = (prefix.get(p) ?? 0) - LONGER;
    if (v > 0) prefix.set(p, v);
    else prefix.delete(p);
  }
  const v = (prefix.get(key) ?? 0) & ~WHOLE;
  if (v > 0) prefix.set(key, v);
  else prefix.delete(key);
}

/** Adds an entry; the caller keeps zh keys unique (one winner per variant). */
export function insertEntry(ix: ExactIndex, e: IndexedEntry): void {
  ix.maxLen = Math.max(ix.maxLen, e.key.length);
  ix.size++;
  if (e.lang !== 'en') {
    ix.zhWhole.set(e.key, e);
    addKey(ix.zhPrefix, ix.zhBits, e.key);
    return;
  }
  const same = ix.enWhole.get(e.key);
  if (!same) {
    ix.enWhole.set(e.key, [e]);
    addKey(ix.enPrefix, ix.enBits, e.key);
    return;
  }
  let i = same.length;
  while (i > 0 && passBefore(e, same[i - 1])) i--;
  same.splice(i, 0, e);
}

export function removeEntry(ix: ExactIndex, e: IndexedEntry): void {
  if (e.lang !== 'en') {
    if (ix.zhWhole.get(e.key) !== e) return;
    ix.zhWhole.delete(e.key);
    dropKey(ix.zhPrefix, e.key);
    ix.size--;
    return;
  }
  const same = ix.enWhole.get(e.key);
  const i = same ? same.indexOf(e) : -1;
  if (!same || i < 0) return;
  same.splice(i, 1);
  ix.size--;
  if (same.length === 0) {
    ix.enWhole.delete(e.key);
    dropKey(ix.enPrefix, e.key);
  }
}

/** Marks every entry after `after` in the pass's order with a valid occurrence starting in [from, to). */
function scan(ix: ExactIndex, text: string, folded: string, from: number, to: number, after: IndexedEntry | null, mark: (e: IndexedEntry) => void): void {
  // Local handles: a transpiler's module accessors must not run once per position.
  const has = hasBigram;
  const isWord = isWordCode;
  const later = passBefore;
  const n = text.length;
  const end = Math.min(to, n - 1);
  for (let p = from; p < end; p++) {
    if (has(ix.zhBits, text.charCodeAt(p), text.charCodeAt(p + 1))) {
      for (let k = 2; p + k <= n; k++) {
        const s = text.slice(p, p + k);
        const f = ix.zhPrefix.get(s);
        if (f === undefined) break;
        if (f & WHOLE) {
          const e = ix.zhWhole.get(s)!;
          if (after === null || later(after, e)) mark(e);
        }
        if (f < LONGER) break;
      }
    }
    const c0 = folded.charCodeAt(p);
    // English variants hold no Han character.
    if ((c0 >= 0x4e00 && c0 <= 0x9fff) || !has(ix.enBits, c0, folded.charCodeAt(p + 1))) continue;
    const inWord = p > 0 && isWord(c0) && isWord(folded.charCodeAt(p - 1));
    if (inWord) continue;
    for (let k = 2; p + k <= n; k++) {
      const s = folded.slice(p, p + k);
      const f = ix.enPrefix.get(s);
      if (f === undefined) break;
      // A variant ending in a word character must not run on into one.
      if (f & WHOLE && (p + k === n || !isWord(s.charCodeAt(k - 1)) || !isWord(folded.charCodeAt(p + k)))) {
        for (const e of ix.enWhole.get(s)!) if (after === null || later(after, e)) mark(e);
      }
      if (f < LONGER) break;
    }
  }
}

interface Replaced {
  text: string;
  folded: string;
  /** Where the text now differs: [start, end) pairs in the new text. */
  spans: number[];
}

/** Replaces the entry's occurrences left to right without overlap; null when the text stays the same. */
function replaceEntry(e: IndexedEntry, text: string, folded: string, folding: boolean): Replaced | null {
  const en = e.lang === 'en';
  const hay = en ? folded : text;
  const len = e.key.length;
  let out = '';
  let fout = '';
  let last = 0;
  let changed = false;
  const spans: number[] = [];
  let i = hay.indexOf(e.key);
  while (i >= 0) {
    if ((e.wordStart && i > 0 && isWordCode(hay.charCodeAt(i - 1))) || (e.wordEnd && i + len < hay.length && isWordCode(hay.charCodeAt(i + len)))) {
      i = hay.indexOf(e.key, i + 1);
      continue;
    }
    out += text.slice(last, i);
    if (folding) fout += folded.slice(last, i);
    if (!en || text.slice(i, i + len) !== e.surface) {
      changed = true;
      spans.push(out.length, out.length + e.surface.length);
    }
    out += e.surface;
    if (folding) fout += e.surfaceFolded;
    last = i + len;
    i = hay.indexOf(e.key, last);
  }
  if (!changed) return null;
  out += text.slice(last);
  return { text: out, folded: folding ? fout + folded.slice(last) : out, spans };
}

/** Runs the exact pass; appends a hit per entry that changed the text and calls `count` with its surface. */
export function exactPass(ix: ExactIndex, text: string, hits: ReplaceHit[], count: (surface: string) => void): string {
  const folding = ix.enWhole.size > 0;
  const pending: IndexedEntry[] = [];
  let pos = 0;
  const mark = (e: IndexedEntry): void => {
    if (e.marked) return;
    e.marked = true;
    // The part not taken yet stays in the pass's order; marks are few.
    let lo = pos;
    let hi = pending.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (passBefore(pending[mid], e)) lo = mid + 1;
      else hi = mid;
    }
    pending.splice(lo, 0, e);
  };
  try {
    let folded = folding ? foldText(text) : text;
    scan(ix, text, folded, 0, text.length, null, mark);
    while (pos < pending.length) {
      const e = pending[pos++];
      const r = replaceEntry(e, text, folded, folding);
      if (!r) continue;
      text = r.text;
      folded = r.folded;
      hits.push({ variant: e.variant, surface: e.surface });
      count(e.surface);
      for (let k = 0; k < r.spans.length; k += 2) {
        scan(ix, text, folded, Math.max(0, r.spans[k] - ix.maxLen), r.spans[k + 1] + 1, e, mark);
      }
    }
    return text;
  } finally {
    // The marks live on entries that every pass on this index shares.
    for (const e of pending) e.marked = false;
  }
}
