// The personal lexicon, lexicon.json in the user-data folder: encrypted by the
// OS for the user's account when it can be ("VLXENC1:" + base64), plain JSON
// otherwise. Loaded once, kept in memory, written whole on every change.
// A file that exists but can't be read is never replaced by the blank store:
// it is moved aside before the first save.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { plat } from '../platform';
import { dlog } from '../store/debug-log';
import { writeFileAtomic } from '../store/files';
import { isShippedPack, loadPackTerms } from './packs';
import { _buildIndex, hitsUnsaved, markHitsSaved, variantText } from './replace';
import type { LexiconListing, LexiconSettings, LexiconStore, LexiconTerm, LexLang, PackTerm, TermRequest } from './types';
import { registerReset } from '../shell/lifecycle';

export const ENC_PREFIX = 'VLXENC1:';
export const DEFAULT_INDUSTRY = 'cross_border_ecom';
export const STORE_FILE = 'lexicon.json';
/** Wrong forms one term may hold, and the longest one: a proper noun's mishearings are few and short. */
export const MAX_VARIANTS = 200;
export const MAX_VARIANT_LENGTH = 100;

let storePath: string | null = null;
let packDir: string | null = null;
let store: LexiconStore | null = null;
let packTerms: PackTerm[] = [];
let encryption: boolean | null = null;
/** lexicon.json exists but could not be read: move it aside before writing. */
let unreadable = false;

export function detectLang(text: unknown): LexLang {
  return typeof text === 'string' && /[\u4e00-\u9fff]/.test(text) ? 'zh' : 'en';
}

function blankSettings(): LexiconSettings {
  return { memory_enabled: true, industry: DEFAULT_INDUSTRY };
}

function blankStore(): LexiconStore {
  return { version: 1, updated_at: 0, settings: blankSettings(), terms: [] };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Whether the OS encryption can be used; decided at the first use once the platform is ready. */
function encOK(): boolean {
  if (encryption !== null) return encryption;
  try {
    const p = plat();
    if (!p.isReady()) return false;
    encryption = p.encryptionAvailable() === true;
  } catch {
    return false;
  }
  return encryption;
}

function readStore(file: string): { store: LexiconStore; unreadable: boolean } {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    const missing = (e as NodeJS.ErrnoException).code === 'ENOENT';
    return { store: blankStore(), unreadable: !missing };
  }
  // A hand edit in some editors leaves a byte-order mark, which JSON does not allow.
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  let parsed: unknown;
  try {
    if (text.startsWith(ENC_PREFIX)) {
      if (!encOK()) return { store: blankStore(), unreadable: true };
      parsed = JSON.parse(plat().decryptString(Buffer.from(text.slice(ENC_PREFIX.length), 'base64')));
    } else {
      parsed = JSON.parse(text);
    }
  } catch {
    return { store: blankStore(), unreadable: true };
  }
  if (!isRecord(parsed)) return { store: blankStore(), unreadable: true };
  // Terms of some other shape are still the user's: never save an empty list over them.
  if (parsed.terms !== undefined && !Array.isArray(parsed.terms)) return { store: blankStore(), unreadable: true };
  const terms = Array.isArray(parsed.terms) ? (parsed.terms as unknown[]).filter(isRecord) : [];
  const settings = isRecord(parsed.settings) ? parsed.settings : blankSettings();
  return {
    store: { version: 1, updated_at: 0, ...parsed, settings, terms } as unknown as LexiconStore,
    unreadable: false,
  };
}

function moveAside(file: string): void {
  const aside = `${file}.unreadable-${Date.now()}`;
  try {
    fs.renameSync(file, aside);
    dlog('[memory] unreadable lexicon.json kept as', path.basename(aside));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}

/** Writes the whole store; false (reported on the error output) when that failed. */
function save(): boolean {
  if (!store || !storePath) return false;
  try {
    const now = Date.now();
    const json = JSON.stringify({ ...store, updated_at: now }, null, 2);
    const data = encOK() ? ENC_PREFIX + Buffer.from(plat().encryptString(json)).toString('base64') : json;
    if (unreadable) {
      moveAside(storePath);
      unreadable = false;
    }
    writeFileAtomic(storePath, data);
    store.updated_at = now;
    markHitsSaved();
    return true;
  } catch (e) {
    console.error('[memory] save failed:', errText(e));
    return false;
  }
}

function loaded(): LexiconStore {
  if (!store) throw new Error('lexicon not loaded');
  return store;
}

function loadPack(): void {
  packTerms = [];
  const id = store?.settings.industry;
  if (!packDir || typeof id !== 'string' || id === '') return;
  packTerms = loadPackTerms(packDir, id);
}

function rebuild(): void {
  _buildIndex(store, packTerms);
}

/** Loads the store and the selected pack and builds the indexes; run once the platform is ready. */
export function init(userData: string, appFolder: string): LexiconStore {
  storePath = path.join(userData, STORE_FILE);
  packDir = path.join(appFolder, 'industry-packs');
  const r = readStore(storePath);
  store = r.store;
  unreadable = r.unreadable;
  if (unreadable) dlog('[memory] lexicon.json unreadable; starting blank, file kept');
  loadPack();
  rebuild();
  dlog('[memory] loaded', store.terms.length, 'terms,', packTerms.length, 'pack terms');
  return store;
}

function newId(now: number): string {
  let rand = '';
  for (let i = 0; i < 5; i++) rand += crypto.randomInt(36).toString(36);
  return `t${now.toString(36)}${rand}`;
}

function num(v: unknown, dflt: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : dflt;
}

function textOr(v: unknown, dflt: string): string {
  return typeof v === 'string' && v !== '' ? v : dflt;
}

type TermLookup = (surface: string, lang: LexLang) => LexiconTerm | undefined;

/** Adds or extends one term in memory; the caller saves and rebuilds. Throws RangeError over the variant caps. */
function putTerm(s: LexiconStore, request: unknown, find: TermLookup, onNew: (t: LexiconTerm) => void): LexiconTerm | undefined {
  const req: TermRequest = isRecord(request) ? request : {};
  const surface = typeof req.surface === 'string' ? req.surface.trim() : '';
  if (!surface) return undefined;
  const lang: LexLang = req.lang === 'zh' || req.lang === 'en' ? req.lang : detectLang(surface);
  const source = textOr(req.source, 'manual');
  let term = find(surface, lang);
  // Checked whole before anything changes, so a refused request leaves the store as it was.
  const held = term && Array.isArray(term.variants) ? term.variants : [];
  const seen = new Set(held.map((x) => variantText(x)));
  const added: string[] = [];
  for (const v of Array.isArray(req.variants) ? (req.variants as unknown[]) : []) {
    const t = variantText(v).trim();
    if (!t || t === surface || seen.has(t)) continue;
    if (t.length > MAX_VARIANT_LENGTH) throw new RangeError(`a wrong form may have at most ${MAX_VARIANT_LENGTH} characters`);
    if (held.length + added.length >= MAX_VARIANTS) throw new RangeError(`a term may hold at most ${MAX_VARIANTS} wrong forms`);
    seen.add(t);
    added.push(t);
  }
  if (!term) {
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
    s.terms.push(term);
    onNew(term);
  }
  if (!Array.isArray(term.variants)) term.variants = [];
  for (const t of added) term.variants.push({ text: t, source });
  return term;
}

/** Adds a term or extends the one with the same surface and language; undefined for an empty surface. */
export function addTerm(request: unknown): LexiconTerm | undefined {
  const s = loaded();
  const term = putTerm(s, request, (surface, lang) => s.terms.find((t) => t.surface === surface && t.lang === lang), () => undefined);
  if (!term) return undefined;
  save();
  rebuild();
  return term;
}

/** One request of a batch: its term, or why it was refused. */
export type BatchResult = { term: LexiconTerm | undefined } | { refused: string };

/**
 * Adds many terms with one save and one index rebuild (an import of a phone
 * book would otherwise write the encrypted store once per contact). A request
 * over the variant caps is refused alone; the others still go in.
 */
export function addTerms(requests: readonly unknown[]): BatchResult[] {
  const s = loaded();
  const key = (surface: string, lang: string) => `${lang}\u0000${surface}`;
  const bySurface = new Map<string, LexiconTerm>();
  // The first term of a surface wins, as in the single add's search.
  for (const t of s.terms) {
    const k = key(t.surface, t.lang);
    if (!bySurface.has(k)) bySurface.set(k, t);
  }
  const find: TermLookup = (surface, lang) => bySurface.get(key(surface, lang));
  const remember = (t: LexiconTerm) => { bySurface.set(key(t.surface, t.lang), t); };
  const out: BatchResult[] = [];
  try {
    for (const r of requests) {
      try {
        out.push({ term: putTerm(s, r, find, remember) });
      } catch (e) {
        if (!(e instanceof RangeError)) throw e;
        out.push({ refused: e.message });
      }
    }
  } finally {
    // What went in before a failure stays in, and on disk.
    if (out.some((r) => 'term' in r && r.term)) {
      save();
      rebuild();
    }
  }
  return out;
}

/** Deletes the personal terms with this id; true when one was deleted. */
export function removeTerm(id: unknown): boolean {
  const s = loaded();
  if (typeof id !== 'string') return false;
  const kept = s.terms.filter((t) => t.id !== id);
  if (kept.length === s.terms.length) return false;
  s.terms = kept;
  save();
  rebuild();
  return true;
}

/** The settings, the personal terms most recently used first, and the pack's size. */
export function listTerms(): LexiconListing {
  const s = loaded();
  const used = (t: LexiconTerm): number => Number(t.last_used) || 0;
  return {
    settings: { ...s.settings },
    terms: s.terms.slice().sort((a, b) => used(b) - used(a)),
    industryCount: packTerms.length,
  };
}

export function setMemoryEnabled(on: unknown): void {
  const s = loaded();
  if (typeof on !== 'boolean') throw new TypeError('memory_enabled must be true or false');
  s.settings.memory_enabled = on;
  save();
}

/** Selects a shipped pack ("" for none); its terms take part in the next replacement. */
export function setIndustry(id: unknown): void {
  const s = loaded();
  const v = id == null ? '' : id;
  if (v !== '' && !isShippedPack(v)) throw new Error('unknown industry pack');
  s.settings.industry = v as string;
  save();
  loadPack();
  rebuild();
}

/** Saves the hit counts of the last replacements; nothing to write when none was counted. */
export function flush(): void {
  loaded();
  if (hitsUnsaved()) save();
}

/** For tests: forget everything, including the encryption decision. */
export function _resetLexicon(): void {
  storePath = null;
  packDir = null;
  store = null;
  packTerms = [];
  encryption = null;
  unreadable = false;
  _buildIndex(null, []);
  markHitsSaved();
}
registerReset(_resetLexicon);
