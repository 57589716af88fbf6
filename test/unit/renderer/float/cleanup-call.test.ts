/*
 * Pins the rules of the dictation clean-up, from the decision to run it to the outcome of the
 * request. Pure functions decide by switch, duration and form of address, derive a time limit from
 * the text length, build the address and body, and read the answer. The request cases then join
 * these steps through injected fetch and timer functions, so no network is used. Whatever goes
 * wrong there has to end in a raw outcome with a reason, not in a rejected promise.
 */
import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import {
  cleanupAddress, cleanupDecision, cleanupEstimateMs, cleanupTimeLimitMs, dictationRequest, fluffFigure,
  isVocative, readCleanupAnswer, requestCleanup, type CleanupDeps,
} from '../../../../app/renderer/float/cleanup-call';

/**
 * The repeated character is one UTF-16 unit, so the length of the string is exactly n.
 */
const long = (n: number) => '字'.repeat(n);

describe('vocative test', () => {
  // Several rows are near misses: 老 or 小 before a surname is an address, but the same character
  // opening an ordinary word such as 老是 or 小心 is not.
  const cases: [string, boolean][] = [
    ['老张，明天开会', true],
    ['老是迟到怎么办', false],
    ['老实说我不同意', false],
    ['小李你过来一下', true],
    ['小时候我住在乡下', false],
    ['小心地滑', false],
    ['王总您好', true],
    ['嗯，王哥在吗', true],
    ['嗯 王哥在吗', true],
    ['那个　妈妈你吃饭了吗', true], // ideographic space
    ['  爸爸我到了', true],
    ['我们总是这样', true], // any one to three characters before 总
    ['张经理下午好', true],
    ['李主任', true],
    ['哥儿们走起', true],
    ['今天天气不错', false],
    ['明天见王总', false], // only the very start counts
    ['hello 王总', false],
    ['然后然后老张', false], // at most one filler word
    ['', false],
  ];
  it('matches at the start only', () => {
    for (const [text, want] of cases) assert.equal(isVocative(text), want, text);
  });
});

describe('when the clean-up runs', () => {
  // The duration limit is strict: 12000 ms is still short and 12001 is long. A short text is
  // cleaned only if it is vocative. The vocative flag is reported even with the switch off, but a
  // long duration turns it off, and an empty text is not cleaned however long the recording.
  const cases: { polish: boolean; durationMs: number; raw: string; clean: boolean; vocative: boolean }[] = [
    { polish: true, durationMs: 12000, raw: '今天天气不错', clean: false, vocative: false },
    { polish: true, durationMs: 12001, raw: '今天天气不错', clean: true, vocative: false },
    { polish: true, durationMs: 5000, raw: '老张，明天开会', clean: true, vocative: true },
    { polish: true, durationMs: 12000, raw: '老张，明天开会', clean: true, vocative: true },
    // a long dictation is cleaned as a long one, not read as vocative
    { polish: true, durationMs: 20000, raw: '老张，明天开会', clean: true, vocative: false },
    { polish: true, durationMs: 3000, raw: '小时候的事', clean: false, vocative: false },
    { polish: false, durationMs: 60000, raw: long(500), clean: false, vocative: false },
    { polish: false, durationMs: 3000, raw: '王总您好', clean: false, vocative: true },
    { polish: true, durationMs: 60000, raw: '', clean: false, vocative: false },
  ];
  it('decides by switch, duration and form of address', () => {
    for (const c of cases) {
      // The whole row goes in, expected fields included. The strict comparison also requires that
      // the result has no keys besides these two.
      assert.deepEqual(cleanupDecision(c), { clean: c.clean, vocative: c.vocative }, JSON.stringify(c));
    }
  });
});

describe('estimate and time limit', () => {
  it('estimates about 80 characters a second after 3 s', () => {
    // The estimate is 3 s plus length / 80 rounded to whole seconds, with at least one second
    // added: 400 units give 3 + 5 = 8 s, and 39 round to 0 but still give 4 s. A vocative text
    // gets a flat 3 s whatever its length.
    for (const [n, vocative, ms] of [
      [100, false, 4000], [400, false, 8000], [0, false, 4000], [39, false, 4000],
      [120, false, 5000], // 1.5 rounds up
      [2000, false, 28000], [10, true, 3000], [2000, true, 3000],
    ] as const) {
      assert.equal(cleanupEstimateMs(long(n), vocative), ms, `${n} ${vocative}`);
    }
  });
  it('waits three times the estimate, never under 15 s', () => {
    // The floor stops mattering above 5000 ms, since 3 × 5000 is 15000. NaN needs its own row
    // because Math.max would pass it through, leaving no usable limit.
    for (const [est, limit] of [[3000, 15000], [4000, 15000], [5000, 15000], [8000, 24000], [28000, 84000], [0, 15000], [NaN, 15000], [-1, 15000]]) {
      assert.equal(cleanupTimeLimitMs(est), limit, String(est));
    }
  });
});

describe('clean-up address', () => {
  // Only wss addresses with the marker in the path are accepted. Whatever follows the marker, be
  // it further path, query or fragment, is left out, while host and port are kept.
  const cases: [string, string | null][] = [
    ['wss://speech.vorlin.app/api/ws-asr?key=SECRET', 'https://speech.vorlin.app/api/cleanup-voice'],
    ['wss://127.0.0.1:8443/api/ws-asr?key=a%20b&meeting=1', 'https://127.0.0.1:8443/api/cleanup-voice'],
    ['wss://h.example/api/ws-asr', 'https://h.example/api/cleanup-voice'],
    ['wss://h.example/api/ws-asr/extra?key=SECRET', 'https://h.example/api/cleanup-voice'],
    ['wss://h.example/api/ws-asr#key=SECRET', 'https://h.example/api/cleanup-voice'],
    // the path marker only in the query: the credential must not survive
    ['wss://h.example/other?key=SECRET&next=/api/ws-asr', null],
    ['ws://h.example/api/ws-asr?key=SECRET', null],
    ['', null],
    ['not a url', null],
  ];
  it('drops the query and with it the credential', () => {
    for (const [url, want] of cases) {
      const got = cleanupAddress(url);
      assert.equal(got, want, url);
      // String() turns a null result into text, so the check runs for the refused addresses too.
      assert.ok(!String(got).includes('SECRET'));
    }
  });
});

describe('request body', () => {
  it('is the dictation form, fields in order', () => {
    // Durations are rounded to whole milliseconds, and negative or NaN values become 0. JSON would
    // otherwise write NaN as null.
    for (const [text, ms, dur] of [['你好', 12001.6, 12002], ['a"b\\c\n', 0, 0], ['x', -5, 0], ['x', NaN, 0]] as const) {
      const body = JSON.stringify(dictationRequest(text, ms));
      // Comparing the serialised strings makes the field order count, which a deep comparison of
      // objects would ignore.
      assert.equal(body, JSON.stringify({ text, duration_ms: dur, meeting: false, quick: false }));
      assert.deepEqual(Object.keys(JSON.parse(body)), ['text', 'duration_ms', 'meeting', 'quick']);
    }
  });
});

describe('reading the answer', () => {
  const ok = (b: unknown) => JSON.stringify(b);
  // The order of checks shows in the reasons: a 403 with a plain text body is 'not-json', so
  // parsing comes before the status. The tone matters only for vocative requests, where it must
  // match a known name exactly, including case.
  const cases: [number, string, boolean, string][] = [
    [200, ok({ text: '整理好', tone: 'none' }), false, 'cleaned'],
    [204, ok({ text: '整理好' }), false, 'cleaned'],
    [500, ok({ text: '整理好', tone: 'none' }), false, 'status'],
    [403, 'Forbidden', false, 'not-json'],
    [200, '<html>', false, 'not-json'],
    [200, ok({ text: '' }), false, 'empty'],
    [200, ok({ text: '   ' }), false, 'empty'],
    [200, ok({ tone: 'none' }), false, 'empty'],
    [200, ok({ text: 42 }), false, 'empty'],
    [200, ok(['整理好']), false, 'empty'],
    [200, 'null', false, 'empty'],
    [200, ok({ text: '老张，开会', tone: 'none' }), true, 'no-tone'],
    [200, ok({ text: '老张，开会' }), true, 'no-tone'],
    [200, ok({ text: '老张，开会', tone: 'Family' }), true, 'no-tone'],
    [200, ok({ text: '老张，开会', tone: 'family' }), true, 'cleaned'],
    [200, ok({ text: '老张，开会', tone: 'formal-boss' }), true, 'cleaned'],
    [200, ok({ text: '老张，开会', tone: 'peer' }), true, 'cleaned'],
  ];
  it('takes a cleaned text only from a good answer', () => {
    for (const [status, body, vocative, want] of cases) {
      const got = readCleanupAnswer(status, body, vocative);
      assert.equal(got.kind === 'cleaned' ? 'cleaned' : got.reason, want, `${status} ${body} ${vocative}`);
    }
  });
});

describe('fluff figure', () => {
  it('is the share removed, for raw texts over 20 units', () => {
    // The figure is the removed share in percent, rounded: from 21 to 10 units is 11 / 21, or 52.
    // A text that grew gives a negative figure, and a raw text of exactly 20 units gives null.
    for (const [raw, cleaned, want] of [
      [20, 10, null], [21, 10, 52], [40, 35, 13], [40, 25, 38], [30, 33, -10], [100, 100, 0], [200, 5, 98],
      [40, 41, -2], // -2.5 rounds upward, to -2
    ] as const) {
      assert.equal(fluffFigure(long(raw), long(cleaned)), want, `${raw} → ${cleaned}`);
    }
  });
});

describe('the request', () => {
  type Seen = { url: string; init: RequestInit };
  const body = dictationRequest(long(500), 30000);
  const url = 'https://127.0.0.1:1/api/cleanup-voice';

  // Builds dependencies whose fetch records each call in seen before answering, so a test can
  // inspect the request that was sent.
  function deps(answer: (seen: Seen) => Promise<{ status: number; text: () => Promise<string> }>): CleanupDeps & { seen: Seen[] } {
    const seen: Seen[] = [];
    return {
      seen,
      fetch: (u, init) => { const s = { url: u, init }; seen.push(s); return answer(s); },
      // The inner setTimeout is the global one, looked up at call time. That lets the mocked
      // timers enabled later in a test take effect here.
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
    };
  }
  const answer = (status: number, text: string) => async () => ({ status, text: async () => text });

  it('posts JSON without credentials and reads the answer', async () => {
    const d = deps(answer(200, JSON.stringify({ text: '整理好', tone: 'none' })));
    assert.deepEqual(await requestCleanup(url, body, false, 15000, d), { kind: 'cleaned', text: '整理好' });
    const { init } = d.seen[0];
    assert.equal(d.seen[0].url, url);
    assert.equal(init.method, 'POST');
    assert.deepEqual(init.headers, { 'Content-Type': 'application/json' });
    assert.equal(init.body, JSON.stringify(body));
    assert.equal(init.credentials, 'omit');
  });

  it('falls back to the raw text on every failure', async () => {
    // A rejected fetch and a body that breaks off while being read both count as 'network',
    // although the second already had status 200.
    const failures: [string, Parameters<typeof deps>[0]][] = [
      ['network', async () => { throw new TypeError('Failed to fetch'); }],
      ['network', async () => ({ status: 200, text: async () => { throw new Error('reset'); } })],
      ['status', answer(500, JSON.stringify({ text: 'x' }))],
      ['not-json', answer(403, 'Forbidden')],
      ['empty', answer(200, '{}')],
    ];
    for (const [reason, a] of failures) {
      assert.deepEqual(await requestCleanup(url, body, false, 15000, deps(a)), { kind: 'raw', reason });
    }
    // The stubbed answer alone would give 'empty', so this reason shows that the missing address
    // decides.
    assert.deepEqual(await requestCleanup(null, body, false, 15000, deps(answer(200, '{}'))), { kind: 'raw', reason: 'no-address' });
  });

  it('gives up at the time limit, aborts the request, and ignores its late answer', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      let aborted = false;
      let release: (() => void) | null = null;
      // This promise does not react to the abort, so the timeout outcome has to come from the
      // timer and not from a rejected fetch.
      const d = deps(({ init }) => new Promise((resolve) => {
        init.signal?.addEventListener('abort', () => { aborted = true; });
        release = () => resolve({ status: 200, text: async () => JSON.stringify({ text: 'late' }) });
      }));
      let settled: unknown = null;
      const p = requestCleanup(url, body, false, 24000, d).then((o) => { settled = o; return o; });
      await Promise.resolve();
      // One millisecond short of the limit nothing may have happened yet; the tick of 1 below
      // reaches 24000 exactly.
      mock.timers.tick(23999);
      await Promise.resolve();
      assert.equal(settled, null);
      assert.equal(aborted, false);
      mock.timers.tick(1);
      assert.deepEqual(await p, { kind: 'raw', reason: 'timeout' });
      assert.equal(aborted, true);
      release!();
      await Promise.resolve();
      assert.deepEqual(settled, { kind: 'raw', reason: 'timeout' });
    } finally {
      // Runs even when an assertion fails, so the mocked clock does not leak into the next test.
      mock.timers.reset();
    }
  });

  it('a body that never finishes counts against the limit too', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      // The status arrives at once but the text stays pending, so a timer cleared as soon as fetch
      // resolves would leave this request hanging.
      const d = deps(async () => ({ status: 200, text: () => new Promise<string>(() => {}) }));
      const p = requestCleanup(url, body, false, 15000, d);
      await Promise.resolve();
      mock.timers.tick(15000);
      assert.deepEqual(await p, { kind: 'raw', reason: 'timeout' });
    } finally {
      mock.timers.reset();
    }
  });
});
