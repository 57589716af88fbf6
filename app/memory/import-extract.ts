// Terms out of pasted text or a document: sent once to the speech service's
// extraction form; only the terms it names are kept, the text never is. Its
// answer is outside input: checked, capped and bounded in time.

import type { HttpRequest, HttpResponse } from '../platform/types';
import { MAX_VARIANT_LENGTH, addTerms } from './store';
import { dlog } from '../store/debug-log';
import type { TermRequest } from './types';

export interface ExtractPorts {
  http(request: HttpRequest): Promise<HttpResponse>;
  /** Host (and port) of the speech service. */
  speechHost(): string;
}

export const CATEGORIES = ['person', 'company', 'brand', 'term', 'abbr'] as const;
export const CATEGORY_ZH: Readonly<Record<(typeof CATEGORIES)[number], string>> = {
  person: '人名', company: '公司', brand: '品牌', term: '术语', abbr: '缩写',
};
/** The gateway admits browser-like agents only. */
export const EXTRACT_USER_AGENT = 'Mozilla/5.0 (Vorlin) Chrome/126';
export const EXTRACT_TIMEOUT_MS = 60_000;
/** Caps on one answer: a document's proper nouns are a few hundred at most. */
export const MAX_EXTRACTED_TERMS = 500;
export const MAX_TERM_LENGTH = 100;
export const MAX_ALTS = 20;

export type Dims = Record<string, number>;
export type SmartAddAnswer = { added: number; sample: string[]; dims: Dims; leftOut?: number } | { added: 0; error: string };

function emptyDims(): Dims {
  const d: Dims = {};
  for (const c of CATEGORIES) d[CATEGORY_ZH[c]] = 0;
  return d;
}

type Category = (typeof CATEGORIES)[number];
const isCategory = (c: unknown): c is Category => typeof c === 'string' && (CATEGORIES as readonly string[]).includes(c);

/** The usable entries of an answer, as term requests; entries of the wrong shape are dropped. */
export function extractedRequests(answer: unknown): (TermRequest & { category: Category })[] {
  const terms = answer && typeof answer === 'object' ? (answer as Record<string, unknown>).terms : undefined;
  if (!Array.isArray(terms)) return [];
  const out: (TermRequest & { category: Category })[] = [];
  for (const e of terms.slice(0, MAX_EXTRACTED_TERMS)) {
    if (!e || typeof e !== 'object') continue;
    const { w, cat, alt } = e as Record<string, unknown>;
    if (typeof w !== 'string' || !w.trim() || w.trim().length > MAX_TERM_LENGTH) continue;
    const alts = Array.isArray(alt)
      ? alt.filter((a): a is string => typeof a === 'string' && a.trim() !== '' && a.trim().length <= MAX_VARIANT_LENGTH).slice(0, MAX_ALTS)
      : [];
    out.push({ surface: w, category: isCategory(cat) ? cat : 'term', variants: alts, source: 'import' });
  }
  return out;
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The lexicon window's AI extraction. */
export async function smartAdd(payload: unknown, ports: ExtractPorts, timeoutMs = EXTRACT_TIMEOUT_MS): Promise<SmartAddAnswer> {
  const raw = payload && typeof payload === 'object' ? (payload as Record<string, unknown>).text : undefined;
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (!text) return { added: 0, error: 'empty' };
  let answer: unknown;
  try {
    const res = await ports.http({
      url: `https://${ports.speechHost()}/api/cleanup-voice`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'User-Agent': EXTRACT_USER_AGENT },
      body: JSON.stringify({ text, extract: true }),
      timeoutMs,
    });
    if (res.status < 200 || res.status > 299) {
      dlog('[memory] term extraction answered', res.status);
      return { added: 0, error: `http ${res.status}` };
    }
    answer = JSON.parse(res.text());
  } catch (e) {
    // The window words the failure for the user; the detail is for the debug log.
    dlog('[memory] term extraction failed:', errText(e));
    return { added: 0, error: errText(e) };
  }
  const requests = extractedRequests(answer);
  const dims = emptyDims();
  const sample: string[] = [];
  let added = 0;
  let leftOut = 0;
  try {
    addTerms(requests).forEach((r, i) => {
      if ('code' in r && r.code === 'full') leftOut++;
      if (!('term' in r) || !r.term) return;
      added++;
      dims[CATEGORY_ZH[requests[i].category]]++;
      if (sample.length < 12) sample.push(r.term.surface);
    });
  } catch (e) {
    dlog('[memory] storing extracted terms failed:', errText(e));
    return { added: 0, error: errText(e) };
  }
  return leftOut ? { added, sample, dims, leftOut } : { added, sample, dims };
}
