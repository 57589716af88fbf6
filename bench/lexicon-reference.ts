// A plain implementation of the lexicon replacement, written for clarity and
// kept beside the benchmark: the exact pass tries every variant in turn with a
// pattern, the homophone pass builds every window's reading signature as text.
// The fast engine in app/memory/replace.ts must give the same results.

import { converterAvailable, hanReading, normalizeReading } from '../app/memory/pinyin';
import type { LexiconStore, LexiconTerm, PackTerm, ReplaceHit, ReplaceResult } from '../app/memory/types';

const ZH_STOP = ['这个', '那个', '然后', '就是', '可以', '一个', '我们', '你们', '他们', '什么', '怎么', '这样'];
const EN_STOP = ['the', 'and', 'for', 'this', 'that', 'with', 'your', 'have', 'will', 'from', 'about'];
const NAMES = ['person', 'company', 'brand', 'org'];

type Term = Partial<LexiconTerm> | PackTerm;

interface Entry {
  variant: string;
  surface: string;
  lang: 'zh' | 'en';
  pattern: RegExp | null;
}

const isHanChar = (ch: string): boolean => /^[\u4e00-\u9fff]$/.test(ch);
const active = (t: Term): boolean => t.status === undefined || t.status === null || t.status === 'active';
const surfaceOf = (t: Term): string => (typeof t.surface === 'string' ? t.surface.trim() : '');
const textOf = (v: unknown): string =>
  typeof v === 'string' ? v : v && typeof v === 'object' && typeof (v as { text?: unknown }).text === 'string' ? (v as { text: string }).text : '';

const readings = new Map<string, string>();
function reading(ch: string): string {
  let r = readings.get(ch);
  if (r === undefined) {
    r = isHanChar(ch) ? normalizeReading(hanReading(ch)) : '';
    readings.set(ch, r);
  }
  return r;
}

function wordPattern(variant: string): RegExp {
  const escaped = variant.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const before = /^[A-Za-z0-9_]/.test(variant) ? '(?<![A-Za-z0-9_])' : '';
  const after = /[A-Za-z0-9_]$/.test(variant) ? '(?![A-Za-z0-9_])' : '';
  return new RegExp(before + escaped + after, 'gi');
}

export interface ReferenceEngine {
  apply(text: string): ReplaceResult;
}

export function buildReference(store: LexiconStore, pack: PackTerm[]): ReferenceEngine {
  readings.clear();
  const all: Term[] = [...store.terms, ...pack];

  const entries: Entry[] = [];
  for (const t of all) {
    if (!active(t)) continue;
    const surface = surfaceOf(t);
    if (!surface || !Array.isArray(t.variants)) continue;
    for (const v of t.variants as unknown[]) {
      const variant = textOf(v);
      if (!variant || variant === surface || variant.length < 2) continue;
      const lang = /[\u4e00-\u9fff]/.test(variant) ? 'zh' : 'en';
      if (lang === 'zh' ? ZH_STOP.includes(variant) : EN_STOP.includes(variant.toLowerCase())) continue;
      if (entries.some((e) => e.variant === variant && e.lang === lang)) continue;
      entries.push({ variant, surface, lang, pattern: lang === 'en' ? wordPattern(variant) : null });
    }
  }
  entries.sort((a, b) => b.variant.length - a.variant.length);

  const names = new Map<string, { surface: string; personal: boolean; count: number }>();
  if (converterAvailable()) {
    all.forEach((t, i) => {
      if (!active(t) || !NAMES.includes(String(t.category))) return;
      const chars = Array.from(surfaceOf(t));
      if (chars.length < 2 || !chars.every(isHanChar)) return;
      const rs = chars.map(reading);
      if (rs.some((r) => r === '')) return;
      const sig = rs.map((r) => `${r}|`).join('');
      const rec = names.get(sig);
      if (rec) rec.count++;
      else names.set(sig, { surface: surfaceOf(t), personal: i < store.terms.length, count: 1 });
    });
  }
  const byLength = new Map<number, Map<string, string>>();
  for (const [sig, rec] of names) {
    if (rec.count > 1 && !rec.personal) continue;
    const len = sig.split('|').length - 1;
    if (!byLength.has(len)) byLength.set(len, new Map());
    byLength.get(len)!.set(sig, rec.surface);
  }
  const lengths = [...byLength.keys()].sort((a, b) => b - a);

  const countHit = (surface: string): void => {
    const t = store.terms.find((x) => x.surface === surface);
    if (t) {
      t.hit += 1;
      t.last_used = Date.now();
    }
  };

  return {
    apply(text: string): ReplaceResult {
      if (!text) return { text: '', hits: [] };
      if (store.settings.memory_enabled !== true || (entries.length === 0 && lengths.length === 0)) return { text, hits: [] };
      const hits: ReplaceHit[] = [];
      for (const e of entries) {
        const out = e.pattern ? text.replace(e.pattern, () => e.surface) : text.split(e.variant).join(e.surface);
        if (out !== text) {
          text = out;
          hits.push({ variant: e.variant, surface: e.surface });
          countHit(e.surface);
        }
      }
      if (lengths.length === 0) return { text, hits };
      const chars = Array.from(text);
      const rs = chars.map(reading);
      const cands: { start: number; len: number; surface: string; window: string }[] = [];
      for (let i = 0; i < chars.length; i++) {
        if (!rs[i]) continue;
        for (const len of lengths) {
          if (i + len > chars.length) continue;
          const win = rs.slice(i, i + len);
          if (win.some((r) => !r)) continue;
          const surface = byLength.get(len)!.get(win.map((r) => `${r}|`).join(''));
          if (!surface) continue;
          if (len < 3 && ((i > 0 && rs[i - 1]) || (i + len < chars.length && rs[i + len]))) continue;
          const window = chars.slice(i, i + len).join('');
          if (window === surface) continue;
          cands.push({ start: i, len, surface, window });
        }
      }
      cands.sort((a, b) => b.len - a.len || a.start - b.start);
      const taken = new Set<number>();
      const applied = cands.filter((c) => {
        for (let k = c.start; k < c.start + c.len; k++) if (taken.has(k)) return false;
        for (let k = c.start; k < c.start + c.len; k++) taken.add(k);
        return true;
      });
      applied.sort((a, b) => a.start - b.start);
      let out = '';
      let at = 0;
      for (const c of applied) {
        out += chars.slice(at, c.start).join('') + c.surface;
        at = c.start + c.len;
        hits.push({ variant: c.window, surface: c.surface });
        countHit(c.surface);
      }
      return { text: out + chars.slice(at).join(''), hits };
    },
  };
}

/** A small seeded random generator, so benchmark and test lexicons are repeatable. */
export function rng(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
