import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DT_DRAFT_PREFIX, DT_MAX_BACKSPACES, dtOnReconnect, dtOnSentence, dtStep, emptyDt, stablePart, type DtState } from '../../../../app/renderer/float/direct-typing';
import { applyPlainResult, carryOverForReconnect, dtEditDistNorm, emptyTextState, isSentenceChange, plainCombinedText } from '../../../../app/renderer/recognition/text';

/** A target that applies diffs as the injector would: never more backspaces than typed. */
function target(initial = ''): { buf: string; typed: number; apply(d: { k: number; t: string } | null): void } {
  return {
    buf: initial,
    typed: 0,
    apply(d) {
      if (!d) return;
      const k = Math.min(d.k, this.typed);
      this.buf = this.buf.slice(0, this.buf.length - k) + d.t;
      this.typed += d.t.length - k;
    },
  };
}

/** Runs frames through the recogniser's text state and the page's direct-typing step, as the frame handler does. */
function record(frames: ([string, boolean] | 'reconnect')[], initial = 'user: '): { tgt: ReturnType<typeof target>; st: DtState; sent: ({ k: number; t: string } | null)[]; combined: string } {
  const text = emptyTextState();
  const st = emptyDt();
  const tgt = target(initial);
  const sent: ({ k: number; t: string } | null)[] = [];
  for (const f of frames) {
    if (f === 'reconnect') {
      carryOverForReconnect(text);
      dtOnReconnect(st, text.sessionBaseText);
      continue;
    }
    const [t, definite] = f;
    if (applyPlainResult(text, t, { text: t, definite, start_time: 0, end_time: 0 } as never)) dtOnSentence(st);
    const d = dtStep(st, text.sessionBaseText, t, definite);
    sent.push(d);
    // The page itself never asks for more backspaces than the recording typed (marker aside).
    if (d) assert.ok(d.k <= Math.max(0, tgt.typed - DT_DRAFT_PREFIX.length), `k ${d.k} > typed ${tgt.typed}`);
    tgt.apply(d);
  }
  return { tgt, st, sent, combined: plainCombinedText(text) };
}

describe('dtStreamLive step', () => {
  it('types only what stood three frames, with the draft marker first', () => {
    const r = record([['你好', false], ['你好世', false], ['你好世界', false], ['你好世界', false]]);
    assert.deepEqual(r.sent, [null, null, { k: 0, t: DT_DRAFT_PREFIX + '你好' }, { k: 0, t: '世' }]);
    assert.equal(r.tgt.buf, 'user: 草稿：你好世');
  });

  it('a definite frame is typed whole; a correction backspaces inside the sentence only', () => {
    const r = record([['我们去北京', true], ['我们去南京', true]]);
    assert.deepEqual(r.sent, [{ k: 0, t: DT_DRAFT_PREFIX + '我们去北京' }, { k: 2, t: '南京' }]);
    assert.equal(r.tgt.buf, 'user: 草稿：我们去南京');
  });

  const cases: { name: string; st: DtState; base: string; cur: string; def: boolean; want: { k: number; t: string } | null; typed: string }[] = [
    { name: 'more than 12 backspaces skips the frame and keeps what is typed',
      st: { typed: 'a'.repeat(20), committedLen: 0, hypA: '', hypB: '' }, base: '', cur: 'b'.repeat(20), def: true, want: null, typed: 'a'.repeat(20) },
    { name: 'exactly 12 backspaces are streamed',
      st: { typed: 'x' + 'a'.repeat(12), committedLen: 0, hypA: '', hypB: '' }, base: '', cur: 'x' + 'b'.repeat(12), def: true, want: { k: 12, t: 'b'.repeat(12) }, typed: 'x' + 'b'.repeat(12) },
    { name: 'the committed part is never backspaced into',
      st: { typed: 'One. Tw', committedLen: 4, hypA: '', hypB: '' }, base: 'Uno.', cur: 'Two', def: true, want: { k: 3, t: ' Two' }, typed: 'Uno. Two' },
    { name: 'nothing changes: nothing is sent',
      st: { typed: 'ab', committedLen: 0, hypA: '', hypB: '' }, base: '', cur: 'ab', def: true, want: null, typed: 'ab' },
    { name: 'the stable prefix steps back before a low surrogate',
      st: { typed: '', committedLen: 0, hypA: 'a😀', hypB: 'a😃' }, base: '', cur: 'a😀', def: false, want: { k: 0, t: DT_DRAFT_PREFIX + 'a' }, typed: 'a' },
    { name: 'the diff point steps back before a low surrogate',
      st: { typed: 'a😀', committedLen: 0, hypA: '', hypB: '' }, base: '', cur: 'a😃', def: true, want: { k: 2, t: '😃' }, typed: 'a😃' },
    { name: 'the committed sentences stand first, joined by a blank',
      st: { typed: 'One.', committedLen: 4, hypA: '', hypB: '' }, base: 'One.', cur: 'Two', def: true, want: { k: 0, t: ' Two' }, typed: 'One. Two' },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const st = { ...c.st };
      assert.deepEqual(dtStep(st, c.base, c.cur, c.def), c.want);
      assert.equal(st.typed, c.typed);
      assert.equal(st.hypA, c.cur, 'the frame always moves the hypotheses on');
    });
  }

  it('after a sentence change the earlier sentence is never backspaced, even when the recogniser rewrites it', () => {
    const r = record([
      ['今天天气很好', true],
      ['我们出去玩吧', true],
      ['我们出去走走吧', true],
    ]);
    assert.equal(r.st.committedLen, '今天天气很好'.length);
    assert.ok(r.sent.every((d) => !d || r.tgt.buf.startsWith('user: 草稿：今天天气很好')));
    assert.equal(r.tgt.buf, 'user: 草稿：今天天气很好 我们出去走走吧');
  });

  it('a reconnect commits everything so far; the next connection follows it', () => {
    const r = record([['hello there', true], 'reconnect', ['next', true]]);
    assert.equal(r.tgt.buf, 'user: 草稿：hello there next');
    assert.equal(r.combined, 'hello there next');
  });

  it('never deletes more than the recording typed, whatever the frames', () => {
    let seed = 7;
    const rnd = (n: number): number => { seed = (seed * 1103515245 + 12345) & 0x7fffffff; return seed % n; };
    const alphabet = ['a', 'b', '中', '文', '😀', ' '];
    for (let run = 0; run < 50; run++) {
      const frames: [string, boolean][] = [];
      let cur = '';
      for (let i = 0; i < 30; i++) {
        if (rnd(4) === 0) cur = cur.slice(0, rnd(cur.length + 1));
        cur += alphabet[rnd(alphabet.length)]!;
        frames.push([cur, rnd(3) === 0]);
      }
      const r = record(frames, 'USER');
      assert.ok(r.tgt.buf.startsWith('USER' + DT_DRAFT_PREFIX), 'user text and marker intact');
      for (const d of r.sent) if (d) assert.ok(d.k <= DT_MAX_BACKSPACES);
    }
  });
});

describe('edit distance and the sentence-change rule', () => {
  const table: [string, string, number][] = [
    ['', 'a', 1], ['a', '', 1], ['abc', 'abc', 0], ['abc', 'abd', 1 / 3], ['kitten', 'sitting', 3 / 7],
    ['a', 'abcdefghij', 1], ['你好世界', '你好世间', 1 / 4],
  ];
  for (const [a, b, want] of table) {
    it(`dtEditDistNorm(${JSON.stringify(a)}, ${JSON.stringify(b)}) = ${want.toFixed(3)}`, () => {
      assert.ok(Math.abs(dtEditDistNorm(a, b) - want) < 1e-9);
    });
  }
  const changes: [string, string, boolean][] = [
    ['今天天气很好', '我们出去玩吧', true],
    ['我们去北京', '我们去南京', false],
    ['he went home', 'she went home', false],
    ['short', 'short and a long addition after it', false],
    ['', 'x', false],
  ];
  for (const [a, b, want] of changes) {
    it(`sentence change ${JSON.stringify(a)} -> ${JSON.stringify(b)}: ${want}`, () => {
      assert.equal(isSentenceChange(a, b), want);
    });
  }

  it('stablePart keeps surrogate pairs whole', () => {
    assert.equal(stablePart({ typed: '', committedLen: 0, hypA: '😀x', hypB: '😀y' }, '😀z', false), '😀');
    assert.equal(stablePart({ typed: '', committedLen: 0, hypA: '😀', hypB: '😃' }, '😀', false), '');
  });
});

describe('edit distance against the cell-by-cell table', () => {
  function reference(a: string, b: string): number {
    let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
    for (let i = 1; i <= a.length; i++) {
      const cur = [i];
      for (let j = 1; j <= b.length; j++) {
        cur[j] = Math.min(prev[j]! + 1, cur[j - 1]! + 1, prev[j - 1]! + (a.charCodeAt(i - 1) === b.charCodeAt(j - 1) ? 0 : 1));
      }
      prev = cur;
    }
    return prev[b.length]!;
  }

  it('agrees on random texts across the 32-unit block edges', () => {
    let seed = 11;
    const rnd = (n: number): number => { seed = (seed * 1103515245 + 12345) & 0x7fffffff; return seed % n; };
    const alphabets = ['ab', 'abcd', '你好世界天气😀', 'abcdefghijklmnopqrstuvwxyz0123456789'];
    const lengths = [1, 2, 31, 32, 33, 63, 64, 65, 100, 130];
    for (let run = 0; run < 300; run++) {
      const al = alphabets[run % alphabets.length]!;
      const make = (): string => Array.from({ length: lengths[rnd(lengths.length)]! }, () => al[rnd(al.length)]).join('');
      const a = make();
      const b = rnd(3) === 0 ? a.slice(0, rnd(a.length + 1)) + make() : make();
      const longer = Math.max(a.length, b.length);
      const want = Math.abs(a.length - b.length) > 0.6 * longer ? 1 : reference(a, b) / longer;
      assert.ok(Math.abs(dtEditDistNorm(a, b) - want) < 1e-12, `${a.length}x${b.length}`);
    }
  });
});
