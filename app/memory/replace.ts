// Corrects a recognised text with the lexicon in two passes: stored wrong
// forms are replaced by their surface (exact pass, longest variant first, each
// variant on the text as the longer ones left it), then runs of Han characters
// that sound like a stored proper name are replaced by it (homophone pass).
//
// Both passes find their candidates in one scan of the text, so their cost
// follows the text's length, not the lexicon's size: the exact pass looks the
// text's substrings up in a prefix map of the variants, and the homophone pass
// looks each window's reading signature up in a map per name length.

import { converterAvailable, hasHan, isHan, readingId } from './pinyin';
import type { LexiconStore, LexiconTerm, LexLang, PackTerm, ReplaceHit, ReplaceResult } from './types';
import { foldText, isWordCode } from './fold';

export const ZH_STOPWORDS: ReadonlySet<string> = new Set(['这个', '那个', '然后', '就是', '可以', '一个', '我们', '你们', '他们', '什么', '怎么', '这样']);
export const EN_STOPWORDS: ReadonlySet<string> = new Set(['the', 'and', 'for', 'this', 'that', 'with', 'your', 'have', 'will', 'from', 'about']);
/** The only categories whose names the homophone pass corrects. */
export const NAME_CATEGORIES: ReadonlySet<string> = new Set(['person', 'company', 'brand', 'org']);

interface ExactEntry {
  variant: string;
  surface: string;
  lang: LexLang;
  /** The variant case-folded ("en") or as it is ("zh"): what is looked for in the text. */
  key: string;
}

type AnyTerm = Partial<LexiconTerm> | PackTerm;

const PREFIX_WHOLE = 1;
const PREFIX_LONGER = 2;

let store: LexiconStore | null = null;
let exact: ExactEntry[] = [];
let zhPrefix = new Map<string, number>();
let zhWhole = new Map<string, number>();
let enPrefix = new Map<string, number>();
let enWhole = new Map<string, number[]>();
let zhBigrams = new Set<number>();
let enBigrams = new Set<number>();
let maxVariantLen = 0;
let marked = new Uint8Array(0);
let homMaps = new Map<number, Map<string, string>>();
let homLengths: number[] = [];
let homBigrams = new Set<number>();
let homSize = 0;
let hitTarget = new Map<string, LexiconTerm>();
let unsavedHits = false;

export function variantText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v && typeof v === 'object' && typeof (v as { text?: unknown }).text === 'string') return (v as { text: string }).text;
  return '';
}

function isActive(t: AnyTerm): boolean {
  return t.status == null || t.status === 'active';
}

function trimmedSurface(t: AnyTerm): string {
  return typeof t.surface === 'string' ? t.surface.trim() : '';
}

function addPrefixes(prefix: Map<string, number>, bigrams: Set<number>, key: string): void {
  bigrams.add((key.charCodeAt(0) << 16) | key.charCodeAt(1));
  for (let k = 2; k < key.length; k++) {
    const p = key.slice(0, k);
    prefix.set(p, (prefix.get(p) ?? 0) | PREFIX_LONGER);
  }
  prefix.set(key, (prefix.get(key) ?? 0) | PREFIX_WHOLE);
}

function buildExact(terms: AnyTerm[]): void {
  const seen = new Set<string>();
  const entries: ExactEntry[] = [];
  for (const t of terms) {
    if (!isActive(t)) continue;
    const surface = trimmedSurface(t);
    if (!surface || !Array.isArray(t.variants)) continue;
    for (const v of t.variants as unknown[]) {
      const variant = variantText(v);
      if (variant === '' || variant === surface || variant.length < 2) continue;
      const lang: LexLang = hasHan(variant) ? 'zh' : 'en';
      if (lang === 'zh' ? ZH_STOPWORDS.has(variant) : EN_STOPWORDS.has(variant.toLowerCase())) continue;
      const k = `${variant}\t${lang}`;
      if (seen.has(k)) continue;
      seen.add(k);
      entries.push({ variant, surface, lang, key: lang === 'en' ? foldText(variant) : variant });
    }
  }
  // Array sort is stable: equal lengths keep the build order.
  entries.sort((a, b) => b.variant.length - a.variant.length);
  exact = entries;
  zhPrefix = new Map();
  zhWhole = new Map();
  enPrefix = new Map();
  enWhole = new Map();
  zhBigrams = new Set();
  enBigrams = new Set();
  maxVariantLen = 0;
  entries.forEach((e, i) => {
    maxVariantLen = Math.max(maxVariantLen, e.key.length);
    if (e.lang === 'zh') {
      addPrefixes(zhPrefix, zhBigrams, e.key);
      zhWhole.set(e.key, i);
    } else {
      addPrefixes(enPrefix, enBigrams, e.key);
      const list = enWhole.get(e.key);
      if (list) list.push(i);
      else enWhole.set(e.key, [i]);
    }
  });
  marked = new Uint8Array(entries.length);
}

/** The signature of a name: one reading number per character; null when a character is not Han or has no reading. */
function signature(surface: string): string | null {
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

function buildHomophones(personal: AnyTerm[], pack: AnyTerm[]): void {
  homMaps = new Map();
  homLengths = [];
  homBigrams = new Set();
  homSize = 0;
  if (!converterAvailable()) return;
  const bySig = new Map<string, { surface: string; personal: boolean; count: number }>();
  const consider = (t: AnyTerm, isPersonal: boolean): void => {
    if (!isActive(t) || typeof t.category !== 'string' || !NAME_CATEGORIES.has(t.category)) return;
    const surface = trimmedSurface(t);
    if (surface.length < 2) return;
    const sig = signature(surface);
    if (sig === null) return;
    const rec = bySig.get(sig);
    if (rec) rec.count++;
    else bySig.set(sig, { surface, personal: isPersonal, count: 1 });
  };
  for (const t of personal) consider(t, true);
  for (const t of pack) consider(t, false);
  // Names shared by two pack terms and no personal one are dropped: never guess between them.
  for (const [sig, rec] of bySig) {
    if (rec.count !== 1 && !rec.personal) continue;
    let m = homMaps.get(sig.length);
    if (!m) homMaps.set(sig.length, (m = new Map()));
    m.set(sig, rec.surface);
    homBigrams.add((sig.charCodeAt(0) << 16) | sig.charCodeAt(1));
    homSize++;
  }
  homLengths = [...homMaps.keys()].sort((a, b) => b - a);
}

/** Rebuilds both indexes from the store's personal terms (in store order) and the pack's terms. */
export function _buildIndex(s: LexiconStore | null, packTerms: PackTerm[]): void {
  store = s;
  const personal: AnyTerm[] = s ? s.terms : [];
  buildExact([...personal, ...packTerms]);
  buildHomophones(personal, packTerms);
  hitTarget = new Map();
  for (const t of personal) {
    if (typeof t.surface === 'string' && !hitTarget.has(t.surface)) hitTarget.set(t.surface, t as LexiconTerm);
  }
}

function countHit(surface: string): void {
  const t = hitTarget.get(surface);
  if (!t) return;
  t.hit = (Number(t.hit) || 0) + 1;
  t.last_used = Date.now();
  unsavedHits = true;
}

/** Whether a replacement counted a hit on a personal term since the store was last written. */
export function hitsUnsaved(): boolean {
  return unsavedHits;
}

export function markHitsSaved(): void {
  unsavedHits = false;
}

/** Marks (index above `after`) every entry with a valid occurrence starting in [from, to). */
function scan(text: string, folded: string, from: number, to: number, after: number, mark: (i: number) => void): void {
  const n = text.length;
  for (let p = from; p < to && p + 1 < n; p++) {
    if (zhBigrams.has((text.charCodeAt(p) << 16) | text.charCodeAt(p + 1))) {
      for (let k = 2; p + k <= n; k++) {
        const s = text.slice(p, p + k);
        const f = zhPrefix.get(s);
        if (f === undefined) break;
        if (f & PREFIX_WHOLE) {
          const i = zhWhole.get(s)!;
          if (i > after) mark(i);
        }
        if (!(f & PREFIX_LONGER)) break;
      }
    }
    const c0 = folded.charCodeAt(p);
    // An English variant starting with a word character needs a non-word character before it.
    if (isWordCode(c0) && p > 0 && isWordCode(folded.charCodeAt(p - 1))) continue;
    if (!enBigrams.has((c0 << 16) | folded.charCodeAt(p + 1))) continue;
    for (let k = 2; p + k <= n; k++) {
      const s = folded.slice(p, p + k);
      const f = enPrefix.get(s);
      if (f === undefined) break;
      if (f & PREFIX_WHOLE && (p + k === n || !isWordCode(s.charCodeAt(k - 1)) || !isWordCode(folded.charCodeAt(p + k)))) {
        for (const i of enWhole.get(s)!) if (i > after) mark(i);
      }
      if (!(f & PREFIX_LONGER)) break;
    }
  }
}

interface Replaced {
  text: string;
  /** Where the text now differs, [start, end) pairs in the new text. */
  spans: number[];
}

/** Replaces the entry's occurrences left to right without overlap; null when the text stays the same. */
function replaceEntry(e: ExactEntry, text: string, folded: string): Replaced | null {
  const hay = e.lang === 'en' ? folded : text;
  const len = e.key.length;
  const wordStart = e.lang === 'en' && isWordCode(e.key.charCodeAt(0));
  const wordEnd = e.lang === 'en' && isWordCode(e.key.charCodeAt(len - 1));
  let out = '';
  let last = 0;
  let changed = false;
  const spans: number[] = [];
  let i = hay.indexOf(e.key);
  while (i >= 0) {
    const ok = (!wordStart || i === 0 || !isWordCode(hay.charCodeAt(i - 1)))
      && (!wordEnd || i + len === hay.length || !isWordCode(hay.charCodeAt(i + len)));
    if (!ok) {
      i = hay.indexOf(e.key, i + 1);
      continue;
    }
    out += text.slice(last, i);
    if (text.slice(i, i + len) !== e.surface) {
      changed = true;
      spans.push(out.length, out.length + e.surface.length);
    }
    out += e.surface;
    last = i + len;
    i = hay.indexOf(e.key, last);
  }
  if (!changed) return null;
  return { text: out + text.slice(last), spans };
}

function exactPass(text: string, hits: ReplaceHit[]): string {
  const pending: number[] = [];
  let cur = -1;
  let pos = 0;
  const mark = (i: number): void => {
    if (marked[i]) return;
    marked[i] = 1;
    // Keep the part not yet taken sorted; new marks are few.
    let lo = pos;
    let hi = pending.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (pending[mid] < i) lo = mid + 1;
      else hi = mid;
    }
    pending.splice(lo, 0, i);
  };
  let folded = enWhole.size ? foldText(text) : text;
  scan(text, folded, 0, text.length, cur, mark);
  while (pos < pending.length) {
    cur = pending[pos++];
    const e = exact[cur];
    const r = replaceEntry(e, text, folded);
    if (!r) continue;
    text = r.text;
    folded = enWhole.size ? foldText(text) : text;
    hits.push({ variant: e.variant, surface: e.surface });
    countHit(e.surface);
    // Only text near a change can hold an occurrence that was not there before.
    for (let k = 0; k < r.spans.length; k += 2) {
      scan(text, folded, Math.max(0, r.spans[k] - maxVariantLen), Math.min(text.length, r.spans[k + 1] + 1), cur, mark);
    }
  }
  for (const i of pending) marked[i] = 0;
  return text;
}

interface Candidate {
  start: number;
  len: number;
  surface: string;
  window: string;
}

function homophonePass(text: string, hits: ReplaceHit[]): string {
  const n = text.length;
  const ids = new Uint16Array(n);
  let any = false;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (isHan(c) && (ids[i] = readingId(c)) !== 0) any = true;
  }
  if (!any) return text;
  // run[i]: how many characters with a reading follow from i on.
  const run = new Uint32Array(n + 1);
  for (let i = n - 1; i >= 0; i--) run[i] = ids[i] ? run[i + 1] + 1 : 0;
  let sigText = '';
  for (let i = 0; i < n; i += 8192) sigText += String.fromCharCode.apply(null, ids.subarray(i, i + 8192) as unknown as number[]);
  const minLen = homLengths[homLengths.length - 1];
  const cands: Candidate[] = [];
  for (let i = 0; i < n; i++) {
    if (run[i] < minLen || !homBigrams.has((ids[i] << 16) | ids[i + 1])) continue;
    for (const len of homLengths) {
      if (run[i] < len) continue;
      // A two-character name only when it stands alone, never inside running Chinese.
      if (len < 3 && ((i > 0 && ids[i - 1]) || (i + len < n && ids[i + len]))) continue;
      const surface = homMaps.get(len)!.get(sigText.slice(i, i + len));
      if (surface === undefined) continue;
      const window = text.slice(i, i + len);
      if (window !== surface) cands.push({ start: i, len, surface, window });
    }
  }
  if (!cands.length) return text;
  cands.sort((a, b) => b.len - a.len || a.start - b.start);
  const taken = new Uint8Array(n);
  const applied: Candidate[] = [];
  for (const c of cands) {
    let free = true;
    for (let k = c.start; k < c.start + c.len; k++) if (taken[k]) { free = false; break; }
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
    countHit(c.surface);
  }
  return out + text.slice(last);
}

/** Corrects a final text; counts hits in memory only (the caller saves through `flush`). */
export function applyReplace(text: unknown): ReplaceResult {
  if (typeof text !== 'string' || text === '') return { text: '', hits: [] };
  if (!store || store.settings?.memory_enabled !== true || (exact.length === 0 && homSize === 0)) return { text, hits: [] };
  const hits: ReplaceHit[] = [];
  let out = exact.length ? exactPass(text, hits) : text;
  if (homSize) out = homophonePass(out, hits);
  return { text: out, hits };
}

/** Sizes of the indexes, for the tests and the benchmark. */
export function _indexSizes(): { exact: number; homophones: number } {
  return { exact: exact.length, homophones: homSize };
}
