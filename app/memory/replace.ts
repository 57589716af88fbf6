// Corrects a final recognised text with the lexicon before delivery: first
// the exact pass (stored wrong forms → surface), then the homophone pass
// (Han runs that sound like a stored proper name). A replacement only counts
// hits in memory, and the caller saves them through `flush`.
//
// The indexes follow the lexicon one term at a time: every term's wrong
// forms claim their variant, and the first claim in build order (personal
// terms in store order, then the pack's) is the one indexed; a name's
// signature likewise. Adding or removing one term among a hundred thousand
// touches only that term's claims. `_buildIndex` builds everything afresh.

import {
  emptyExactIndex, exactPass, indexedEntry, insertEntry, removeEntry, builtBefore,
  type BuildPlace, type ExactIndex, type IndexedEntry,
} from './exact';
import { addName, emptyHomophoneIndex, homophonePass, removeName, signature, type HomophoneIndex } from './homophones';
import { converterAvailable, hasHan } from './pinyin';
import type { LexiconStore, LexiconTerm, LexLang, PackTerm, ReplaceHit, ReplaceResult } from './types';

export const ZH_STOPWORDS: ReadonlySet<string> = new Set(['这个', '那个', '然后', '就是', '可以', '一个', '我们', '你们', '他们', '什么', '怎么', '这样']);
export const EN_STOPWORDS: ReadonlySet<string> = new Set(['the', 'and', 'for', 'this', 'that', 'with', 'your', 'have', 'will', 'from', 'about']);
/** The only categories whose names the homophone pass corrects. */
export const NAME_CATEGORIES: ReadonlySet<string> = new Set(['person', 'company', 'brand', 'org']);

type AnyTerm = Partial<LexiconTerm> | PackTerm;

const PERSONAL = 0;
const PACK = 1;

interface NameClaim extends BuildPlace {
  surface: string;
}

/** What one term put into the indexes. */
interface TermClaims {
  place: BuildPlace;
  entries: IndexedEntry[];
  sig: string | null;
  name: NameClaim | null;
}

let store: LexiconStore | null = null;
let exact: ExactIndex = emptyExactIndex();
let homophones: HomophoneIndex = emptyHomophoneIndex();
/** Variant and language → every term's entry for it, in build order; the first is the indexed one. */
let variantClaims = new Map<string, IndexedEntry[]>();
/** Signature → every proper name that has it, in build order. */
let nameClaims = new Map<string, NameClaim[]>();
let byTerm = new Map<object, TermClaims>();
/** Surface → the personal terms with exactly that surface, in store order; the first gets the hits. */
let hitTargets = new Map<string, LexiconTerm[]>();
let nextSeq = [0, 0];
let unsavedHits = false;
let hitsCounted = 0;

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

/** The term's entries for its variants from `from` on; none for an inactive term or one without a surface. */
function entriesOf(t: AnyTerm, place: BuildPlace, from: number): IndexedEntry[] {
  if (!isActive(t)) return [];
  const surface = trimmedSurface(t);
  if (!surface || !Array.isArray(t.variants)) return [];
  const out: IndexedEntry[] = [];
  const variants = t.variants as unknown[];
  for (let slot = from; slot < variants.length; slot++) {
    const variant = variantText(variants[slot]);
    if (variant === '' || variant === surface || variant.length < 2) continue;
    const lang: LexLang = hasHan(variant) ? 'zh' : 'en';
    if (lang === 'zh' ? ZH_STOPWORDS.has(variant) : EN_STOPWORDS.has(variant.toLowerCase())) continue;
    out.push(indexedEntry({ variant, surface, lang }, { group: place.group, seq: place.seq, slot }));
  }
  return out;
}

const claimKey = (e: IndexedEntry) => `${e.variant}\t${e.lang}`;

function claimVariant(e: IndexedEntry): void {
  const key = claimKey(e);
  const list = variantClaims.get(key);
  if (!list) {
    variantClaims.set(key, [e]);
    insertEntry(exact, e);
    return;
  }
  let i = list.length;
  while (i > 0 && builtBefore(e, list[i - 1])) i--;
  list.splice(i, 0, e);
  // The first term with a variant wins: a personal one over the pack's.
  if (i === 0) {
    removeEntry(exact, list[1]);
    insertEntry(exact, e);
  }
}

function releaseVariant(e: IndexedEntry): void {
  const key = claimKey(e);
  const list = variantClaims.get(key);
  const i = list ? list.indexOf(e) : -1;
  if (!list || i < 0) return;
  list.splice(i, 1);
  if (i === 0) {
    removeEntry(exact, e);
    if (list.length) insertEntry(exact, list[0]);
  }
  if (!list.length) variantClaims.delete(key);
}

/** A name shared by two pack terms and no personal one stays out: never guess between them. */
function settleName(sig: string): void {
  const list = nameClaims.get(sig);
  if (list && (list.length === 1 || (list.length > 1 && list[0].group === PERSONAL))) addName(homophones, sig, list[0].surface);
  else removeName(homophones, sig);
}

function nameOf(t: AnyTerm): string | null {
  if (!converterAvailable() || !isActive(t) || typeof t.category !== 'string' || !NAME_CATEGORIES.has(t.category)) return null;
  const surface = trimmedSurface(t);
  return surface.length < 2 ? null : signature(surface);
}

function indexTerm(t: AnyTerm, group: number): void {
  if (byTerm.has(t)) return;
  const place: BuildPlace = { group, seq: ++nextSeq[group], slot: 0 };
  const rec: TermClaims = { place, entries: entriesOf(t, place, 0), sig: nameOf(t), name: null };
  byTerm.set(t, rec);
  for (const e of rec.entries) claimVariant(e);
  if (rec.sig !== null) {
    rec.name = { ...place, surface: trimmedSurface(t) };
    const list = nameClaims.get(rec.sig) ?? [];
    let i = list.length;
    while (i > 0 && builtBefore(rec.name, list[i - 1])) i--;
    list.splice(i, 0, rec.name);
    nameClaims.set(rec.sig, list);
    settleName(rec.sig);
  }
  if (group === PERSONAL && typeof t.surface === 'string') {
    const same = hitTargets.get(t.surface);
    if (same) same.push(t as LexiconTerm);
    else hitTargets.set(t.surface, [t as LexiconTerm]);
  }
}

function unindexTerm(t: AnyTerm): void {
  const rec = byTerm.get(t);
  if (!rec) return;
  byTerm.delete(t);
  for (const e of rec.entries) releaseVariant(e);
  if (rec.sig !== null && rec.name) {
    const list = nameClaims.get(rec.sig) ?? [];
    const i = list.indexOf(rec.name);
    if (i >= 0) list.splice(i, 1);
    if (!list.length) nameClaims.delete(rec.sig);
    settleName(rec.sig);
  }
  if (rec.place.group === PERSONAL && typeof t.surface === 'string') {
    const same = hitTargets.get(t.surface);
    const i = same ? same.indexOf(t as LexiconTerm) : -1;
    if (same && i >= 0) same.splice(i, 1);
    if (same && !same.length) hitTargets.delete(t.surface);
  }
}

function resetIndexes(): void {
  exact = emptyExactIndex();
  homophones = emptyHomophoneIndex();
  variantClaims = new Map();
  nameClaims = new Map();
  byTerm = new Map();
  hitTargets = new Map();
  nextSeq = [0, 0];
}

/** Rebuilds both indexes from the personal terms (in store order) and the pack's. */
export function _buildIndex(s: LexiconStore | null, packTerms: PackTerm[]): void {
  resetIndexes();
  store = s;
  for (const t of s ? s.terms : []) indexTerm(t, PERSONAL);
  for (const t of packTerms) indexTerm(t, PACK);
}

/** A personal term appended to the store. */
export function indexAddTerm(t: LexiconTerm): void {
  indexTerm(t, PERSONAL);
}

/** New wrong forms appended to a personal term, from variant `from` on. */
export function indexExtendTerm(t: LexiconTerm, from: number): void {
  const rec = byTerm.get(t);
  if (!rec) { indexTerm(t, PERSONAL); return; }
  const added = entriesOf(t, rec.place, from);
  rec.entries.push(...added);
  for (const e of added) claimVariant(e);
}

export function indexRemoveTerm(t: LexiconTerm): void {
  unindexTerm(t);
}

/** The pack's terms in place of the ones indexed before. */
export function indexSetPack(before: readonly PackTerm[], after: readonly PackTerm[]): void {
  for (const t of before) unindexTerm(t);
  nextSeq[PACK] = 0;
  for (const t of after) indexTerm(t, PACK);
}

/** The first personal term with exactly this surface gets the hit; a pack-only surface counts nothing. */
function countHit(surface: string): void {
  const t = hitTargets.get(surface)?.[0];
  if (!t) return;
  t.hit = (Number(t.hit) || 0) + 1;
  t.last_used = Date.now();
  unsavedHits = true;
  hitsCounted++;
}

/** How many hits were ever counted: a listing by last use is stale once this moves. */
export function hitCount(): number {
  return hitsCounted;
}

/** Whether a replacement counted a hit on a personal term since the store was last written. */
export function hitsUnsaved(): boolean {
  return unsavedHits;
}

export function markHitsSaved(): void {
  unsavedHits = false;
}

/** Corrects a final text; counts hits in memory only. */
export function applyReplace(text: unknown): ReplaceResult {
  if (typeof text !== 'string' || text === '') return { text: '', hits: [] };
  const noIndex = exact.size === 0 && homophones.size === 0;
  if (!store || store.settings?.memory_enabled !== true || noIndex) return { text, hits: [] };
  const hits: ReplaceHit[] = [];
  let out = exact.size ? exactPass(exact, text, hits, countHit) : text;
  if (homophones.size) out = homophonePass(homophones, out, hits, countHit);
  return { text: out, hits };
}
