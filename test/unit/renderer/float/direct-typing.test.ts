/*
 * Drives direct typing against a simulated text target and checks that the target holds what the
 * page believes it typed. Frames pass first through the recogniser's text state, which reports
 * sentence changes, and then through the typing step, which returns a diff of k backspaces and
 * text t, or null. Committed text, the last two hypotheses and the marker flag live in one state
 * object that the steps change in place. The remaining cases check the helpers under this: the
 * filter for typeable text, the stable prefix, and the edit distance behind the sentence-change
 * rule.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DT_DRAFT_PREFIX, DT_MAX_BACKSPACES, dtOnReconnect, dtOnSentence, dtStep, emptyDt, stablePart, typeableText, type DtState } from '../../../../app/renderer/float/direct-typing';
import { applyPlainResult, carryOverForReconnect, dtEditDistNorm, emptyTextState, isSentenceChange, plainCombinedText } from '../../../../app/renderer/recognition/text';

/** A target that applies diffs as the injector would: never more backspaces than typed. */
function target(initial = ''): { buf: string; typed: number; apply(d: { k: number; t: string } | null): void; replace(text: string): void } {
  return {
    buf: initial,
    typed: 0,
    apply(d) {
      if (!d) return;
      // Backspaces are capped at what was typed, so the text that stood in the target beforehand
      // cannot be eaten.
      const k = Math.min(d.k, this.typed);
      this.buf = this.buf.slice(0, this.buf.length - k) + d.t;
      // typed counts UTF-16 units, as slice does, so an emoji adds 2. Marker characters are
      // included, which lets replace remove them as well.
      this.typed += d.t.length - k;
    },
    /** The final replacement: everything typed goes, the text comes in. */
    replace(text) {
      this.buf = this.buf.slice(0, this.buf.length - this.typed) + text;
      this.typed = text.length;
    },
  };
}

/**
 * A frame is the recognised text with its definite flag, or the mark of a lost connection.
 */
type Frame = [string, boolean] | 'reconnect';

/**
 * Runs frames through the recogniser's text state and the page's direct-typing
 * step, as the frame handler does. After every frame the target holds exactly
 * what the page believes it typed.
 */
function record(frames: Frame[], initial = 'user: '): { tgt: ReturnType<typeof target>; st: DtState; sent: ({ k: number; t: string } | null)[]; combined: string } {
  // Two states run side by side: text is the recogniser's view of the whole recording, st is what
  // the page thinks it has typed. They meet only through sessionBaseText.
  const text = emptyTextState();
  const st = emptyDt();
  const tgt = target(initial);
  const sent: ({ k: number; t: string } | null)[] = [];
  frames.forEach((f, i) => {
    if (f === 'reconnect') {
      // The carry-over has to come first, because dtOnReconnect reads the base text it leaves
      // behind. A reconnect sends no diff and adds no entry to sent, so indexes into sent skip
      // these frames.
      carryOverForReconnect(text);
      dtOnReconnect(st, text.sessionBaseText);
      return;
    }
    const [t, definite] = f;
    // The text state must take the frame before the step runs. On a sentence change the finished
    // sentence has moved into the base text, and dtOnSentence commits it before the new frame is
    // compared.
    if (applyPlainResult(text, t, { text: t, definite, start_time: 0, end_time: 0 } as never)) dtOnSentence(st, text.sessionBaseText);
    const d = dtStep(st, text.sessionBaseText, t, definite);
    sent.push(d);
    // The page itself never asks for more backspaces than the recording typed (marker aside).
    if (d) assert.ok(d.k <= Math.max(0, tgt.typed - DT_DRAFT_PREFIX.length), `k ${d.k} > typed ${tgt.typed}`);
    tgt.apply(d);
    // Until the marker has been typed the target must be untouched. From then on it is the initial
    // text, one marker and the draft.
    const believed = st.marked ? initial + DT_DRAFT_PREFIX + st.typed : initial;
    assert.equal(tgt.buf, believed, `after frame ${i} (${JSON.stringify(t)}) the target is what the page believes`);
  });
  return { tgt, st, sent, combined: plainCombinedText(text) };
}

/** A sentence as a recogniser streams it: growing partials, then the definite whole. */
function spoken(sentence: string, step: number): [string, boolean][] {
  const out: [string, boolean][] = [];
  // The loop stops before the full length, so the whole sentence arrives only as the definite
  // frame. 'Hello world' at step 2 gives partials of 2, 4, 6, 8 and 10 units, then all 11.
  for (let n = step; n < sentence.length; n += step) out.push([sentence.slice(0, n), false]);
  out.push([sentence, true]);
  return out;
}

describe('dtStreamLive step', () => {
  it('types only what stood three frames, with the draft marker first', () => {
    const r = record([['你好', false], ['你好世', false], ['你好世界', false], ['你好世界', false]]);
    // A partial is typed only as far as the last three frames agree. Frames 1 to 3 share 你好;
    // frames 2 to 4 share 你好世, so only 世 is added.
    assert.deepEqual(r.sent, [null, null, { k: 0, t: DT_DRAFT_PREFIX + '你好' }, { k: 0, t: '世' }]);
    assert.equal(r.tgt.buf, 'user: 草稿：你好世');
  });

  it('a definite frame is typed whole; a correction backspaces inside the sentence only', () => {
    const r = record([['我们去北京', true], ['我们去南京', true]]);
    // The two sentences share the three characters 我们去, so the two that differ are taken back and
    // replaced.
    assert.deepEqual(r.sent, [{ k: 0, t: DT_DRAFT_PREFIX + '我们去北京' }, { k: 2, t: '南京' }]);
    assert.equal(r.tgt.buf, 'user: 草稿：我们去南京');
  });

  // Each row gives a state before the step, the base text and frame, the expected diff and the
  // typed text afterwards. The two emoji used share their high surrogate, so a plain unit-by-unit
  // comparison would cut them in half; going back one unit gives k = 2 and the whole new emoji. In
  // the row with 20 replaced letters the limit of 12 is exceeded, so both the target and typed
  // stay as they were.
  const cases: { name: string; st: DtState; base: string; cur: string; def: boolean; want: { k: number; t: string } | null; typed: string }[] = [
    { name: 'more than 12 backspaces skips the frame and keeps what is typed',
      st: { typed: 'a'.repeat(20), committedLen: 0, anchor: 0, hypA: '', hypB: '', marked: true }, base: '', cur: 'b'.repeat(20), def: true, want: null, typed: 'a'.repeat(20) },
    { name: 'exactly 12 backspaces are streamed',
      st: { typed: 'x' + 'a'.repeat(12), committedLen: 0, anchor: 0, hypA: '', hypB: '', marked: true }, base: '', cur: 'x' + 'b'.repeat(12), def: true, want: { k: 12, t: 'b'.repeat(12) }, typed: 'x' + 'b'.repeat(12) },
    { name: 'the committed part is never backspaced into, even when it differs from the committed text',
      st: { typed: 'One. Tw', committedLen: 4, anchor: 4, hypA: '', hypB: '', marked: true }, base: 'Uno.', cur: 'Two', def: true, want: { k: 0, t: 'o' }, typed: 'One. Two' },
    { name: 'nothing changes: nothing is sent',
      st: { typed: 'ab', committedLen: 0, anchor: 0, hypA: '', hypB: '', marked: true }, base: '', cur: 'ab', def: true, want: null, typed: 'ab' },
    { name: 'the stable prefix steps back before a low surrogate',
      st: { typed: '', committedLen: 0, anchor: 0, hypA: 'a😀', hypB: 'a😃', marked: false }, base: '', cur: 'a😀', def: false, want: { k: 0, t: DT_DRAFT_PREFIX + 'a' }, typed: 'a' },
    { name: 'the diff point steps back before a low surrogate',
      st: { typed: 'a😀', committedLen: 0, anchor: 0, hypA: '', hypB: '', marked: true }, base: '', cur: 'a😃', def: true, want: { k: 2, t: '😃' }, typed: 'a😃' },
    { name: 'Latin sentences are joined by a blank',
      st: { typed: 'One.', committedLen: 4, anchor: 4, hypA: '', hypB: '', marked: true }, base: 'One.', cur: 'Two', def: true, want: { k: 0, t: ' Two' }, typed: 'One. Two' },
    { name: 'Chinese sentences are joined without one',
      st: { typed: '你好。', committedLen: 3, anchor: 3, hypA: '', hypB: '', marked: true }, base: '你好。', cur: '再见', def: true, want: { k: 0, t: '再见' }, typed: '你好。再见' },
    { name: 'an empty frame changes nothing, not even the hypotheses',
      st: { typed: 'Hello world', committedLen: 0, anchor: 0, hypA: 'Hello world', hypB: 'Hello wor', marked: true }, base: '', cur: '', def: false, want: null, typed: 'Hello world' },
    { name: 'a typed text that emptied is not marked again',
      st: { typed: '', committedLen: 0, anchor: 0, hypA: '', hypB: '', marked: true }, base: '', cur: 'ab', def: true, want: { k: 0, t: 'ab' }, typed: 'ab' },
    { name: 'control characters are never typed; line feeds are',
      st: { typed: 'a', committedLen: 0, anchor: 0, hypA: '', hypB: '', marked: true }, base: '', cur: 'a\u0008b\u0000c\u007f\u0085\td\r\ne\u001b', def: true, want: { k: 0, t: 'bcd\ne' }, typed: 'abcd\ne' },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // dtStep changes the state it is given, and the original row is still needed below for the
      // empty-frame comparison.
      const st = { ...c.st };
      assert.deepEqual(dtStep(st, c.base, c.cur, c.def), c.want);
      assert.equal(st.typed, c.typed);
      // hypA holds the newest frame after filtering, so dropped control characters cannot upset
      // the comparison with later frames. This holds even for a frame whose diff was skipped.
      if (c.cur !== '') assert.equal(st.hypA, typeableText(c.cur), 'the frame moves the hypotheses on');
      else assert.deepEqual([st.hypA, st.hypB], [c.st.hypA, c.st.hypB]);
    });
  }

  it('typeableText keeps printable text, emoji and line feeds, and drops controls and lone surrogates', () => {
    // A carriage return is dropped and not turned into a line feed, so 'b\rc' becomes 'bc'. Tabs
    // go as well, while zero-width, no-break and ideographic spaces stay.
    const table: [string, string][] = [
      ['你好 world 😀', '你好 world 😀'],
      ['a\nb', 'a\nb'],
      ['a\r\nb\rc', 'a\nbc'],
      ['\u0000\u0001\u0008\u0009\u000b\u000c\u001f\u007f\u0080\u009f', ''],
      ['x\ud83dy\ude00z', 'xyz'],
      ['\u200b\u00a0\u3000', '\u200b\u00a0\u3000'],
    ];
    for (const [input, want] of table) assert.equal(typeableText(input), want, JSON.stringify(input));
  });

  // Drafts as people dictate them: each sentence streams as growing partials
  // and ends definite, the next one starts a new sentence for the recogniser.
  const drafts: { name: string; sentences: string[]; step: number }[] = [
    { name: 'one Chinese sentence', sentences: ['今天天气很好'], step: 1 },
    { name: 'two Chinese sentences', sentences: ['今天天气很好', '我们去公园吧'], step: 1 },
    { name: 'three Chinese sentences', sentences: ['今天天气很好', '我们去公园吧', '好的明天见'], step: 1 },
    { name: 'four Chinese sentences with punctuation', sentences: ['今天天气很好。', '我们去公园吧！', '好的，明天见。', '记得带伞'], step: 2 },
    { name: 'five Chinese sentences', sentences: ['第一件事是开会', '然后去吃午饭', '下午写报告', '晚上给妈妈打电话', '最后早点睡觉'], step: 1 },
    { name: 'one English sentence', sentences: ['Hello world'], step: 2 },
    { name: 'two English sentences', sentences: ['Hello world.', 'See you tomorrow'], step: 3 },
    { name: 'three English sentences', sentences: ['Dear Anna', 'thanks for the notes', 'I will reply tonight'], step: 2 },
    { name: 'five English sentences', sentences: ['First item', 'second point here', 'then a third one', 'fourth goes next', 'and the last'], step: 4 },
    { name: 'Chinese and English mixed', sentences: ['我们用 Vorlin 开会', 'Meeting at 3pm', '好的没问题', 'See you there'], step: 2 },
  ];
  for (const d of drafts) {
    it(`${d.name}: the target follows the page after every frame, and the final text is exact`, () => {
      // All sentences form one stream without any explicit boundary; the text state has to find
      // each change from the texts alone.
      const frames = d.sentences.flatMap((s) => spoken(s, d.step));
      const r = record(frames);
      // Every sentence change was seen as one: the draft is the recording's own text.
      assert.equal(r.st.typed, r.combined);
      // The marker stays in the target until the final replacement, which removes it together with
      // the draft.
      assert.equal(r.tgt.buf, 'user: ' + DT_DRAFT_PREFIX + r.combined);
      r.tgt.replace(r.combined);
      assert.equal(r.tgt.buf, 'user: ' + r.combined);
    });
  }

  it('three Chinese sentences: no character goes missing at the second sentence change', () => {
    // The text already in the target begins with the same two characters as the marker, and it
    // must still come through unchanged.
    const r = record(['今天天气很好', '我们去公园吧', '好的明天见'].flatMap((s) => spoken(s, 1)), '草稿前：');
    assert.equal(r.tgt.buf, '草稿前：' + DT_DRAFT_PREFIX + '今天天气很好我们去公园吧好的明天见');
  });

  it('after a sentence change the earlier sentence is never backspaced, even when the recogniser rewrites it', () => {
    // The second frame is a new sentence, so the first is committed at 6 units. The third is close
    // enough to the second to be a correction, and replaces only the end of it.
    const r = record([
      ['今天天气很好', true],
      ['我们出去玩吧', true],
      ['我们出去走走吧', true],
    ]);
    assert.equal(r.st.committedLen, '今天天气很好'.length);
    assert.ok(r.sent.every((d) => !d || r.tgt.buf.startsWith('user: 草稿：今天天气很好')));
    assert.equal(r.tgt.buf, 'user: 草稿：今天天气很好我们出去走走吧');
  });

  it('a rewrite too large to stream, then a sentence change: the target still matches and grows on', () => {
    // The second frame differs from the first at its second character, so 14 of the 15 would have
    // to go, which is over the limit. The target therefore keeps the first wording when the
    // sentence is committed.
    const r = record([
      ['我们去北京玩吧然后吃烤鸭好不好', true],
      ['我门去北京玩吧然后吃烤鸭好不好', true],
      ['明天见', true],
      ['明天见面', true],
    ]);
    assert.equal(r.sent[1], null, 'the rewrite was not streamed');
    assert.equal(r.tgt.buf, 'user: 草稿：我们去北京玩吧然后吃烤鸭好不好明天见面');
    // The recogniser's text holds the rewritten wording, so only this replacement brings the
    // target into line with it.
    r.tgt.replace(r.combined);
    assert.equal(r.tgt.buf, 'user: ' + r.combined);
  });

  it('a reconnect commits everything so far; what was not typed yet follows, then the next connection', () => {
    // The three partials agree only on 'hello', so ' there' is still untyped when the connection
    // drops. It is sent together with the next frame.
    const r = record([['hello', false], ['hello the', false], ['hello there', false], 'reconnect', ['next', true]]);
    assert.equal(r.tgt.buf, 'user: 草稿：hello there next');
    assert.equal(r.combined, 'hello there next');
  });

  it('an empty frame in the middle of a sentence leaves the draft and its single marker alone', () => {
    // If the empty frame counted as a new text, the draft would be deleted, and a second marker
    // might follow when the sentence returned.
    const r = record([['Hello world', true], ['', false], ['Hello world', true], ['Hello world again', true]]);
    assert.equal(r.tgt.buf, 'user: 草稿：Hello world again');
  });

  it('never deletes more than the recording typed, whatever the frames', () => {
    let seed = 7;
    // A fixed seed makes every run produce the same frames, so a failure can be repeated. The
    // product can pass 2^53 and lose low bits, but it does so identically each time.
    const rnd = (n: number): number => { seed = (seed * 1103515245 + 12345) & 0x7fffffff; return seed % n; };
    const alphabet = ['a', 'b', '中', '文', '😀', ' ', '.', '\u0008'];
    for (let run = 0; run < 80; run++) {
      const frames: Frame[] = [];
      let cur = '';
      for (let i = 0; i < 30; i++) {
        // The cut may fall inside an emoji and leave a lone surrogate, which the filter has to
        // drop without upsetting the counts.
        if (rnd(4) === 0) cur = cur.slice(0, rnd(cur.length + 1));
        if (rnd(9) === 0) cur = '';
        cur += alphabet[rnd(alphabet.length)]!;
        frames.push(rnd(15) === 0 ? 'reconnect' : [rnd(10) === 0 ? '' : cur, rnd(3) === 0]);
      }
      // Most of the checking happens inside record, which compares target and page after each
      // frame that is not a reconnect.
      const r = record(frames, 'USER');
      assert.ok(r.tgt.buf.startsWith('USER'), 'user text intact');
      for (const d of r.sent) if (d) assert.ok(d.k <= DT_MAX_BACKSPACES);
    }
  });
});

describe('edit distance and the sentence-change rule', () => {
  // The distance is divided by the longer length: kitten and sitting need 3 edits over 7 units.
  // 'a' against ten letters would be 9 / 10, but a length gap above 0.6 of the longer text counts
  // as 1 outright.
  const table: [string, string, number][] = [
    ['', 'a', 1], ['a', '', 1], ['abc', 'abc', 0], ['abc', 'abd', 1 / 3], ['kitten', 'sitting', 3 / 7],
    ['a', 'abcdefghij', 1], ['你好世界', '你好世间', 1 / 4],
  ];
  for (const [a, b, want] of table) {
    it(`dtEditDistNorm(${JSON.stringify(a)}, ${JSON.stringify(b)}) = ${want.toFixed(3)}`, () => {
      assert.ok(Math.abs(dtEditDistNorm(a, b) - want) < 1e-9);
    });
  }
  // Small corrections are not a new sentence, and neither is a text that only continues the old
  // one, even though its length gap alone puts the distance at 1. With no earlier text there is
  // nothing to change from.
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
    assert.equal(stablePart({ ...emptyDt(), hypA: '😀x', hypB: '😀y' }, '😀z', false), '😀');
    // The hypotheses share only a high surrogate here, and half a pair must not be typed, so
    // nothing is stable.
    assert.equal(stablePart({ ...emptyDt(), hypA: '😀', hypB: '😃' }, '😀', false), '');
  });
});

describe('edit distance against the cell-by-cell table', () => {
  function reference(a: string, b: string): number {
    // The first row is the cost of building each prefix of b from an empty text, which is j
    // insertions. Only the previous row is kept, since a cell needs nothing older.
    let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
    for (let i = 1; i <= a.length; i++) {
      const cur = [i];
      for (let j = 1; j <= b.length; j++) {
        // Takes the cheapest of a deletion, an insertion and a substitution, the last being free
        // when the units match. Comparison is by UTF-16 unit, so halves of an emoji count
        // separately.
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
    // Lengths sit on and beside multiples of 32, where a carry between blocks could be lost. None
    // is 0, so the division by longer below is always defined.
    const lengths = [1, 2, 31, 32, 33, 63, 64, 65, 100, 130];
    for (let run = 0; run < 300; run++) {
      const al = alphabets[run % alphabets.length]!;
      const make = (): string => Array.from({ length: lengths[rnd(lengths.length)]! }, () => al[rnd(al.length)]).join('');
      const a = make();
      // About a third of the pairs share a prefix of a, which brings in smaller distances than
      // unrelated texts would give.
      const b = rnd(3) === 0 ? a.slice(0, rnd(a.length + 1)) + make() : make();
      const longer = Math.max(a.length, b.length);
      // The expected value repeats the length shortcut: 31 against 100 units is a gap of 69, above
      // 60, so the result is 1 without any table.
      const want = Math.abs(a.length - b.length) > 0.6 * longer ? 1 : reference(a, b) / longer;
      assert.ok(Math.abs(dtEditDistNorm(a, b) - want) < 1e-12, `${a.length}x${b.length}`);
    }
  });
});
