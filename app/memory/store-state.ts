// The personal lexicon, lexicon.json in the user-data folder: encrypted by the
// OS for the user's account when it can be ("VLXENC1:" + base64), plain JSON
// otherwise. Loaded once, kept in memory, written whole after every change.
// A file that exists but can't be read is never replaced by the blank store:
// it is moved aside before the first save.
//
// A small store is written at once, on the spot. A large one is written a
// moment later in slices, off the caller's path (a save of 100 000 terms is
// tens of megabytes); changes made meanwhile are written by the next round,
// and anything still unwritten goes to disk before the program quits.

import fs from 'node:fs';
import path from 'node:path';
import { plat } from '../platform';
import { dlog } from '../store/debug-log';
import { writeFileAtomic } from '../store/files';
import { registerReset } from '../shell/lifecycle';
import { loadPackTerms } from './packs';
import { hitsUnsaved, markHitsSaved } from './replace';
import { filePieces, storeText, writeTemp } from './store-file';
import type { LexiconSettings, LexiconStore, PackTerm } from './types';

export const ENC_PREFIX = 'VLXENC1:';
export const DEFAULT_INDUSTRY = 'cross_border_ecom';
export const STORE_FILE = 'lexicon.json';
/** Up to this many terms a save runs on the spot; above, in slices. */
export const SYNC_SAVE_MAX_TERMS = 3000;

let storePath: string | null = null;
let packDir: string | null = null;
let store: LexiconStore | null = null;
let packTerms: PackTerm[] = [];
let encryption: boolean | null = null;
/** lexicon.json exists but could not be read: move it aside before writing. */
let unreadable = false;
/** A change not on disk yet (a failed save, or one made during a sliced save). */
let unsaved = false;
let background: Promise<void> | null = null;
/** Bumped by every reset and by a save on the spot: a sliced save of an older round then writes nothing. */
let epoch = 0;
let quitHooked = false;

export function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

export function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function blankSettings(): LexiconSettings {
  return { memory_enabled: true, industry: DEFAULT_INDUSTRY };
}

function blankStore(): LexiconStore {
  return { version: 1, updated_at: 0, settings: blankSettings(), terms: [] };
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

function fileData(json: string): string {
  return encOK() ? ENC_PREFIX + Buffer.from(plat().encryptString(json)).toString('base64') : json;
}

function saveFailed(e: unknown): void {
  unsaved = true;
  console.error('[memory] save failed:', errText(e));
}

/** Writes the whole store on the spot; false (reported on the error output) when that failed. */
function saveNow(): boolean {
  if (!store || !storePath) return false;
  // A sliced save under way is of an older state: it must not land after this one.
  epoch++;
  background = null;
  try {
    const now = Date.now();
    const data = fileData(JSON.stringify({ ...store, updated_at: now }, null, 2));
    if (unreadable) {
      moveAside(storePath);
      unreadable = false;
    }
    writeFileAtomic(storePath, data);
    store.updated_at = now;
    unsaved = false;
    markHitsSaved();
    return true;
  } catch (e) {
    saveFailed(e);
    return false;
  }
}

/** One sliced round; false when it failed (the next change tries again). */
async function saveInSlices(round: number): Promise<boolean> {
  const s = store;
  const file = storePath;
  if (!s || !file) return false;
  const now = Date.now();
  // Hits counted from here on belong to the next round.
  unsaved = false;
  markHitsSaved();
  try {
    const json = await storeText(s, now, undefined, () => round === epoch);
    if (json === null || round !== epoch) return false;
    const encrypted = encOK() ? plat().encryptString(json) : null;
    const tmp = await writeTemp(file, filePieces(ENC_PREFIX, encrypted, json));
    if (round !== epoch) { tmp.discard(); return false; }
    if (unreadable) {
      moveAside(file);
      unreadable = false;
    }
    tmp.commit();
    s.updated_at = now;
    return true;
  } catch (e) {
    if (round === epoch) saveFailed(e);
    return false;
  }
}

/**
 * A moment before a sliced save begins: the window that made the change gets
 * its answer and redraws first, and a burst of changes (several deletes) is
 * written once.
 */
export const SLICED_SAVE_DELAY_MS = 250;

function startSliced(): void {
  const round = epoch;
  background = (async () => {
    try {
      await new Promise((r) => setTimeout(r, SLICED_SAVE_DELAY_MS));
      while (round === epoch && await saveInSlices(round) && round === epoch && (unsaved || hitsUnsaved()));
    } finally {
      if (round === epoch) background = null;
    }
  })();
}

/** Writes the store after a change: on the spot while it is small, else in slices (at once, or after the round under way). */
export function persist(): void {
  if (!store || !storePath) return;
  if (store.terms.length <= SYNC_SAVE_MAX_TERMS && !background) {
    saveNow();
    return;
  }
  unsaved = true;
  if (!background) startSliced();
}

/** What is not on disk yet goes there now, on the spot (before the program quits). */
export function saveUnsaved(): boolean {
  if (!store) return true;
  if (!background && !unsaved && !hitsUnsaved()) return true;
  return saveNow();
}

/** Resolves once no sliced save is under way (tests, benchmarks). */
export async function saved(): Promise<void> {
  while (background) await background;
}

export function needsSave(): boolean {
  return unsaved || hitsUnsaved();
}

export function loaded(): LexiconStore {
  if (!store) throw new Error('lexicon not loaded');
  return store;
}

export function currentStore(): LexiconStore | null {
  return store;
}

export function currentPack(): PackTerm[] {
  return packTerms;
}

/** Reads the selected pack afresh; answers the terms it had before. */
export function reloadPack(): PackTerm[] {
  const before = packTerms;
  packTerms = [];
  const id = store?.settings.industry;
  if (packDir && typeof id === 'string' && id !== '') packTerms = loadPackTerms(packDir, id);
  return before;
}

/** Loads the store and the selected pack; the caller builds the indexes. */
export function loadStore(userData: string, appFolder: string): LexiconStore {
  epoch++;
  background = null;
  storePath = path.join(userData, STORE_FILE);
  packDir = path.join(appFolder, 'industry-packs');
  const r = readStore(storePath);
  store = r.store;
  unreadable = r.unreadable;
  unsaved = false;
  if (unreadable) dlog('[memory] lexicon.json unreadable; starting blank, file kept');
  reloadPack();
  if (!quitHooked) {
    try {
      plat().onAppEvent('will-quit', () => { if (store && !saveUnsaved()) dlog('[memory] unsaved changes lost at quit'); });
      quitHooked = true;
    } catch { /* a platform without app events: nothing to hook */ }
  }
  return store;
}

/** For tests: forget everything, including the encryption decision. */
export function _resetStoreState(): void {
  epoch++;
  storePath = null;
  packDir = null;
  store = null;
  packTerms = [];
  encryption = null;
  unreadable = false;
  unsaved = false;
  background = null;
  quitHooked = false;
}
registerReset(_resetStoreState);
