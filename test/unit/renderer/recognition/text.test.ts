/*
 * Checks the pure text side of recognition: how two results are measured against each other, how
 * that decides whether a new sentence has begun, and how sentences build up into the running text.
 * The measures come first, partly against slow reference versions on pseudo-random strings. The
 * state tests then feed sequences of results through run(), which applies each one to a TextState
 * and compares the combined text after every step. The last block covers the bounded audio queue.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PENDING_PCM_MAX, queuePcm } from '../../../../app/renderer/recognition/queue';
import {
  applyPlainResult,
  carryOverForReconnect,
  commonPrefixLen,
  dtEditDistNorm,
  editDistanceExceeds,
  emptyTextState,
  isSentenceChange,
  joinSentences,
  plainCombinedText,
  type TextState,
} from '../../../../app/renderer/recognition/text';

describe('text measures', () => {
  it('commonPrefixLen counts UTF-16 units', () => {
    const cases: [string, string, number][] = [
      ['', '', 0],
      ['abc', '', 0],
      ['abc', 'abd', 2],
      ['abc', 'abc', 3],
      ['今天天气', '今天下雨', 2],
      ['a😀b', 'a😀c', 3], // the emoji is two units
      ['a😀', 'a😁', 2], // same high surrogate, different low
    ];
    for (const [a, b, n] of cases) {
      assert.equal(commonPrefixLen(a, b), n, `${a}|${b}`);
      // The measure must not depend on which text came first.
      assert.equal(commonPrefixLen(b, a), n, `${b}|${a}`);
    }
  });

  it('dtEditDistNorm is 1 for empty or very different lengths, else distance over the longer length', () => {
    const cases: [string, string, number][] = [
      ['', 'abc', 1],
      ['abc', '', 1],
      ['a', 'abcd', 1], // differ by 3 > 0.6 * 4
      ['ab', 'abcde', 0.6], // differ by 3 = 0.6 * 5: measured
      ['kitten', 'sitting', 3 / 7],
      ['今天天气很好', '今天天气很好', 0],
      ['abcd', 'wxyz', 1],
    ];
    // The tolerance absorbs the rounding of a quotient such as 3 / 7.
    for (const [a, b, d] of cases) assert.ok(Math.abs(dtEditDistNorm(a, b) - d) < 1e-12, `${a}|${b}: ${dtEditDistNorm(a, b)}`);
  });

  // Both conditions have to hold. From 今天天气很好。 to 明天见 the common prefix is 0 and the distance 6 of
  // 7 units, about 0.86, so a new sentence starts. Changing 我们 to 你们 also gives prefix 0, but a
  // distance of only 1 in 9, which is a correction.
  it('takes only a short prefix together with a large distance for a new sentence', () => {
    const cases: [string, string, boolean, string][] = [
      ['今天天气', '今天天气很好', false, 'growth keeps the prefix'],
      ['我们明天去北京开会', '你们明天去北京开会', false, 'an early word corrected: short prefix, small distance'],
      ['今天天气很好。', '明天见', true, 'a new sentence'],
      ['', '明天见', false, 'nothing before'],
      ['今天天气很好。', '', false, 'empty text'],
      ['abcdefghij', 'abcdefgxyz', false, 'prefix of 7 = 0.7 x 10 is long enough'],
      ['abcdefghij', 'abcdefxyzw', false, 'prefix of 6, distance 0.4'],
      ['abcdefghij', 'abxyzwvuts', true, 'prefix of 2, distance 0.8'],
    ];
    for (const [prev, text, want, why] of cases) assert.equal(isSentenceChange(prev, text), want, why);
  });

  it('long texts: the word-parallel distance agrees with the plain table', () => {
    // A fixed seed gives the same strings on each run, so the round number in a failure message is
    // enough to find the case again.
    let seed = 11;
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed % n;
    };
    // The textbook edit distance, kept to one row at a time: prev[j] is the distance between the
    // part of a handled so far and the first j units of b. It is slow but easy to verify, which
    // makes it the reference.
    const plain = (a: string, b: string) => {
      let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
      for (let i = 1; i <= a.length; i++) {
        const cur = [i];
        for (let j = 1; j <= b.length; j++) cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
        prev = cur;
      }
      return prev[b.length];
    };
    for (let t = 0; t < 60; t++) {
      const alphabet = t % 2 ? 'ab' : 'abcd天气';
      const make = (n: number) => Array.from({ length: n }, () => alphabet[rnd(alphabet.length)]).join('');
      const a = 'X' + make(100 + rnd(200)); // a leading unit that differs keeps the prefix test out of the way
      // Two rounds in three compare unrelated texts. The third replaces units 0 and 50 to 69 of a,
      // so the lengths match and the distance is at most 21: long texts that are nearly equal.
      const b = t % 3 ? 'Y' + make(100 + rnd(200)) : 'Y' + a.slice(1, 50) + make(20) + a.slice(70);
      const d = plain(a, b);
      const longer = Math.max(a.length, b.length);
      assert.ok(Math.abs(dtEditDistNorm(a, b) - (Math.abs(a.length - b.length) > 0.6 * longer ? 1 : d / longer)) < 1e-12, `${t}`);
      // d - 1 and d are the two sides of the boundary, where an error of one would show. Half the
      // longer length is the bound that matches a normalised distance above 0.5: with 7 units,
      // more than 3 means at least 4.
      for (const k of [d - 1, d, Math.floor(longer / 2)]) assert.equal(editDistanceExceeds(a, b, k), d > k, `${t}: k=${k} d=${d}`);
    }
  });

  it('the bounded distance test agrees with the full distance on random texts', () => {
    let seed = 7;
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed % n;
    };
    const word = (alphabet: string) => {
      let w = '';
      // Words have 0 to 13 units, so empty ones occur. Indexing picks single UTF-16 units, so half
      // an emoji can turn up as well.
      for (let n = rnd(14); n > 0; n--) w += alphabet[rnd(alphabet.length)];
      return w;
    };
    for (let t = 0; t < 4000; t++) {
      const alphabet = t % 2 ? 'ab' : 'abc天气😀';
      const a = word(alphabet);
      // Every third pair shares a beginning and an end of a around a random middle, which
      // unrelated words would seldom do.
      const b = t % 3 ? word(alphabet) : a.slice(0, rnd(a.length + 1)) + word(alphabet) + a.slice(rnd(a.length + 1));
      const longer = Math.max(a.length, b.length);
      const full = dtEditDistNorm(a, b) * longer;
      // Outside this range dtEditDistNorm returns 1 without measuring, so full would not be the
      // real distance.
      if (a && b && Math.abs(a.length - b.length) <= 0.6 * longer) {
        for (const k of [0, 1, 2, Math.floor(longer / 2), longer]) {
          assert.equal(editDistanceExceeds(a, b, k), full > k, `${a}|${b} k=${k} d=${full}`);
        }
      }
      // The prefix is judged against the previous text's length, while the distance is relative to
      // the longer of the two.
      const prefixShort = commonPrefixLen(a, b) < 0.7 * a.length;
      assert.equal(isSentenceChange(a, b), !!a && !!b && prefixShort && dtEditDistNorm(a, b) > 0.5, `${a}|${b}`);
    }
  });
});

type Step = [text: string, definite: boolean, endTime: number | undefined, combined: string];

/**
 * Changes st in place and returns the same object, so a sequence can be continued by passing the
 * state in again. Checking after each step shows at which result the text went wrong.
 */
function run(steps: Step[], st: TextState = emptyTextState()): TextState {
  for (const [text, definite, end, combined] of steps) {
    applyPlainResult(st, text, { text, definite, end_time: end });
    assert.equal(plainCombinedText(st), combined, `after "${text}"`);
  }
  return st;
}

describe('running text of a plain recording', () => {
  // A definite sentence is not moved to sessionBaseText when it becomes definite, but when the
  // next one begins. At the end 好的 is therefore shown but not yet in the base, and lastDefEnd
  // stays at 2300 because the partial at 2600 does not change it.
  it('commits the previous sentence when the recogniser starts a new one', () => {
    const st = run([
      ['今天', false, 400, '今天'],
      ['今天天气很好', false, 1200, '今天天气很好'],
      ['今天天气很好。', true, 1500, '今天天气很好。'],
      ['明天', false, 1900, '今天天气很好。明天'],
      ['明天见。', true, 2300, '今天天气很好。明天见。'],
      ['好的', false, 2600, '今天天气很好。明天见。好的'],
    ]);
    assert.equal(st.sessionBaseText, '今天天气很好。明天见。');
    assert.equal(st.lastDefEnd, 2300);
  });

  it('keeps showing the definite sentence while later partials are not a new sentence', () => {
    // The partial without the full stop shares 6 of 7 units with the definite sentence, so it is
    // no new sentence and the better text stays. Only another definite result replaces it.
    const st = run([
      ['今天天气很好。', true, 1500, '今天天气很好。'],
      ['今天天气很好', false, 1600, '今天天气很好。'],
      ['今天天气很', false, 1700, '今天天气很好。'],
      ['今天天气很好，对吧。', true, 2100, '今天天气很好，对吧。'],
    ]);
    assert.equal(st.sessionBaseText, '');
  });

  it('a frame with empty text never drops a sentence already recognised', () => {
    // The same frames with and without empty ones between them end in the same text.
    const frames: [string, boolean][] = [
      ['今天天气很好。', true],
      ['明天见', false],
      ['明天见。', true],
    ];
    // An empty result must be harmless whether it is marked definite or not, after a definite
    // sentence as well as after a partial.
    for (const emptyDefinite of [false, true]) {
      const st = run([
        ['今天天气很好。', true, 1500, '今天天气很好。'],
        ['', emptyDefinite, 1600, '今天天气很好。'],
        ['明天见', false, 1900, '今天天气很好。明天见'],
        ['', emptyDefinite, 2000, '今天天气很好。明天见'],
        ['明天见。', true, 2300, '今天天气很好。明天见。'],
        ['', emptyDefinite, 2400, '今天天气很好。明天见。'],
      ]);
      const plain = emptyTextState();
      for (const [text, definite] of frames) applyPlainResult(plain, text, { text, definite });
      assert.equal(plainCombinedText(st), plainCombinedText(plain));
      assert.equal(st.sessionBaseText, '今天天气很好。');
    }
  });

  // The decision rests on the two characters that meet and on the punctuation there: Hello. and
  // World get a blank, ok and 好的 do not, and accented letters count as Latin.
  it('joins sentences with a blank only where Latin words or numbers meet', () => {
    const cases: [string, string, string][] = [
      ['十点，', '地点', '十点，地点'],
      ['今天天气很好。', '明天见。', '今天天气很好。明天见。'],
      ['Hello.', 'World', 'Hello. World'],
      ['Hello', 'world', 'Hello world'],
      ['版本 3', '4 个', '版本 3 4 个'],
      ['Café', 'été', 'Café été'],
      ['ok', '好的', 'ok好的'],
      ['好的', 'OK', '好的OK'],
      ['“你好”', 'ok', '“你好”ok'],
      ['', 'a', 'a'],
      ['a', '', 'a'],
    ];
    for (const [a, b, want] of cases) assert.equal(joinSentences(a, b), want, `${a}|${b}`);
    const st = run([
      ['Hello there.', true, 800, 'Hello there.'],
      ['How are you', false, 1600, 'Hello there. How are you'],
    ]);
    carryOverForReconnect(st);
    // The same rule holds across a reconnect: the carried text ends in a Latin letter, but 今天
    // follows without a blank.
    run([['今天', false, 300, 'Hello there. How are you今天']], st);
  });

  // The return value is true only for the result that commits the previous sentence. The text
  // comes from the second argument, since the utterances here have empty text or are missing, and
  // an end time of 900 on a result that is not definite is ignored.
  it('reports the commit and takes lastDefEnd only from a definite first utterance with a number', () => {
    const st = emptyTextState();
    assert.equal(applyPlainResult(st, '今天天气很好。', { text: '', definite: true }), false);
    assert.equal(st.lastDefEnd, 0);
    assert.equal(applyPlainResult(st, '明天见', undefined), true);
    assert.equal(st.partialText, '明天见');
    assert.equal(applyPlainResult(st, '明天见。', { text: '', definite: false, end_time: 900 }), false);
    assert.equal(st.lastDefEnd, 0);
  });

  it('a reconnect in mid-sentence keeps everything and the old sentence stands once', () => {
    const st = run([
      ['第一句。', true, 800, '第一句。'],
      ['第二句说到', false, 1600, '第一句。第二句说到'],
    ]);
    st.lastDefEnd = 800;
    carryOverForReconnect(st);
    // The unfinished sentence moves into the base and the other fields start afresh, lastDefEnd
    // included. The new stream counts its end times from the beginning again, so 600 may follow an
    // earlier 800.
    assert.deepEqual(st, { ...emptyTextState(), sessionBaseText: '第一句。第二句说到' });
    run(
      [
        ['一半', false, 300, '第一句。第二句说到一半'],
        ['一半了。', true, 600, '第一句。第二句说到一半了。'],
        ['第三句', false, 1000, '第一句。第二句说到一半了。第三句'],
      ],
      st,
    );
    assert.equal(st.sessionBaseText, '第一句。第二句说到一半了。');
  });

  it('trims the combined text at both ends', () => {
    // While finalText is set, the partial text is left out.
    const st: TextState = { ...emptyTextState(), sessionBaseText: '', finalText: '  a ', partialText: 'ignored' };
    assert.equal(plainCombinedText(st), 'a');
    assert.equal(plainCombinedText({ ...st, sessionBaseText: 'base', finalText: '', partialText: '' }), 'base');
  });
});

describe('frame queue', () => {
  it('holds at most 300 frames and drops the oldest first', () => {
    const q: number[] = [];
    let dropped = 0;
    // queuePcm changes the array in place and returns how many frames it dropped, so the sum over
    // 350 calls is 50. At 200 ms a frame, 300 frames hold one minute of audio.
    for (let i = 0; i < 350; i++) dropped += queuePcm(q, i);
    assert.equal(PENDING_PCM_MAX, 300);
    assert.equal(dropped, 50);
    assert.deepEqual([q.length, q[0], q.at(-1)], [300, 50, 349]);
  });
});
