// The end of a dictation in the floating window's page, in headless Chromium,
// against the speech stand-in over TLS: the clean-up call, its fall-backs to
// the raw text, the time limit, and the paste results with the soft hide.

import assert from 'node:assert/strict';
import { build } from 'esbuild';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { towardStandIns } from '../../platform/browser';
import { I18N } from '../../../app/renderer/float/texts';
import { CHROMIUM, LAUNCH_MS } from '../../platform/browser';
import { startSpeech, type SpeechStandin } from '../../standins/speech';

const root = path.resolve(import.meta.dirname, '../../..');
const zh = I18N.zh;

/**
 * Bundled together with the renderer, so the `stream` and `page` objects the tests change are the
 * same module instances the page itself uses. A second bundle would carry its own copies, and
 * changes to them would not reach the renderer.
 */
const ENTRY = `
import '../../../app/renderer/renderer';
import * as end from '../../../app/renderer/float/end';
import { stream } from '../../../app/renderer/recognition/stream';
import { page } from '../../../app/renderer/float/state';
window.__endTest = { end, stream, page, session: 0 };
`;

/**
 * Stands in for the core behind the real `buildVorlin`: sends and invokes are recorded in order in
 * `calls`, and `fire` runs the listeners of a channel synchronously. Only `get-lang` is answered.
 * Any other invoke stays pending for good, so page code that awaits one does not get past it.
 */
const BRIDGE = `
globalThis.__name = globalThis.__name || ((f) => f);
import { buildVorlin } from '../../../app/bridge/page';
const calls = [];
const listeners = new Map();
window.__bridge = {
  calls,
  fire(channel, payload) { for (const l of listeners.get(channel) || []) l(payload); },
};
window.vorlin = buildVorlin({
  send(channel, payload) { calls.push({ channel, payload }); },
  invoke(channel, payload) {
    calls.push({ channel, payload });
    if (channel === 'get-lang') return Promise.resolve('zh');
    return new Promise(() => {});
  },
  on(channel, listener) {
    if (!listeners.has(channel)) listeners.set(channel, []);
    listeners.get(channel).push(listener);
  },
});
`;

/**
 * The source comes in as a string and the result is returned instead of written to disk.
 * `resolveDir` makes the relative imports in `ENTRY` and `BRIDGE` resolve as if they stood in this
 * test's folder. The iife format keeps top-level names out of the page's global scope, which is
 * why both scripts hang their handles on `window`.
 */
async function bundle(contents: string): Promise<string> {
  const r = await build({
    stdin: { contents, resolveDir: path.join(root, 'test/page/float'), sourcefile: 'entry.ts', loader: 'ts' },
    bundle: true, platform: 'browser', target: 'chrome120', format: 'iife', write: false, logLevel: 'silent', absWorkingDir: root,
  });
  return r.outputFiles[0].text;
}

let sp: SpeechStandin;
let browser: Browser;
let server: http.Server;
let url = '';
let bridgeScript = '';
let dir = '';

before(async () => {
  sp = await startSpeech();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlin-end-'));
  fs.writeFileSync(path.join(dir, 'renderer.js'), await bundle(ENTRY));
  fs.copyFileSync(path.join(root, 'app/renderer/index.css'), path.join(dir, 'index.css'));
  fs.writeFileSync(path.join(dir, 'index.html'), towardStandIns(fs.readFileSync(path.join(root, 'app/renderer/index.html'))));
  // Kept in memory, not served: `open` injects it as an init script, so it is in place before the
  // page's own scripts run.
  bridgeScript = await bundle(BRIDGE);
  server = http.createServer((req, res) => {
    // Only the last segment of the path counts, so a request for `/a/b/index.css` gets `index.css`
    // from the flat temporary folder. A path of `/` leaves an empty name and gets a 404.
    const name = path.basename(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(dir, name);
    if (!name || !fs.existsSync(file)) { res.writeHead(404).end(); return; }
    const type = name.endsWith('.html') ? 'text/html; charset=utf-8' : name.endsWith('.css') ? 'text/css' : 'text/javascript';
    res.writeHead(200, { 'content-type': type }).end(fs.readFileSync(file));
  });
  // Port 0 lets the system pick a free port, which is known only after the listen callback has
  // run.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html`;
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    timeout: LAUNCH_MS,
    args: [`--ignore-certificate-errors-spki-list=${sp.tls.spki}`, '--disable-background-networking'],
  });
});

// The optional calls and the checks on `server` and `dir` matter when `before` failed half way and
// some of these were never set. The browser goes first because `server.close` calls back only when
// open connections have ended.
after(async () => {
  await browser?.close();
  await sp?.stop();
  await new Promise<void>((ok) => (server ? server.close(() => ok()) : ok()));
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

interface Call { channel: string; payload: unknown }

/**
 * Each page gets a context of its own, so nothing carries over between tests. The clock and the
 * bridge must be installed before `goto`: timers the page sets while loading then belong to the
 * controlled clock, and `window.vorlin` exists when the renderer starts.
 */
async function open(): Promise<Page> {
  const context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 440, height: 168 } });
  const page = await context.newPage();
  await page.clock.install();
  await page.addInitScript({ content: bridgeScript });
  await page.goto(url);
  await page.waitForFunction(() => document.getElementById('status')?.textContent !== '');
  // The function runs inside the page and cannot see variables of the test process, so the backend
  // address is handed over as an argument.
  await page.evaluate((backendUrl) => {
    const t = (window as unknown as { __endTest: EndTest }).__endTest;
    t.stream.backendUrl = backendUrl;
    // `currentSession` reads `t.session` at the moment it is called. A test can therefore make
    // another recording the current one just by assigning `t.session`, without configuring again.
    t.end.configureEnd({ currentSession: () => t.session, isDirect: () => false, isNotes: () => false, isPttStart: () => false, polish: () => true });
  }, sp.wsUrl());
  return page;
}

/**
 * Describes the object that `ENTRY` puts on `window`, limited to the fields used with static types
 * here. The casts go through `unknown`, so the type checker does not notice when the two drift
 * apart: change them together.
 */
interface EndTest {
  end: typeof import('../../../app/renderer/float/end') & typeof import('../../../app/renderer/float/delivery');
  stream: { backendUrl: string; active: boolean };
  page: { active: boolean };
  session: number;
}

/**
 * The context is closed even when `fn` throws, so a failed test leaves no page with running timers
 * behind.
 */
async function withPage(fn: (p: Page) => Promise<void>): Promise<void> {
  const p = await open();
  try { await fn(p); } finally { await p.context().close(); }
}

/** Starts the end step of recording `session` without waiting for it. */
function end(p: Page, text: string, durationMs: number, session = 1): Promise<void> {
  return p.evaluate(([text, durationMs, session]) => {
    const t = (window as unknown as { __endTest: EndTest }).__endTest;
    // Set before the end step starts, so that the recording being ended is also the current one.
    // `Date.now()` below is the page's controlled time: a duration of 30000 puts the start 30 s
    // before the page's present.
    t.session = session as number;
    void t.end.endRecording({ text: text as string, durationMs: durationMs as number, startedAt: Date.now() - (durationMs as number), session: session as number });
  }, [text, durationMs, session] as const);
}

/**
 * The round trip through JSON turns the payloads into plain data before they leave the page. A
 * field whose value is undefined disappears on the way.
 */
const calls = (p: Page, channel: string) => p.evaluate((ch) =>
  JSON.parse(JSON.stringify((window as unknown as { __bridge: { calls: Call[] } }).__bridge.calls.filter((c) => c.channel === ch))) as Call[], channel);
/**
 * The listeners have run by the time this resolves, so a test can read the stage text or the body
 * classes right afterwards without polling.
 */
const fire = (p: Page, channel: string, payload: unknown) => p.evaluate(([ch, pl]) =>
  (window as unknown as { __bridge: { fire(c: string, p: unknown): void } }).__bridge.fire(ch as string, pl), [channel, payload] as const);
const text = (p: Page, id: string) => p.evaluate((i) => document.getElementById(i)!.textContent, id);
const bodyHas = (p: Page, cls: string) => p.evaluate((c) => document.body.classList.contains(c), cls);
/** From here on the page's time moves only when the test says so, however busy the machine. */
const pauseClock = async (p: Page) => p.clock.pauseAt(await p.evaluate(() => Date.now() + 3000));

/**
 * Polls in real time in the test process, so it also works while the page's clock is paused. `fn`
 * runs at least once, any falsy result (0 and the empty string included) means "not yet", and an
 * error thrown by `fn` ends the wait at once.
 */
async function until<T>(what: string, fn: () => Promise<T | null | undefined | false>, ms = 5000): Promise<T> {
  const stop = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > stop) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 20));
  }
}
/** The text of a `transcribed` call, which names the recording it belongs to. */
function textOf(c: { payload: unknown }): unknown {
  // The session check sits here so that each comparison of texts also proves that the call names a
  // recording.
  const r = c.payload as { text: unknown; session: unknown };
  assert.equal(typeof r.session, 'number', 'names its recording');
  return r.text;
}
/**
 * Resolves with the whole list as soon as it holds one call. A test that expects two texts has to
 * poll for the length itself, or it may see only the first.
 */
const delivered = (p: Page, channel = 'transcribed') =>
  until(channel, async () => { const c = await calls(p, channel); return c.length ? c : null; });

const LONG_RAW = '嗯那个我们今天下午三点开会讨论一下下个季度的预算安排然后还有人员招聘的事情，'.repeat(12); // > 400 chars
const LONG_CLEAN = '今天下午三点开会，讨论下季度预算与人员招聘。';

describe('clean-up of a long dictation', () => {
  test('the cleaned text goes to the core; the request carries no credential', async () => {
    sp.cleanup.reset();
    sp.cleanup.answer('dictation', { body: { text: LONG_CLEAN, tone: 'none' } });
    // The count so far marks where this test's own requests begin in the shared list.
    const before = sp.cleanup.requests.length;
    await withPage(async (p) => {
      await end(p, LONG_RAW, 30000);
      const sent = await delivered(p);
      assert.deepEqual(sent.map(textOf), [LONG_CLEAN]);
      const req = sp.cleanup.requests.slice(before).filter((r) => r.method === 'POST');
      assert.equal(req.length, 1);
      assert.equal(req[0].path, '/api/cleanup-voice');
      assert.deepEqual(req[0].query, {});
      // Compared as a string, so the order of the keys and the absence of further fields are
      // pinned too.
      assert.equal(req[0].body, JSON.stringify({ text: LONG_RAW, duration_ms: 30000, meeting: false, quick: false }));
      assert.equal(req[0].refused, false);
      assert.ok(!JSON.stringify(req[0].headers).includes(sp.options.key!), 'no credential in any header');
      assert.equal(req[0].headers['content-type'], 'application/json');

      // Share of characters removed, in percent, rounded to the nearest whole number. The raw text
      // has 38 × 12 = 456 characters and the clean one 22, so 100 × 434 / 456 = 95.2 gives 95.
      const fluff = Math.floor((100 * (LONG_RAW.length - LONG_CLEAN.length)) / LONG_RAW.length + 0.5);
      assert.deepEqual((await calls(p, 'stat-add')).map((c) => c.payload), [{ fluff, chars: LONG_CLEAN.length, durMs: 30000 }]);
      assert.equal(await text(p, 'preview'), LONG_CLEAN);

      await fire(p, 'paste-status', 'pasting');
      assert.equal(await text(p, 'stage'), zh.fluff(fluff));
      // Must come before the status that starts the hide timer. Pausing jumps the page 3 s ahead,
      // because the clock still runs between reading the time and stopping it and cannot be paused
      // at a moment already past. A timer started earlier would lose those 3 s.
      await pauseClock(p);
      await fire(p, 'paste-status', 'done');
      assert.equal(await text(p, 'stage'), zh.pasted);
      assert.equal(await bodyHas(p, 'pasted'), true);
      assert.equal(await bodyHas(p, 'voiceprocessing'), false);
      // A cleaned text waits 1200 ms before the soft hide.
      await p.clock.runFor(1100);
      // At 1100 ms the hide must not have happened yet, and at 1300 ms it must have. The two
      // checks enclose the 1200 ms without relying on the exact tick.
      assert.equal((await calls(p, 'welcome-done')).length, 0);
      await p.clock.runFor(200);
      assert.equal((await calls(p, 'welcome-done')).length, 1);
    });
  });
});

describe('the raw text whenever the clean-up yields nothing', () => {
  // The 500 case carries a perfectly usable text, so it passes only if the status is honoured
  // before the body. The other cases give no text at all, or an empty one.
  const cases: [string, Parameters<SpeechStandin['cleanup']['answer']>[1]][] = [
    ['403', { status: 403, raw: 'Forbidden', headers: { 'Content-Type': 'text/plain' } }],
    ['500 with a text', { status: 500, body: { text: LONG_CLEAN, tone: 'none' } }],
    ['garbage', { raw: '<<not json>>', headers: { 'Content-Type': 'application/json' } }],
    ['empty text', { body: { text: '', tone: 'none' } }],
    ['dropped connection', { drop: true }],
  ];
  for (const [name, answer] of cases) {
    test(name, async () => {
      sp.cleanup.reset();
      sp.cleanup.answer('dictation', answer);
      await withPage(async (p) => {
        await end(p, LONG_RAW, 30000);
        assert.deepEqual((await delivered(p)).map(textOf), [LONG_RAW]);
        // No clean-up took place, so no statistics may be reported either.
        assert.deepEqual(await calls(p, 'stat-add'), []);
        // A raw text that is verified pasted hides after 200 ms.
        await fire(p, 'paste-status', 'done');
        // The clock is not paused here. Real time that passes in between only brings the hide
        // nearer, and the test checks just that it has happened by now.
        await p.clock.runFor(250);
        assert.equal((await calls(p, 'welcome-done')).length, 1);
      });
    });
  }

  test('a clean-up that never answers delivers the raw text at the time limit', async () => {
    sp.cleanup.reset();
    sp.cleanup.answer('dictation', { stall: true });
    const before = sp.cleanup.requests.length;
    await withPage(async (p) => {
      await end(p, LONG_RAW, 30000);
      // Time may jump only once the clean-up call is under way, otherwise the jump could be over
      // before there is anything to time out.
      await until('the request', async () => sp.cleanup.requests.length > before);
      // LONG_RAW is ~480 chars: estimate 9 s, limit 27 s.
      await p.clock.fastForward(26000);
      // A pause in real time, so that a text wrongly released by the jump has a chance to show up
      // before its absence is checked.
      await new Promise((r) => setTimeout(r, 100));
      assert.deepEqual(await calls(p, 'transcribed'), []);
      // Together 27.5 s, just past the limit of 27 s. The clock also runs on by itself, so the
      // real time spent between the two jumps has to stay below the remaining second.
      await p.clock.fastForward(1500);
      assert.deepEqual((await delivered(p)).map(textOf), [LONG_RAW]);
    });
  });

  test('short plain dictations go out raw without a request', async () => {
    sp.cleanup.reset();
    const before = sp.cleanup.requests.length;
    await withPage(async (p) => {
      await end(p, '今天天气不错', 12000);
      assert.deepEqual((await delivered(p)).map(textOf), ['今天天气不错']);
      assert.equal(sp.cleanup.requests.length, before);
    });
  });
});

describe('a short dictation that addresses someone', () => {
  // The answer's text is the same in both rounds and only the tone differs. With `none` the raw
  // wording is kept although a cleaned one came back; with `peer` the cleaned one is used.
  for (const [tone, want] of [['none', '老张，明天开会'], ['peer', '老张：明天开会。']] as const) {
    test(`tone ${tone}`, async () => {
      sp.cleanup.reset();
      sp.cleanup.answer('dictation', { body: { text: '老张：明天开会。', tone } });
      await withPage(async (p) => {
        await end(p, '老张，明天开会', 4000);
        assert.deepEqual((await delivered(p)).map(textOf), [want]);
      });
    });
  }
});

describe('paste results', () => {
  for (const [status, shown] of [['copied-only', '未找到可编辑位置 · 已复制'], ['failed', zh.pasteFailed]] as const) {
    test(`${status} shows its text and hides after 5 s`, async () => {
      await withPage(async (p) => {
        await end(p, '今天天气不错', 3000);
        await delivered(p);
        await pauseClock(p);
        await fire(p, 'paste-status', status);
        assert.equal(await text(p, 'stage'), shown);
        assert.equal(await bodyHas(p, 'pasted'), true);
        // 4900 ms and then 5100 ms in total enclose the 5 s limit.
        await p.clock.runFor(4900);
        assert.equal((await calls(p, 'welcome-done')).length, 0);
        await p.clock.runFor(200);
        assert.equal((await calls(p, 'welcome-done')).length, 1);
      });
    });
  }

  test('after copied-only, a recording started within 5 s keeps its window', async () => {
    await withPage(async (p) => {
      await end(p, '今天天气不错', 3000);
      await delivered(p);
      await pauseClock(p);
      await fire(p, 'paste-status', 'copied-only');
      await p.clock.runFor(2000);
      // Puts the page into the state of a new recording by hand: the next session is current, both
      // active flags are set and the `pasted` mark is gone.
      await p.evaluate(() => {
        const t = (window as unknown as { __endTest: EndTest }).__endTest;
        t.session = 2;
        t.stream.active = true;
        t.page.active = true;
        document.body.classList.remove('pasted');
      });
      // 2000 + 4000 = 6000 ms, so the 5 s of the earlier notice have run out and its hide must
      // have been dropped.
      await p.clock.runFor(4000);
      assert.equal((await calls(p, 'welcome-done')).length, 0);
    });
  });

  test('done-unverified shows its text; the soft hide waits while text is selected', async () => {
    await withPage(async (p) => {
      await end(p, '今天天气不错', 3000);
      await delivered(p);
      await p.evaluate(() => {
        const el = document.getElementById('preview')!;
        // The text is replaced before it is selected, because replacing the element's children
        // afterwards would lose the selection.
        el.textContent = '可选的文字';
        window.getSelection()!.selectAllChildren(el);
      });
      await pauseClock(p);
      await fire(p, 'paste-status', 'done-unverified');
      assert.equal(await text(p, 'stage'), zh.pastedMaybe);
      // Covers the first due moment at 1200 ms and three further steps of 600 ms, 3000 ms in all.
      // Once the selection is gone, 700 ms leave room for one more step.
      await p.clock.runFor(1200 + 600 * 3);
      assert.equal((await calls(p, 'welcome-done')).length, 0);
      await p.evaluate(() => window.getSelection()!.removeAllRanges());
      await p.clock.runFor(700);
      assert.equal((await calls(p, 'welcome-done')).length, 1);
    });
  });
});

test('nothing recognised closes the window at once', async () => {
  await withPage(async (p) => {
    await p.evaluate(() => document.body.classList.add('processing'));
    await end(p, '', 3000);
    // An empty result is still sent as an empty text, not left out.
    assert.deepEqual((await delivered(p)).map(textOf), ['']);
    assert.equal(await text(p, 'stage'), zh.noContent);
  });
});

test('a clean-up answer that arrives during the next recording is delivered and leaves that recording alone', async () => {
  sp.cleanup.reset();
  // The answer comes once the next recording has begun.
  let answer!: () => void;
  const nextStarted = new Promise<void>((ok) => { answer = ok; });
  sp.cleanup.answer('dictation', async () => { await nextStarted; return { body: { text: LONG_CLEAN, tone: 'none' } }; });
  await withPage(async (p) => {
    await end(p, LONG_RAW, 30000, 1);
    try {
      await p.evaluate(() => {
        const t = (window as unknown as { __endTest: EndTest }).__endTest;
        t.session = 2;
        t.stream.active = true;
        t.page.active = true;
        document.getElementById('preview')!.textContent = '新的录音';
      });
    } finally {
      answer();
    }
    assert.deepEqual((await delivered(p)).map(textOf), [LONG_CLEAN]);
    assert.equal(await text(p, 'preview'), '新的录音');
    // This status belongs to the older text. 1500 ms exceed the 1200 ms after which a cleaned text
    // would hide the window, so a hide aimed at the new recording would show up here.
    await fire(p, 'paste-status', 'done');
    await p.clock.runFor(1500);
    assert.equal((await calls(p, 'welcome-done')).length, 0);
    assert.equal(await bodyHas(p, 'pasted'), false);
  });
});

test('direct typing: the cleaned text goes out as dt-final and the done text shows the clean-up', async () => {
  sp.cleanup.reset();
  sp.cleanup.answer('dictation', { body: { text: LONG_CLEAN, tone: 'none' } });
  await withPage(async (p) => {
    await p.evaluate(() => {
      const t = (window as unknown as { __endTest: EndTest }).__endTest;
      t.end.configureEnd({ isDirect: () => true });
      document.body.classList.add('directtype');
    });
    await end(p, LONG_RAW, 30000);
    assert.deepEqual((await delivered(p, 'dt-final')).map(textOf), [LONG_CLEAN]);
    assert.deepEqual(await calls(p, 'transcribed'), []);
    // `LONG_CLEAN` has 22 characters, so the cut at 30 leaves it whole.
    assert.equal(await text(p, 'stage'), zh.injectedPolished(LONG_CLEAN.slice(0, 30)));
    assert.equal(await bodyHas(p, 'dtpolish'), true);
    await fire(p, 'paste-status', 'done');
    const fluff = Math.floor((100 * (LONG_RAW.length - LONG_CLEAN.length)) / LONG_RAW.length + 0.5);
    assert.equal(await text(p, 'stage'), zh.dtDone(1, fluff));
    assert.equal(await p.evaluate(() => document.querySelector('#stage .accent')?.textContent), fluff + '%');
    assert.equal(await bodyHas(p, 'dtdone'), true);
    assert.equal(await bodyHas(p, 'dtpolish'), false);
  });
});

test('direct typing: an unconfirmed or failed end says so instead of claiming the text was typed', async () => {
  // Both rounds open a fresh page, so the direct typing settings have to be made again each time.
  for (const [status, want] of [['done-unverified', zh.dtUnverified], ['failed', zh.pasteFailed]] as const) {
    await withPage(async (p) => {
      await p.evaluate(() => {
        const t = (window as unknown as { __endTest: EndTest }).__endTest;
        t.end.configureEnd({ isDirect: () => true });
        document.body.classList.add('directtype');
      });
      await end(p, '今天天气不错', 3000);
      assert.deepEqual((await delivered(p, 'dt-final')).map(textOf), ['今天天气不错']);
      await fire(p, 'paste-status', status);
      assert.equal(await text(p, 'stage'), want);
      assert.equal(await bodyHas(p, 'dtdone'), false);
    });
  }
});

test('an empty recording after failed reconnects shows the close and closes the window by 12 s', async () => {
  await withPage(async (p) => {
    await p.evaluate(() => {
      const t = (window as unknown as { __endTest: EndTest }).__endTest;
      Object.assign(t.stream, { reconnectCount: 3, lastWsClose: { code: 1006, reason: '' } });
    });
    // Paused before the end step, so the 12 s count from a clock that stands still and 11900 and
    // 12100 ms fall reliably on either side.
    await pauseClock(p);
    await end(p, '', 3000);
    assert.equal(await text(p, 'stage'), zh.connFail(1006, zh.closeWhy(1006)));
    assert.equal(await text(p, 'status'), zh.connFailHint);
    assert.equal((await calls(p, 'net-diag')).length, 1);
    await p.clock.runFor(11900);
    assert.deepEqual(await calls(p, 'transcribed'), []);
    await p.clock.runFor(200);
    assert.deepEqual((await calls(p, 'transcribed')).map(textOf), ['']);
  });
});

describe('texts reach the core in the order the recordings were submitted', () => {
  const newStart = (p: Page, session: number) => p.evaluate((s) => {
    const t = (window as unknown as { __endTest: EndTest }).__endTest;
    // Called while the previous session is still the current one; the number moves on only
    // afterwards. Tests use this helper between two `end` calls to mimic the start of the next
    // recording.
    t.end.newRecordingStarted();
    t.session = s;
  }, session);

  test('a short raw text waits for the older dictation still being cleaned', async () => {
    sp.cleanup.reset();
    // The older clean-up answers only once the newer text has had its chance to overtake.
    let answer!: () => void;
    const held = new Promise<void>((ok) => { answer = ok; });
    sp.cleanup.answer('dictation', async () => { await held; return { body: { text: LONG_CLEAN, tone: 'none' } }; });
    await withPage(async (p) => {
      await end(p, LONG_RAW, 30000, 1);
      await newStart(p, 2);
      await end(p, '今天天气不错', 3000, 2);
      // Real time in which the newer text could overtake. Without this pause the empty list below
      // would prove little.
      await new Promise((r) => setTimeout(r, 200));
      try {
        assert.deepEqual(await calls(p, 'transcribed'), [], 'the newer text does not overtake');
      } finally {
        answer();
      }
      await until('both texts', async () => (await calls(p, 'transcribed')).length === 2);
      assert.deepEqual((await calls(p, 'transcribed')).map(textOf), [LONG_CLEAN, '今天天气不错']);
      // With nothing owed before it, the next text goes at once.
      await newStart(p, 3);
      await end(p, '第三段', 2000, 3);
      // Read without polling: the text must already be out when the `end` call has returned, so
      // any wait for an earlier recording would fail here.
      assert.deepEqual((await calls(p, 'transcribed')).map(textOf), [LONG_CLEAN, '今天天气不错', '第三段']);
    });
  });

  test('the wait is bounded by the older clean-up\'s time limit', async () => {
    sp.cleanup.reset();
    sp.cleanup.answer('dictation', { stall: true });
    const before = sp.cleanup.requests.length;
    await withPage(async (p) => {
      await end(p, LONG_RAW, 30000, 1);
      await until('the request', async () => sp.cleanup.requests.length > before);
      await newStart(p, 2);
      await end(p, '短的', 2000, 2);
      // The jumps are measured against the older recording's limit of 27 s. At 26 s both texts are
      // still held; at 27.5 s the older goes out raw and the newer follows it.
      await p.clock.fastForward(26000);
      await new Promise((r) => setTimeout(r, 100));
      assert.deepEqual(await calls(p, 'transcribed'), []);
      await p.clock.fastForward(1500);
      await until('both texts', async () => (await calls(p, 'transcribed')).length === 2);
      assert.deepEqual((await calls(p, 'transcribed')).map(textOf), [LONG_RAW, '短的']);
    });
  });

  test('a text that waits says what for; an empty recording never waits', async () => {
    sp.cleanup.reset();
    let answer!: () => void;
    const held = new Promise<void>((ok) => { answer = ok; });
    sp.cleanup.answer('dictation', async () => { await held; return { body: { text: LONG_CLEAN, tone: 'none' } }; });
    const before = sp.cleanup.requests.length;
    await withPage(async (p) => {
      try {
        await end(p, LONG_RAW, 30000, 1);
        await until('the request', async () => sp.cleanup.requests.length > before);
        await newStart(p, 2);
        await end(p, '今天天气不错', 3000, 2);
        await until('the waiting text', async () => (await text(p, 'stage')) === zh.waitingPrev);
        assert.deepEqual(await calls(p, 'transcribed'), []);
        // Nothing recognised: its empty text goes at once, and the window closes.
        await newStart(p, 3);
        await end(p, '', 2000, 3);
        await until('the empty text', async () => (await calls(p, 'transcribed')).length === 1);
        // Compares the whole payload, to prove that the empty text belongs to recording 3 and is
        // not one of the two still held.
        assert.deepEqual((await calls(p, 'transcribed')).map((c) => c.payload), [{ text: '', session: 3 }]);
      } finally {
        answer();
      }
      await until('every text', async () => (await calls(p, 'transcribed')).length === 3);
      // The empty text of the third recording stands first; the other two keep the order in which
      // they were submitted.
      assert.deepEqual((await calls(p, 'transcribed')).map(textOf), ['', LONG_CLEAN, '今天天气不错']);
    });
  });

  test('a text without a place in the order (direct typing) holds nothing up', async () => {
    sp.cleanup.reset();
    sp.cleanup.answer('dictation', { delayMs: 600, body: { text: LONG_CLEAN, tone: 'none' } });
    await withPage(async (p) => {
      // Direct typing is on only while recording 1 is being ended and is switched off again before
      // its answer arrives. Its text must still go out as `dt-final`, so the mode has to be
      // settled when the end step starts.
      await p.evaluate(() => (window as unknown as { __endTest: EndTest }).__endTest.end.configureEnd({ isDirect: () => true }));
      await end(p, LONG_RAW, 30000, 1);
      await p.evaluate(() => (window as unknown as { __endTest: EndTest }).__endTest.end.configureEnd({ isDirect: () => false }));
      await newStart(p, 2);
      await end(p, '今天天气不错', 3000, 2);
      // Read at once, while the older answer is still held back for its 600 ms.
      assert.deepEqual((await calls(p, 'transcribed')).map(textOf), ['今天天气不错']);
      assert.deepEqual((await delivered(p, 'dt-final')).map((c) => c.payload), [{ text: LONG_CLEAN, session: 1 }], 'named by its recording');
    });
  });

  test('a connection-failure notice gives way to a new recording with its empty text at once', async () => {
    await withPage(async (p) => {
      await p.evaluate(() => {
        const t = (window as unknown as { __endTest: EndTest }).__endTest;
        Object.assign(t.stream, { reconnectCount: 3, lastWsClose: { code: 1006, reason: '' } });
      });
      await end(p, '', 3000, 1);
      // Well inside the 12 s for which the notice may stand, so its empty text is still owed when
      // the next recording starts.
      await p.clock.runFor(2000);
      assert.deepEqual(await calls(p, 'transcribed'), []);
      await newStart(p, 2);
      assert.deepEqual((await calls(p, 'transcribed')).map(textOf), ['']);
      // Clears the signs of the failed connection, so that they do not colour the end of the
      // second recording.
      await p.evaluate(() => Object.assign((window as unknown as { __endTest: EndTest }).__endTest.stream, { reconnectCount: 0, lastWsClose: null }));
      await end(p, '今天天气不错', 3000, 2);
      // Goes past the moment at which the notice would have closed by itself. Its timer must not
      // send a second empty text after the early one.
      await p.clock.runFor(12000);
      assert.deepEqual((await calls(p, 'transcribed')).map(textOf), ['', '今天天气不错']);
    });
  });
});
