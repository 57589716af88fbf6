// The fast engine against the plain one kept with the benchmark, on random
// lexicons and texts built from characters that collide on purpose: Han
// characters that sound alike, letters in both cases and with tricky upper
// cases, word and non-word signs, and characters outside the basic plane.

import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { buildReference, rng } from '../../../bench/lexicon-reference';
import { _setConverter } from '../../../app/memory/pinyin';
import { _buildIndex, applyReplace, indexAddTerm, indexExtendTerm, indexRemoveTerm, indexSetPack } from '../../../app/memory/replace';
import type { LexiconStore, LexiconTerm, PackTerm } from '../../../app/memory/types';
import { memStore, packTerm, term } from './helpers';


const HAN = Array.from('王汪万明民张章臧三丰分大达小晓湖胡畔的了');
const OTHER = Array.from('abAB1_ +.$&éÉßſKıİ，😀');
// Characters of one group read alike once normalised.
const ALIKE = ['王汪万', '明民', '张章臧', '大达', '小晓', '湖胡', '丰分'].map((g) => Array.from(g));
const CATEGORIES = ['person', 'company', 'brand', 'org', 'term', 'abbr'];
const STATUSES = ['active', 'active', 'active', undefined, 'muted'];

function generator(seed: number) {
  const r = rng(seed);
  const pick = <T>(list: T[]): T => list[Math.floor(r() * list.length)];
  const chars = (min: number, max: number, han: number): string => {
    const n = min + Math.floor(r() * (max - min + 1));
    let s = '';
    for (let i = 0; i < n; i++) s += r() < han ? pick(HAN) : pick(OTHER);
    return s;
  };
  const termOf = (): { surface: string; variants: string[]; category: string; status: string | undefined } => {
    const han = r() < 0.5 ? 1 : r() < 0.5 ? 0 : 0.5;
    return {
      surface: r() < 0.1 ? ` ${chars(1, 4, han)} ` : chars(1, 4, han),
      variants: Array.from({ length: Math.floor(r() * 3) }, () => (r() < 0.1 ? pick(['然后', 'The', 'a']) : chars(1, 5, han))),
      category: pick(CATEGORIES),
      status: pick(STATUSES),
    };
  };
  return {
    r,
    lexicon(): { store: LexiconStore; pack: PackTerm[] } {
      const personal = Array.from({ length: 1 + Math.floor(r() * 10) }, () => {
        const t = termOf();
        return term(t.surface, t.variants, t.category, { status: t.status as string });
      });
      const pack = Array.from({ length: Math.floor(r() * 6) }, () => {
        const t = termOf();
        return packTerm(t.surface, t.variants, t.category, { status: t.status, variants: t.variants.map((v) => (r() < 0.5 ? v : { text: v })) });
      });
      return { store: memStore(personal), pack };
    },
    text(store: LexiconStore, pack: PackTerm[]): string {
      const pieces: string[] = [];
      const all = [...store.terms, ...pack];
      const n = Math.floor(r() * 12);
      for (let i = 0; i < n; i++) {
        const t = pick(all);
        const vs = (t.variants ?? []).map((v) => (typeof v === 'string' ? v : v.text));
        const roll = r();
        if (roll < 0.35 && vs.length) pieces.push(pick(vs));
        else if (roll < 0.5) pieces.push(t.surface);
        else if (roll < 0.6) pieces.push(pick(vs.length ? vs : [t.surface]).toUpperCase());
        else if (roll < 0.75) pieces.push(Array.from(t.surface).map((c) => pick(ALIKE.find((a) => a.includes(c)) ?? [c])).join(''));
        else pieces.push(chars(1, 4, 0.6));
      }
      return pieces.join('');
    },
  };
}

function counts(terms: LexiconTerm[]): [number, boolean][] {
  return terms.map((t) => [t.hit, t.last_used > 0]);
}

function compare(seed: number): void {
  const g = generator(seed);
  const { store, pack } = g.lexicon();
  const mine = structuredClone(store);
  const theirs = structuredClone(store);
  _buildIndex(mine, structuredClone(pack));
  const reference = buildReference(theirs, structuredClone(pack));
  for (let k = 0; k < 5; k++) {
    const text = g.text(store, pack);
    const want = reference.apply(text);
    const got = applyReplace(text);
    assert.deepEqual(got, want, `seed ${seed}, text ${JSON.stringify(text)}, lexicon ${JSON.stringify([store.terms.map((t) => [t.surface, t.variants.map((v) => v.text), t.category, t.status]), pack])}`);
  }
  assert.deepEqual(counts(mine.terms), counts(theirs.terms), `seed ${seed}: hit counts`);
}

/** The lexicon changed one term at a time, the indexes following along, against the reference built afresh. */
function compareChanging(seed: number): void {
  const g = generator(seed);
  const { store, pack: firstPack } = g.lexicon();
  const mine = structuredClone(store);
  let pack = structuredClone(firstPack);
  _buildIndex(mine, pack);
  const pick = <T>(list: T[]): T => list[Math.floor(g.r() * list.length)];
  for (let step = 0; step < 8; step++) {
    const roll = g.r();
    let what: string;
    if (roll < 0.35 || mine.terms.length === 0) {
      const t = g.lexicon().store.terms[0];
      // Often a wrong form some other term holds already, whose claim this one then shadows or takes over.
      const others = [...mine.terms, ...pack].flatMap((o) => (o.variants ?? []).map((v) => (typeof v === 'string' ? v : v.text)));
      if (others.length && g.r() < 0.5) t.variants.push({ text: pick(others), source: 'manual' });
      if (g.r() < 0.2 && mine.terms.length + pack.length) t.surface = pick([...mine.terms, ...pack]).surface;
      mine.terms.push(t);
      indexAddTerm(t);
      what = `add ${JSON.stringify([t.surface, t.variants.map((v) => v.text), t.category, t.status])}`;
    } else if (roll < 0.6) {
      const t = pick(mine.terms);
      const from = t.variants.length;
      const more = g.lexicon().store.terms[0].variants.concat(g.r() < 0.3 && t.variants.length ? [t.variants[0]] : []);
      t.variants.push(...more.map((v) => ({ ...v })));
      indexExtendTerm(t, from);
      what = `extend ${t.surface} by ${JSON.stringify(more.map((v) => v.text))}`;
    } else if (roll < 0.85) {
      const i = Math.floor(g.r() * mine.terms.length);
      const [t] = mine.terms.splice(i, 1);
      indexRemoveTerm(t);
      what = `remove ${t.surface}`;
    } else {
      const next = g.r() < 0.3 ? [] : structuredClone(g.lexicon().pack);
      indexSetPack(pack, next);
      pack = next;
      what = `pack ${JSON.stringify(next.map((t) => t.surface))}`;
    }
    const theirs = structuredClone(mine);
    const reference = buildReference(theirs, structuredClone(pack));
    const before = counts(mine.terms);
    for (let k = 0; k < 3; k++) {
      const text = mine.terms.length + pack.length ? g.text(mine, pack) : '王明 ab';
      assert.deepEqual(applyReplace(text), reference.apply(text), `seed ${seed}, step ${step} (${what}), text ${JSON.stringify(text)}`);
    }
    // Hits land on the same terms as in the reference's copy.
    assert.deepEqual(counts(mine.terms).map((c, i) => c[0] - before[i][0]), counts(theirs.terms).map((c, i) => c[0] - before[i][0]), `seed ${seed}, step ${step}: hit counts`);
  }
}

describe('the engine gives the reference results', () => {
  after(() => {
    _setConverter('library');
    _buildIndex(null, []);
  });

  test('on random lexicons and texts', () => {
    for (let seed = 1; seed <= 3000; seed++) compare(seed);
  });

  test('while terms are added, extended and removed one at a time, and the pack changes', () => {
    for (let seed = 7001; seed <= 8500; seed++) compareChanging(seed);
  });

  test('without the converter', () => {
    _setConverter(null);
    for (let seed = 5001; seed <= 5500; seed++) compare(seed);
    _setConverter('library');
  });
});
