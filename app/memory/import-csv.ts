// Names, companies and wrong forms out of a simple table: a header line of
// column names, then one comma-separated line per entry (no quoting). Read a
// line at a time, so a table of any size goes through in slices.

import { eachLine } from './import-lines';
import type { ImportItem } from './import-vcard';
import type { TermRequest } from './types';

const NAME_WORDS = ['name', '姓名', '名字', '联系人'];
const COMPANY_WORDS = ['company', 'org', '公司', '单位'];
const WRONG_WORDS = ['wrong', '错', '变体', '误'];

function columnOf(header: string[], words: string[]): number {
  return header.findIndex((h) => words.some((w) => h.includes(w)));
}

/** A reader of a table, fed one line at a time: the person (with its wrong form) before the company. */
export function csvReader(emit: (item: ImportItem) => void): { line(l: string): void; end(): void } {
  let header: { name: number; company: number; wrong: number } | null = null;
  return {
    line(line: string): void {
      if (line.trim() === '') return;
      if (!header) {
        const h = line.split(',').map((x) => x.trim().toLowerCase());
        header = { name: columnOf(h, NAME_WORDS), company: columnOf(h, COMPANY_WORDS), wrong: columnOf(h, WRONG_WORDS) };
        return;
      }
      const f = line.split(',').map((x) => x.trim());
      const name = f[header.name < 0 ? 0 : header.name] ?? '';
      const company = header.company < 0 ? '' : f[header.company] ?? '';
      const wrong = header.wrong < 0 ? '' : f[header.wrong] ?? '';
      if (name) emit({ surface: name, category: 'person', variants: wrong ? [wrong] : [], source: 'import' });
      if (company) emit({ surface: company, category: 'company', source: 'import' });
    },
    end: () => undefined,
  };
}

/** Terms of a table, line by line. */
export function csvRequests(content: string): TermRequest[] {
  const out: TermRequest[] = [];
  const r = csvReader((item) => { if (!('tooLong' in item)) out.push(item); });
  eachLine(content, r.line);
  r.end();
  return out;
}
