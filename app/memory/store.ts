// The lexicon's operations: add, extend and remove terms, list them (whole,
// or a page at a time for the window), and the two settings. Every change is
// written through (store-state) and reaches the indexes at once, one term at
// a time. The lexicon holds at most 100 000 terms of at most 100 characters.

import crypto from 'node:crypto';
import { isShippedPack } from './packs';
import { _buildIndex, hitCount, indexAddTerm, indexExtendTerm, indexRemoveTerm, indexSetPack, markHitsSaved, variantText } from './replace';
import { currentPack, currentStore, isRecord, loadStore, loaded, needsSave, persist, reloadPack, saved, _resetStoreState } from './store-state';
import { inSlices } from './store-file';
import type { LexiconListing, LexiconStore, LexiconTerm, LexLang, TermRequest } from './types';
import { dlog } from '../store/debug-log';
import { registerReset } from '../shell/lifecycle';

export { DEFAULT_INDUSTRY, ENC_PREFIX, STORE_FILE, saveUnsaved, saved } from './store-state';

/** Wrong forms one term may hold, and the longest one: a proper noun's mishearings are few and short. */
export const MAX_VARIANTS = 200;
export const MAX_VARIANT_LENGTH = 100;
/** The longest written form, and the most terms the lexicon keeps (a large phone book twice over). */
export const MAX_TERM_LENGTH = 100;
export const MAX_TERMS = 100_000;

/** Why a request was refused: "too_long", "too_many_variants" or "full". */
export type RefusalCode = 'too_long' | 'too_many_variants' | 'full';

export class LexiconRefusal extends RangeError {
  constructor(public readonly code: RefusalCode, message: string) {
    super(message);
  }
}

export function detectLang(text: unknown): LexLang {
  return typeof text === 'string' && /[\u4e00-\u9fff]/.test(text) ? 'zh' : 'en';
}

/** Loads the store and the selected pack and builds the indexes; run once the platform is ready. */
export function init(userData: string, appFolder: string): LexiconStore {
  const s = loadStore(userData, appFolder);
  _buildIndex(s, currentPack());
  sortedOf = null;
  dlog('[memory] loaded', s.terms.length, 'terms,', currentPack().length, 'pack terms');
  return s;
}

// Random bytes drawn in bulk: an import makes a hundred thousand ids.
let pool = Buffer.alloc(0);
let poolAt = 0;
function randomDigit(): string {
  for (;;) {
    if (poolAt >= pool.length) { pool = crypto.randomBytes(4096); poolAt = 0; }
    const b = pool[poolAt++];
    // 252 is 7 × 36: bytes above it would favour the first digits.
    if (b < 252) return (b % 36).toString(36);
  }
}

function newId(now: number): string {
  let rand = '';
  for (let i = 0; i < 5; i++) rand += randomDigit();
  return `t${now.toString(36)}${rand}`;
}

function num(v: unknown, dflt: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : dflt;
}

function textOr(v: unknown, dflt: string): string {
  return typeof v === 'string' && v !== '' ? v : dflt;
}

// ---- finding a term by surface and language, kept beside the list

let bySurface = new Map<string, LexiconTerm>();
let bySurfaceOf: LexiconStore | null = null;
const surfaceKey = (surface: string, lang: string) => `${lang}\u0000${surface}`;

function lookup(s: LexiconStore): Map<string, LexiconTerm> {
  if (bySurfaceOf !== s) {
    bySurface = new Map();
    // The first term of a surface wins, as a search from the start would find it.
    for (const t of s.terms) {
      const k = surfaceKey(t.surface, t.lang);
      if (!bySurface.has(k)) bySurface.set(k, t);
    }
    bySurfaceOf = s;
  }
  return bySurface;
}

interface Refused { code: RefusalCode; message: string }
const refused = (code: RefusalCode, message: string): Refused => ({ code, message });
const isRefused = (r: LexiconTerm | Refused | undefined): r is Refused => !!r && 'code' in r && !('id' in r);

/** Adds or extends one term in memory and in the indexes; the caller saves. Over a limit it changes nothing and says why. */
function putTerm(s: LexiconStore, request: unknown): LexiconTerm | undefined | Refused {
  const req: TermRequest = isRecord(request) ? request : {};
  const surface = typeof req.surface === 'string' ? req.surface.trim() : '';
  if (!surface) return undefined;
  if (surface.length > MAX_TERM_LENGTH) return refused('too_long', `a term may have at most ${MAX_TERM_LENGTH} characters`);
  const lang: LexLang = req.lang === 'zh' || req.lang === 'en' ? req.lang : detectLang(surface);
  const source = textOr(req.source, 'manual');
  const map = lookup(s);
  let term = map.get(surfaceKey(surface, lang));
  // Checked whole before anything changes, so a refused request leaves the store as it was.
  const held = term && Array.isArray(term.variants) ? term.variants : [];
  const asked = Array.isArray(req.variants) ? (req.variants as unknown[]) : [];
  const seen = asked.length ? new Set(held.map((x) => variantText(x))) : new Set<string>();
  const added: string[] = [];
  for (const v of asked) {
    const t = variantText(v).trim();
    if (!t || t === surface || seen.has(t)) continue;
    if (t.length > MAX_VARIANT_LENGTH) return refused('too_long', `a wrong form may have at most ${MAX_VARIANT_LENGTH} characters`);
    if (held.length + added.length >= MAX_VARIANTS) return refused('too_many_variants', `a term may hold at most ${MAX_VARIANTS} wrong forms`);
    seen.add(t);
    added.push(t);
  }
  if (!term) {
    if (s.terms.length >= MAX_TERMS) return refused('full', `the lexicon holds at most ${MAX_TERMS} terms`);
    const now = Date.now();
    term = {
      id: newId(now),
      surface,
      lang,
      category: textOr(req.category, 'term'),
      variants: [],
      weight: num(req.weight, 50),
      confidence: num(req.confidence, 50),
      status: textOr(req.status, 'active'),
      hit: 0,
      reject: 0,
      last_used: 0,
      source,
      created_at: now,
    };
    for (const t of added) term.variants.push({ text: t, source });
    s.terms.push(term);
    map.set(surfaceKey(surface, lang), term);
    indexAddTerm(term);
    listed(s, term);
    return term;
  }
  if (!Array.isArray(term.variants)) term.variants = [];
  const from = term.variants.length;
  for (const t of added) term.variants.push({ text: t, source });
  if (added.length) indexExtendTerm(term, from);
  return term;
}

/** Adds a term or extends the one with the same surface and language; undefined for an empty surface. */
export function addTerm(request: unknown): LexiconTerm | undefined {
  const s = loaded();
  const term = putTerm(s, request);
  if (isRefused(term)) throw new LexiconRefusal(term.code, term.message);
  if (!term) return undefined;
  persist();
  return term;
}

/** One request of a batch: its term, or why it was refused. */
export type BatchResult = { term: LexiconTerm | undefined } | { refused: string; code: RefusalCode };

function putOne(s: LexiconStore, r: unknown): BatchResult {
  const t = putTerm(s, r);
  return isRefused(t) ? { refused: t.message, code: t.code } : { term: t };
}

function afterBatch(out: BatchResult[]): void {
  // What went in before a failure stays in, and on disk.
  if (out.some((r) => 'term' in r && r.term)) persist();
}

/** Adds many terms with one save. A request over a limit is refused alone; the others still go in. */
export function addTerms(requests: readonly unknown[]): BatchResult[] {
  const s = loaded();
  const out: BatchResult[] = [];
  try {
    for (const r of requests) out.push(putOne(s, r));
  } finally {
    afterBatch(out);
  }
  return out;
}

/** The same in slices, giving the core's thread back between them (an import of a phone book). */
export async function addTermsInSlices(requests: readonly unknown[]): Promise<BatchResult[]> {
  const out: BatchResult[] = [];
  try {
    await inSlices(requests, (r) => { out.push(putOne(loaded(), r)); });
  } finally {
    if (currentStore()) afterBatch(out);
  }
  return out;
}

/** Deletes the personal terms with this id; true when one was deleted. */
export function removeTerm(id: unknown): boolean {
  const s = loaded();
  if (typeof id !== 'string') return false;
  // In place: a copy of a hundred thousand terms per delete only feeds the collector.
  const gone: LexiconTerm[] = [];
  for (let i = s.terms.length - 1; i >= 0; i--) if (s.terms[i].id === id) gone.unshift(...s.terms.splice(i, 1));
  if (!gone.length) return false;
  const kept = s.terms;
  const map = lookup(s);
  for (const t of gone) {
    indexRemoveTerm(t);
    const k = surfaceKey(t.surface, t.lang);
    if (map.get(k) !== t) continue;
    map.delete(k);
    const next = kept.find((x) => x.surface === t.surface && x.lang === t.lang);
    if (next) map.set(k, next);
  }
  unlisted(s, gone);
  persist();
  return true;
}

// ---- listing: most recently used first, ties in store order

interface Listed { store: LexiconStore; hits: number; terms: LexiconTerm[]; counts: Record<string, number> }
/** Kept along with every add and removal; made afresh after a replacement moved some term's last use. */
let sortedOf: Listed | null = null;
const usedOf = (t: LexiconTerm): number => Number(t.last_used) || 0;
const catOf = (t: LexiconTerm): string => String(t.category);

function current(s: LexiconStore): Listed | null {
  return sortedOf && sortedOf.store === s && sortedOf.hits === hitCount() ? sortedOf : null;
}

function sortedTerms(s: LexiconStore): Listed {
  const have = current(s);
  if (have) return have;
  const terms = s.terms.slice().sort((a, b) => usedOf(b) - usedOf(a));
  const counts: Record<string, number> = {};
  for (const t of terms) counts[catOf(t)] = (counts[catOf(t)] ?? 0) + 1;
  sortedOf = { store: s, hits: hitCount(), terms, counts };
  return sortedOf;
}

/** A new term is the last of the store: never used, it sorts last. */
function listed(s: LexiconStore, t: LexiconTerm): void {
  const l = current(s);
  if (!l) return;
  const last = l.terms[l.terms.length - 1];
  if (usedOf(t) !== 0 || (last && usedOf(last) < 0)) { sortedOf = null; return; }
  l.terms.push(t);
  l.counts[catOf(t)] = (l.counts[catOf(t)] ?? 0) + 1;
}

function unlisted(s: LexiconStore, gone: LexiconTerm[]): void {
  const l = current(s);
  if (!l) return;
  for (const t of gone) {
    const i = l.terms.indexOf(t);
    if (i < 0) { sortedOf = null; return; }
    l.terms.splice(i, 1);
    l.counts[catOf(t)]--;
    if (!l.counts[catOf(t)]) delete l.counts[catOf(t)];
  }
}

/** The settings, the personal terms most recently used first, and the pack's size. */
export function listTerms(): LexiconListing {
  const s = loaded();
  return { settings: { ...s.settings }, terms: sortedTerms(s).terms.slice(), industryCount: currentPack().length };
}

/** The most rows one page of the window's list carries. */
export const MAX_PAGE = 500;

export interface LexiconPage extends LexiconListing {
  /** All personal terms, and how many of each category. */
  total: number;
  counts: Record<string, number>;
  offset: number;
}

/** One page of the listing, with the whole list's size and counts: the window never takes the list whole. */
export function listPage(request: unknown): LexiconPage {
  const s = loaded();
  const r = isRecord(request) ? request : {};
  const whole = sortedTerms(s);
  const total = whole.terms.length;
  const offset = Math.min(Math.max(0, Math.trunc(num(r.offset, 0))), total);
  const limit = Math.min(Math.max(0, Math.trunc(num(r.limit, MAX_PAGE))), MAX_PAGE);
  return {
    settings: { ...s.settings },
    terms: whole.terms.slice(offset, offset + limit),
    industryCount: currentPack().length,
    total,
    counts: { ...whole.counts },
    offset,
  };
}

export function setMemoryEnabled(on: unknown): void {
  const s = loaded();
  if (typeof on !== 'boolean') throw new TypeError('memory_enabled must be true or false');
  s.settings.memory_enabled = on;
  persist();
}

/** Selects a shipped pack ("" for none); its terms take part in the next replacement. */
export function setIndustry(id: unknown): void {
  const s = loaded();
  const v = id == null ? '' : id;
  if (v !== '' && !isShippedPack(v)) throw new Error('unknown industry pack');
  s.settings.industry = v as string;
  persist();
  const before = reloadPack();
  indexSetPack(before, currentPack());
}

/** Saves the hit counts of the last replacements; nothing to write when none was counted. */
export function flush(): void {
  loaded();
  if (needsSave()) persist();
}

/** For tests and benchmarks: resolves once the store is on disk. */
export async function whenSaved(): Promise<void> {
  await saved();
}

/** For tests: forget everything, including the encryption decision. */
export function _resetLexicon(): void {
  _resetStoreState();
  bySurfaceOf = null;
  sortedOf = null;
  _buildIndex(null, []);
  markHitsSaved();
}
registerReset(_resetLexicon);
