// Bulk imports of contact files and tables, parsed here and never sent
// anywhere. One import is one batch: one save. A file of any size goes in
// slices (reading, then adding), so the core stays responsive meanwhile; a
// file over 20 MiB is refused, a term over 100 characters is skipped and
// counted, and terms beyond the lexicon's limit are counted as left out.

import { csvReader } from './import-csv';
import { eachLine, eachLineInSlices } from './import-lines';
import { vcardReader, type ImportItem } from './import-vcard';
import { addTerms, addTermsInSlices, MAX_TERM_LENGTH, MAX_VARIANT_LENGTH, type BatchResult } from './store';
import type { TermRequest } from './types';

/** The largest file an import reads, in characters of its text (a file of 20 MiB has at most that many). */
export const MAX_IMPORT_CHARS = 20 * 1024 * 1024;

export type ImportKind = 'vcard' | 'csv' | 'none';

/** How a file is read, by its name first and then its content. */
export function importKind(content: string, filename: string): ImportKind {
  const name = filename.toLowerCase();
  if (name.endsWith('.vcf') || /BEGIN:VCARD/i.test(content)) return 'vcard';
  const end = content.search(/\r?\n/);
  const first = (end < 0 ? content : content.slice(0, end)).toLowerCase();
  const headerLike = ['name', '姓名', 'company', '公司'].some((w) => first.includes(w));
  if (name.endsWith('.csv') || (content.includes(',') && headerLike)) return 'csv';
  return 'none';
}

// Controls have no place in a name: a line break or tab becomes a blank, the rest (NULs of a misread file) go.
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;
// eslint-disable-next-line no-control-regex
const BREAKS = /[\t\n\r]/g;
const clean = (s: unknown): string => (typeof s === 'string' ? s.replace(CONTROLS, '').replace(BREAKS, ' ').trim() : '');

interface Tally { skipped: number }

/** The request as it is stored, or null (counted) when a text is too long to be a term. */
function prepared(item: ImportItem, tally: Tally): TermRequest | null {
  if ('tooLong' in item) { tally.skipped++; return null; }
  const surface = clean(item.surface);
  if (surface.length > MAX_TERM_LENGTH) { tally.skipped++; return null; }
  const variants: string[] = [];
  for (const v of Array.isArray(item.variants) ? (item.variants as unknown[]) : []) {
    const t = clean(v);
    if (t.length > MAX_VARIANT_LENGTH) tally.skipped++;
    else if (t) variants.push(t);
  }
  return { ...item, surface, variants };
}

function readerOf(kind: ImportKind, emit: (item: ImportItem) => void): { line(l: string): void; end(): void } | null {
  if (kind === 'vcard') return vcardReader(emit);
  if (kind === 'csv') return csvReader(emit);
  return null;
}

export interface ImportOutcome {
  /** Surfaces that produced a term, in order, existing terms included. */
  surfaces: string[];
  /** Texts too long to be a term (over 100 characters). */
  skipped: number;
  /** New terms refused because the lexicon is full. */
  leftOut: number;
}

function outcome(results: BatchResult[], tally: Tally): ImportOutcome {
  const surfaces: string[] = [];
  let leftOut = 0;
  let skipped = tally.skipped;
  for (const r of results) {
    if ('term' in r) { if (r.term) surfaces.push(r.term.surface); }
    else if (r.code === 'full') leftOut++;
    else skipped++;
  }
  return { surfaces, skipped, leftOut };
}

/** Reads and adds a file's terms on the spot (small files, and the module's own callers). */
export function importNow(kind: ImportKind, content: string): ImportOutcome {
  const tally: Tally = { skipped: 0 };
  const requests: TermRequest[] = [];
  const reader = readerOf(kind, (item) => { const r = prepared(item, tally); if (r) requests.push(r); });
  if (!reader) return { surfaces: [], skipped: 0, leftOut: 0 };
  eachLine(content, reader.line);
  reader.end();
  return outcome(addTerms(requests), tally);
}

/** The same in slices. */
export async function importInSlices(kind: ImportKind, content: string): Promise<ImportOutcome> {
  const tally: Tally = { skipped: 0 };
  const requests: TermRequest[] = [];
  const reader = readerOf(kind, (item) => { const r = prepared(item, tally); if (r) requests.push(r); });
  if (!reader) return { surfaces: [], skipped: 0, leftOut: 0 };
  await eachLineInSlices(content, reader.line);
  reader.end();
  return outcome(await addTermsInSlices(requests), tally);
}

/** Surfaces that produced a term, in order, existing terms included. */
export function importVcard(content: string): string[] {
  return importNow('vcard', content).surfaces;
}

export function importCsv(content: string): string[] {
  return importNow('csv', content).surfaces;
}

/** Text that is neither a contact file nor a table is not guessed at: it goes to the extraction instead. */
export function importAuto(content: string, filename: string): string[] {
  return importNow(importKind(content, filename), content).surfaces;
}

/** The answer of `lex-import`; `skipped` and `leftOut` only when there were any. */
export interface ImportAnswer { added: number; sample: string[]; skipped?: number; leftOut?: number }

/** The lexicon window's file import. */
export async function lexImport(payload: unknown): Promise<ImportAnswer | { error: string }> {
  try {
    const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
    const content = typeof p.content === 'string' ? p.content : '';
    const filename = typeof p.filename === 'string' ? p.filename : '';
    if (content.length > MAX_IMPORT_CHARS) return { error: 'too_big' };
    const o = await importInSlices(importKind(content, filename), content);
    const answer: ImportAnswer = { added: o.surfaces.length, sample: o.surfaces.slice(0, 8) };
    if (o.skipped) answer.skipped = o.skipped;
    if (o.leftOut) answer.leftOut = o.leftOut;
    return answer;
  } catch (e) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
}
