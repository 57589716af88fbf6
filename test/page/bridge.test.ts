/*
 * Checks the bridge between page and core with a real browser page on one side and the core's
 * handlers on the other. The setup starts the browser, installs the bridge on a test platform,
 * registers handlers that put what they receive into one shared list, and loads a probe page.
 * Tests then evaluate `vorlin` calls in the page and look at that list, or send events from the
 * core and read what the page collected. The list and the main window are shared by the tests, so
 * they must run one after another, and each test that reads the list empties it first.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { setPlatform } from '../../app/platform';
import { installBridge, onMessage, onRequest, sendTo } from '../../app/bridge/core';
import type { PageName } from '../../app/platform/types';
import { createTestPlatform, type TestPlatform, type TestWindow } from '../platform';
import { startBrowser, type BrowserHost } from '../platform/browser';
import { until } from '../helpers/wait';

let host: BrowserHost;
let p: TestPlatform;
let win: TestWindow;
const got: { channel: string; payload: unknown }[] = [];
/**
 * Counts how often the failing handler reached its throw, not how often the core caught it.
 */
let lateFailures = 0;

/**
 * The tests count on this page to set window.__sawVorlinFirst, to hold an array in
 * window.__received and to contain an inner frame.
 */
const PROBE = '__test/bridge-probe' as PageName;

// The page is loaded last, when the handlers are registered, so no call from it can arrive before
// there is someone to take it.
before(async () => {
  host = await startBrowser();
  p = createTestPlatform({ browser: host });
  setPlatform(p);
  installBridge();
  for (const ch of ['voice-task-submitted', 'dt-hover', 'resize-by', 'deep-thought-cancel', 'ai-reply-trigger', 'transcribed'] as const) {
    onMessage(ch, (payload) => { got.push({ channel: ch, payload }); });
  }
  // An async handler that fails late: the core must log it, not leave the rejection unhandled.
  onMessage('win-min', async () => { await Promise.resolve(); lateFailures++; throw new Error('late failure'); });
  // A request handler's return value travels back to the page; this one also notes the payload, so
  // the table below can treat it like a message.
  onRequest('deep-thought-finalize', (payload) => { got.push({ channel: 'deep-thought-finalize', payload }); return { ok: true }; });
  onRequest('get-lang', () => 'zh');
  onRequest('net-diag', () => { throw new Error('probe failed'); });
  win = p.createWindow({ role: 'float', width: 400, height: 300, bridge: true }) as TestWindow;
  await win.loadPage(PROBE);
});
after(async () => { await host.close(); });

/**
 * Empties the list, runs the expression in the page and returns the payload of the first delivery.
 */
async function callAndCollect(expr: string, from: TestWindow = win): Promise<unknown> {
  got.length = 0;
  await from.page!.evaluate(expr);
  // Messages bring no reply to the page, so the arrival has to be polled for. A timeout is
  // swallowed and gives undefined, which lets the caller's own assertion show the expected
  // payload.
  await until(`an answer to ${expr}`, () => got.length > 0).catch(() => undefined);
  return got[0]?.payload;
}

describe('page bridge in a real page', () => {
  it('is in place before the page script runs, and the page cannot replace it', async () => {
    assert.equal(await win.page!.evaluate('window.__sawVorlinFirst'), true);
    // Each assignment may either throw or be ignored, and both are fine. What counts is that
    // `transcribed` is still a function afterwards.
    const unchanged = await win.page!.evaluate(`(() => {
      try { window.vorlin = {}; } catch {}
      try { window.vorlin.transcribed = null; } catch {}
      return typeof window.vorlin.transcribed === 'function';
    })()`);
    assert.equal(unchanged, true);
  });

  /** A window of another role for the channels its page uses, its page loaded once. */
  const others = new Map<string, TestWindow>();
  // Without a role this is the shared float window. Other roles get one window each, made at first
  // use and kept open for later rows.
  async function windowOf(role?: string): Promise<TestWindow> {
    if (!role) return win;
    let w = others.get(role);
    if (!w) {
      w = p.createWindow({ role, width: 200, height: 100, bridge: true }) as TestWindow;
      await w.loadPage(PROBE);
      others.set(role, w);
    }
    return w;
  }

  // The rows pin how loose arguments are brought to the channel's types: dtHover("x") arrives as
  // true and dtHover() as false, 42 becomes the text "42", the duration "1500" the number 1500,
  // and a missing session 0.
  const cases: { call: string; channel: string; payload: unknown; role?: string }[] = [
    { call: 'vorlin.voiceTaskSubmitted()', channel: 'voice-task-submitted', payload: {} },
    { call: 'vorlin.voiceTaskSubmitted({ via: "confirm" })', channel: 'voice-task-submitted', payload: { via: 'confirm' } },
    { call: 'vorlin.dtHover(1)', channel: 'dt-hover', payload: true },
    { call: 'vorlin.dtHover("x")', channel: 'dt-hover', payload: true },
    { call: 'vorlin.dtHover(0)', channel: 'dt-hover', payload: false },
    { call: 'vorlin.dtHover()', channel: 'dt-hover', payload: false },
    { call: 'vorlin.resizeBy(12, -7)', channel: 'resize-by', payload: { dx: 12, dy: -7 } },
    { call: 'vorlin.deepThoughtCancel("t1")', channel: 'deep-thought-cancel', payload: { taskId: 't1', text: '' } },
    { call: 'vorlin.aiReplyTrigger()', channel: 'ai-reply-trigger', payload: { prompt: '' }, role: 'reply-center' },
    { call: 'vorlin.aiReplyTrigger(42)', channel: 'ai-reply-trigger', payload: { prompt: '42' }, role: 'reply-center' },
    { call: 'vorlin.deepThoughtFinalize("t2")', channel: 'deep-thought-finalize', payload: { taskId: 't2', text: '', durationMs: 0 } },
    { call: 'vorlin.deepThoughtFinalize("t3", "hello", "1500")', channel: 'deep-thought-finalize', payload: { taskId: 't3', text: 'hello', durationMs: 1500 } },
    { call: 'vorlin.transcribed("多行\\n文字")', channel: 'transcribed', payload: { text: '多行\n文字', session: 0 } },
    { call: 'vorlin.transcribed("第二段", 7)', channel: 'transcribed', payload: { text: '第二段', session: 7 } },
    { call: 'vorlin.voiceTaskSubmitted({ deepThought: false, meeting: false, session: 7 })', channel: 'voice-task-submitted', payload: { deepThought: false, meeting: false, session: 7 } },
  ];
  // The tests are registered while the describe body runs, before the setup has made the platform;
  // the window is therefore fetched inside the test and not here.
  for (const c of cases) {
    it(`${c.call} delivers ${JSON.stringify(c.payload)} on ${c.channel}`, async () => {
      const payload = await callAndCollect(c.call, await windowOf(c.role));
      // The payload alone would not tell the channels apart, so the channel is compared too.
      assert.equal(got[0]?.channel, c.channel);
      assert.deepEqual(payload, c.payload);
    });
  }

  it('answers requests, and a handler that throws rejects in the page', async () => {
    assert.equal(await win.page!.evaluate('vorlin.getLang()'), 'zh');
    // Both outcomes are turned into text in the page, because a rejected promise would make
    // evaluate() itself throw.
    const r = await win.page!.evaluate('vorlin.netDiag().then(() => "resolved", () => "rejected")');
    assert.equal(r, 'rejected');
  });

  it('calls each registered listener for every event, with the payload only', async () => {
    await win.page!.evaluate(`
      vorlin.onLangChanged(function () { window.__received.push(['a', arguments.length, arguments[0]]); });
      vorlin.onLangChanged(function () { window.__received.push(['b', arguments.length, arguments[0]]); });
    `);
    sendTo(win, 'lang-changed', 'en');
    // This event has no listener here, so it must add nothing to the received list.
    sendTo(win, 'stop-recording');
    await win.flushEvents();
    // One send gives two entries, in the order of registration. A count of 1 shows that no event
    // object is handed to the page beside the payload.
    assert.deepEqual(await win.page!.evaluate('window.__received'), [['a', 1, 'en'], ['b', 1, 'en']]);
  });

  it('refuses a sender that is not the window’s own top frame', async () => {
    got.length = 0;
    const frame = win.page!.frames().find((f) => f !== win.page!.mainFrame());
    assert.ok(frame, 'inner frame exists');
    // A frame without the bridge and a frame whose request is refused both pass; only an answer
    // fails.
    const r = await frame.evaluate('window.vorlin ? vorlin.getLang().then(() => "answered", () => "refused") : "no bridge"');
    assert.notEqual(r, 'answered');
    await frame.evaluate('window.vorlin && vorlin.transcribed("from a frame")');
    // Nothing is expected to arrive, so there is nothing to poll for; a fixed pause gives a
    // wrongly delivered message time to show up.
    await new Promise((res) => setTimeout(res, 100));
    assert.equal(got.length, 0);
  });

  it('keeps a late failure of an async message handler inside the core', async () => {
    await win.page!.evaluate('vorlin.winMin()');
    // As in callAndCollect(), the timeout is swallowed so that the next line reports the count.
    await until('the late failure to be caught', () => lateFailures > 0).catch(() => undefined);
    assert.equal(lateFailures, 1);
    // The counter goes up just before the throw, so the rejection comes after it. The pause lets
    // it surface before the bridge is tried again.
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(await callAndCollect('vorlin.dtHover(1)'), true, 'the bridge still works');
  });

  it('refuses a channel from a window it is not meant for', async () => {
    const login = p.createWindow({ role: 'login', width: 200, height: 100, bridge: true }) as TestWindow;
    await login.loadPage(PROBE);
    got.length = 0;
    await login.page!.evaluate('vorlin.transcribed("from the sign-in window", 1)');
    // The netDiag handler itself throws "probe failed". Matching the other message shows that the
    // core turned the window away before the handler ran.
    const r = await login.page!.evaluate('vorlin.netDiag().then(() => "answered", (e) => String(e && e.message))');
    assert.match(String(r), /not for this window/);
    await new Promise((res) => setTimeout(res, 100));
    assert.equal(got.length, 0);
    assert.equal(await login.page!.evaluate('vorlin.getLang()'), 'zh', 'a channel the sign-in window may use still answers');
    login.close();
  });

  it('skips closed windows when sending', async () => {
    const w2 = p.createWindow({ role: 'x', width: 100, height: 100, bridge: true }) as TestWindow;
    await w2.loadPage(PROBE);
    w2.close();
    // A closed window and a missing one both give false instead of an exception, so callers need
    // not check first.
    assert.equal(sendTo(w2, 'lang-changed', 'en'), false);
    assert.equal(sendTo(null, 'lang-changed', 'en'), false);
  });

  it('gives windows without the bridge no vorlin object', async () => {
    for (const role of ['update', 'ptt-capture']) {
      const w = p.createWindow({ role, width: 200, height: 100, bridge: false }) as TestWindow;
      await w.loadPage(PROBE);
      assert.equal(await w.page!.evaluate('typeof window.vorlin'), 'undefined', role);
    }
  });

  it('gives a window with view events no vorlin object, only listeners of its channels', async () => {
    const w = p.createWindow({ role: 'update', width: 200, height: 100, bridge: false, viewEvents: true }) as TestWindow;
    await w.loadPage(PROBE);
    assert.equal(await w.page!.evaluate('typeof window.vorlin'), 'undefined');
    // The exact list of names: a new view channel has to be added here as well.
    assert.deepEqual(await w.page!.evaluate('Object.keys(window.vorlinView).sort()'), ['onCaptureTexts', 'onUpdateProgress', 'onUpdateTexts']);
    await w.page!.evaluate('window.__views = []; vorlinView.onUpdateProgress(function (p) { window.__views.push(p); })');
    sendTo(w, 'update-progress', { percent: 46, status: '<b>x</b>' });
    // Sent to the same window on a channel it has no listener for; the single entry below shows
    // that it does not leak into the others.
    sendTo(w, 'lang-changed', 'en');
    await w.flushEvents();
    // The markup in the status must come through as the same plain text.
    assert.deepEqual(await w.page!.evaluate('window.__views'), [{ percent: 46, status: '<b>x</b>' }]);
    // The plain window keeps neither object.
    const plain = p.createWindow({ role: 'ptt-capture', width: 200, height: 100, bridge: false }) as TestWindow;
    await plain.loadPage(PROBE);
    assert.deepEqual(await plain.page!.evaluate('[typeof window.vorlin, typeof window.vorlinView]'), ['undefined', 'undefined']);
  });
});
