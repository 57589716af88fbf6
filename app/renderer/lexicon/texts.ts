// The lexicon page's texts: category names, source badges and the texts
// built from the core's answers.

export const CATS = ['person', 'company', 'brand', 'term', 'abbr'] as const;
export const CATNAME: Readonly<Record<string, string>> = { person: '人名', company: '公司', brand: '品牌', term: '术语', abbr: '缩写' };

export const catName = (c: unknown): string => (typeof c === 'string' ? CATNAME[c] ?? c : '');

export function sourceBadge(source: unknown): string {
  if (source === 'import') return '已识别';
  if (source === 'correction') return '✨ 自动学';
  return '手动';
}

export interface TermLike { category?: unknown }

/** The dimmed part of the count line: each category with its count, in display order. */
export function categoryCounts(terms: TermLike[]): string {
  const parts: string[] = [];
  for (const c of CATS) {
    const n = terms.filter((t) => t.category === c).length;
    if (n > 0) parts.push(CATNAME[c] + n);
  }
  return parts.join(' · ');
}

/** The status after an extraction: the count, and the categories found. */
export function smartAddedText(answer: { added?: unknown; dims?: unknown }): string {
  const added = typeof answer.added === 'number' ? answer.added : 0;
  const dims = answer.dims && typeof answer.dims === 'object' ? (answer.dims as Record<string, unknown>) : {};
  const parts = Object.entries(dims).filter(([, n]) => typeof n === 'number' && n > 0).map(([k, n]) => `${k}${n as number}`);
  return '已加入 ' + added + ' 个' + (parts.length ? '（' + parts.join(' ') + '）' : '');
}
