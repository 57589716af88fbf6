// Bulk imports of contact files and tables, parsed here and never sent
// anywhere. One import is one batch: one save and one index rebuild.

import { csvRequests } from './import-csv';
import { vcardRequests } from './import-vcard';
import { addTerms } from './store';
import type { TermRequest } from './types';

function surfacesOf(requests: TermRequest[]): string[] {
  const out: string[] = [];
  for (const r of addTerms(requests)) if ('term' in r && r.term) out.push(r.term.surface);
  return out;
}

/** Surfaces that produced a term, in order, existing terms included. */
export function importVcard(content: string): string[] {
  return surfacesOf(vcardRequests(content));
}

export function importCsv(content: string): string[] {
  return surfacesOf(csvRequests(content));
}

export type ImportKind = 'vcard' | 'csv' | 'none';

/** How a file is read, by its name first and then its content. */
export function importKind(content: string, filename: string): ImportKind {
  const name = filename.toLowerCase();
  if (name.endsWith('.vcf') || /BEGIN:VCARD/i.test(content)) return 'vcard';
  const first = (content.split(/\r?\n/, 1)[0] ?? '').toLowerCase();
  const headerLike = ['name', '姓名', 'company', '公司'].some((w) => first.includes(w));
  if (name.endsWith('.csv') || (content.includes(',') && headerLike)) return 'csv';
  return 'none';
}

/** Text that is neither a contact file nor a table is not guessed at: it goes to the extraction instead. */
export function importAuto(content: string, filename: string): string[] {
  const kind = importKind(content, filename);
  if (kind === 'vcard') return importVcard(content);
  if (kind === 'csv') return importCsv(content);
  return [];
}

export interface ImportAnswer { added: number; sample: string[] }

/** The lexicon window's file import. */
export function lexImport(payload: unknown): ImportAnswer | { error: string } {
  try {
    const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
    const content = typeof p.content === 'string' ? p.content : '';
    const filename = typeof p.filename === 'string' ? p.filename : '';
    const surfaces = importAuto(content, filename);
    return { added: surfaces.length, sample: surfaces.slice(0, 8) };
  } catch (e) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
}
