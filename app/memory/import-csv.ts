// Names, companies and wrong forms out of a simple table: a header line of
// column names, then one comma-separated line per entry (no quoting).

import type { TermRequest } from './types';

const NAME_WORDS = ['name', '姓名', '名字', '联系人'];
const COMPANY_WORDS = ['company', 'org', '公司', '单位'];
const WRONG_WORDS = ['wrong', '错', '变体', '误'];

function columnOf(header: string[], words: string[]): number {
  return header.findIndex((h) => words.some((w) => h.includes(w)));
}

/** Terms of a table, line by line: the person (with its wrong form) before the company. */
export function csvRequests(content: string): TermRequest[] {
  const lines = content.split(/\r?\n/).filter((l) => l.trim() !== '');
  if (lines.length === 0) return [];
  const header = lines[0].split(',').map((h) => h.trim().toLowerCase());
  const nameCol = columnOf(header, NAME_WORDS);
  const companyCol = columnOf(header, COMPANY_WORDS);
  const wrongCol = columnOf(header, WRONG_WORDS);
  const out: TermRequest[] = [];
  for (const line of lines.slice(1)) {
    const f = line.split(',').map((x) => x.trim());
    const name = f[nameCol < 0 ? 0 : nameCol] ?? '';
    const company = companyCol < 0 ? '' : f[companyCol] ?? '';
    const wrong = wrongCol < 0 ? '' : f[wrongCol] ?? '';
    if (name) out.push({ surface: name, category: 'person', variants: wrong ? [wrong] : [], source: 'import' });
    if (company) out.push({ surface: company, category: 'company', source: 'import' });
  }
  return out;
}
