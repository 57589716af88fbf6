// Corrects a final recognised text with the lexicon before delivery: first
// the exact pass (stored wrong forms → surface), then the homophone pass
// (Han runs that sound like a stored proper name). Both indexes are rebuilt
// whole by the store after every change of the lexicon; a replacement only
// counts hits in memory, and the caller saves them through `flush`.

import { buildExactIndex, exactPass, type ExactEntry, type ExactIndex } from './exact';
import { addName, emptyHomophoneIndex, homophonePass, signature, type HomophoneIndex } from './homophones';
import { converterAvailable, hasHan } from './pinyin';
import type { LexiconStore, LexiconTerm, LexLang, PackTerm, ReplaceHit, ReplaceResult } from './types';

export const ZH_STOPWORDS: ReadonlySet<string> = new Set(['这个', '那个', '然后', '就是', '可以', '一个', '我们', '你们', '他们', '什么', '怎么', '这样']);
export const EN_STOPWORDS: ReadonlySet<string> = new Set(['the', 'and', 'for', 'this', 'that', 'with', 'your', 'have', 'will', 'from', 'about']);
/** The only categories whose names the homophone pass corrects. */
export const NAME_CATEGORIES: ReadonlySet<string> = new Set(['person', 'company', 'brand', 'org']);

type AnyTerm = Partial<LexiconTerm> | PackTerm;

let store: LexiconStore | null = null;
let exact: ExactIndex = buildExactIndex([]);
let homophones: HomophoneIndex = emptyHomophoneIndex();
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

function exactEntries(terms: AnyTerm[]): ExactEntry[] {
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
      // The first term with a variant wins: a personal one over the pack's.
      const key = `${variant}\t${lang}`;
      if (seen.has(key)) continue;
      seen.add(key);
      entries.push({ variant, surface, lang });
    }
  }
  // Array sort is stable: equal lengths keep the build order.
  return entries.sort((a, b) => b.variant.length - a.variant.length);
}

function homophoneIndex(personal: AnyTerm[], pack: AnyTerm[]): HomophoneIndex {
  const ix = emptyHomophoneIndex();
  if (!converterAvailable()) return ix;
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
  // A name shared by two pack terms and no personal one is dropped: never guess between them.
  for (const [sig, rec] of bySig) if (rec.count === 1 || rec.personal) addName(ix, sig, rec.surface);
  return ix;
}

/** Rebuilds both indexes from the personal terms (in store order) and the pack's. */
export function _buildIndex(s: LexiconStore | null, packTerms: PackTerm[]): void {
  store = s;
  const personal: AnyTerm[] = s ? s.terms : [];
  exact = buildExactIndex(exactEntries([...personal, ...packTerms]));
  homophones = homophoneIndex(personal, packTerms);
  hitTarget = new Map();
  for (const t of personal) {
    if (typeof t.surface === 'string' && !hitTarget.has(t.surface)) hitTarget.set(t.surface, t as LexiconTerm);
  }
}

/** The first personal term with exactly this surface gets the hit; a pack-only surface counts nothing. */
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

/** Corrects a final text; counts hits in memory only. */
export function applyReplace(text: unknown): ReplaceResult {
  if (typeof text !== 'string' || text === '') return { text: '', hits: [] };
  const noIndex = exact.entries.length === 0 && homophones.size === 0;
  if (!store || store.settings?.memory_enabled !== true || noIndex) return { text, hits: [] };
  const hits: ReplaceHit[] = [];
  let out = exact.entries.length ? exactPass(exact, text, hits, countHit) : text;
  if (homophones.size) out = homophonePass(homophones, out, hits, countHit);
  return { text: out, hits };
}
