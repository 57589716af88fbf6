// The exact pass: stored wrong forms replaced by their surface, longest
// variant first, each on the text as the longer ones left it. Chinese
// variants match anywhere; English ones in any letter case, as whole words.
//
// Instead of trying every variant on the text, one scan looks the text's
// substrings up in a prefix map of all variants and marks the entries that
// occur; only those are applied, in index order. A replacement can create new
// occurrences only next to what it inserted, so only that stretch is scanned
// again for the entries still to come.

import { addBigram, hasBigram, newBigramBits, type BigramBits } from './bigrams';
import { foldText, isWordCode } from './fold';
import type { LexLang, ReplaceHit } from './types';

export interface ExactEntry {
  variant: string;
  surface: string;
  lang: LexLang;
}

interface Prepared extends ExactEntry {
  /** What is looked for: the variant folded ("en") or as it is ("zh"). */
  key: string;
  surfaceFolded: string;
  wordStart: boolean;
  wordEnd: boolean;
}

const WHOLE = 1;
const LONGER = 2;

export interface ExactIndex {
  entries: Prepared[];
  zhPrefix: Map<string, number>;
  zhWhole: Map<string, number>;
  enPrefix: Map<string, number>;
  enWhole: Map<string, number[]>;
  zhBits: BigramBits;
  enBits: BigramBits;
  maxLen: number;
  marked: Uint8Array;
}

function addPrefixes(prefix: Map<string, number>, bits: BigramBits, key: string): void {
  addBigram(bits, key.charCodeAt(0), key.charCodeAt(1));
  for (let k = 2; k < key.length; k++) {
    const p = key.slice(0, k);
    prefix.set(p, (prefix.get(p) ?? 0) | LONGER);
  }
  prefix.set(key, (prefix.get(key) ?? 0) | WHOLE);
}

/** Indexes entries already in their final order (longest variant first). */
export function buildExactIndex(list: ExactEntry[]): ExactIndex {
  const ix: ExactIndex = {
    entries: [], zhPrefix: new Map(), zhWhole: new Map(), enPrefix: new Map(), enWhole: new Map(),
    zhBits: newBigramBits(), enBits: newBigramBits(), maxLen: 0, marked: new Uint8Array(list.length),
  };
  list.forEach((e, i) => {
    const en = e.lang === 'en';
    const key = en ? foldText(e.variant) : e.variant;
    ix.entries.push({
      ...e, key, surfaceFolded: foldText(e.surface),
      wordStart: en && isWordCode(key.charCodeAt(0)), wordEnd: en && isWordCode(key.charCodeAt(key.length - 1)),
    });
    ix.maxLen = Math.max(ix.maxLen, key.length);
    if (!en) {
      addPrefixes(ix.zhPrefix, ix.zhBits, key);
      ix.zhWhole.set(key, i);
    } else {
      addPrefixes(ix.enPrefix, ix.enBits, key);
      const same = ix.enWhole.get(key);
      if (same) same.push(i);
      else ix.enWhole.set(key, [i]);
    }
  });
  return ix;
}

/** Marks (index above `after`) every entry with a valid occurrence starting in [from, to). */
function scan(ix: ExactIndex, text: string, folded: string, from: number, to: number, after: number, mark: (i: number) => void): void {
  // Local handles: a transpiler's module accessors must not run once per position.
  const has = hasBigram;
  const isWord = isWordCode;
  const n = text.length;
  const end = Math.min(to, n - 1);
  for (let p = from; p < end; p++) {
    if (has(ix.zhBits, text.charCodeAt(p), text.charCodeAt(p + 1))) {
      for (let k = 2; p + k <= n; k++) {
        const s = text.slice(p, p + k);
        const f = ix.zhPrefix.get(s);
        if (f === undefined) break;
        if (f & WHOLE) {
          const i = ix.zhWhole.get(s)!;
          if (i > after) mark(i);
        }
        if (!(f & LONGER)) break;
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
        for (const i of ix.enWhole.get(s)!) if (i > after) mark(i);
      }
      if (!(f & LONGER)) break;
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
function replaceEntry(e: Prepared, text: string, folded: string, folding: boolean): Replaced | null {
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
  const pending: number[] = [];
  let pos = 0;
  const mark = (i: number): void => {
    if (ix.marked[i]) return;
    ix.marked[i] = 1;
    // The part not taken yet stays sorted; marks are few.
    let lo = pos;
    let hi = pending.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (pending[mid] < i) lo = mid + 1;
      else hi = mid;
    }
    pending.splice(lo, 0, i);
  };
  try {
    let folded = folding ? foldText(text) : text;
    scan(ix, text, folded, 0, text.length, -1, mark);
    while (pos < pending.length) {
      const cur = pending[pos++];
      const e = ix.entries[cur];
      const r = replaceEntry(e, text, folded, folding);
      if (!r) continue;
      text = r.text;
      folded = r.folded;
      hits.push({ variant: e.variant, surface: e.surface });
      count(e.surface);
      for (let k = 0; k < r.spans.length; k += 2) {
        scan(ix, text, folded, Math.max(0, r.spans[k] - ix.maxLen), r.spans[k + 1] + 1, cur, mark);
      }
    }
    return text;
  } finally {
    // The marks are shared by every call on this index.
    for (const i of pending) ix.marked[i] = 0;
  }
}
