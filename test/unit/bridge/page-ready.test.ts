// The page-ready queue: what a window is sent before its page listens reaches
// the page, in order, once it has loaded, after the window's own load handlers.
import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setPlatform } from '../../../app/platform';
import type { PageName } from '../../../app/platform/types';
import { sendTo } from '../../../app/bridge/core';
import { pageReady, sendWhenReady, trackPage } from '../../../app/bridge/page-ready';
import { createTestPlatform, type TestPlatform, type TestWindow } from '../../platform';

let p: TestPlatform;

beforeEach(() => {
  p = createTestPlatform();
  setPlatform(p);
});

/**
 * Resolves in a later turn of the event loop, after the promise callbacks already waiting, so
 * deliveries set off by the load are done before the assertions run.
 */
const settle = (): Promise<void> => new Promise((r) => setImmediate(r));

describe('the page-ready queue', () => {
  it('holds events until the page loads, then delivers them in order after the load handlers', async () => {
    const w = p.createWindow({ role: 'login', width: 100, height: 100, bridge: true }) as TestWindow;
    // Registered before trackPage and sent with sendTo, past the queue, as a window's own load
    // handler would do it. Its login-lang must therefore come before the two waiting statuses.
    w.on('did-finish-load', () => { sendTo(w, 'login-lang', 'en'); });
    trackPage(w);
    assert.equal(pageReady(w), false);
    sendWhenReady(w, 'login-status', { error: true, msg: 'first' });
    sendWhenReady(w, 'login-status', { ok: true, msg: '✓' });
    assert.equal(w.sent.length, 0, 'nothing reaches a page that is not listening');
    await w.loadPage('login' as PageName);
    await settle();
    assert.deepEqual(w.sent.map((s) => s.channel), ['login-lang', 'login-status', 'login-status']);
    assert.deepEqual(w.sentOn('login-status'), [{ error: true, msg: 'first' }, { ok: true, msg: '✓' }]);
    assert.equal(pageReady(w), true);
    // There is no settle after this call: once the page is ready the event must be in w.sent when
    // the call returns.
    sendWhenReady(w, 'login-status', { ok: true, msg: 'now' });
    assert.deepEqual(w.sentOn('login-status').at(-1), { ok: true, msg: 'now' }, 'a loaded page gets it at once');
  });

  it('puts what is sent at the load, before the waiting events went out, behind them', async () => {
    const w = p.createWindow({ role: 'float', width: 100, height: 100, bridge: true }) as TestWindow;
    trackPage(w);
    // A load handler registered after the tracking, as another module's would be.
    w.on('did-finish-load', () => { sendWhenReady(w, 'stop-recording'); });
    sendWhenReady(w, 'start-recording', { hk: '', src: 'hk', ptt: '', deepThought: false, deepTaskId: '', session: 1 });
    await w.loadPage('index');
    await settle();
    assert.deepEqual(w.sent.map((s) => s.channel), ['start-recording', 'stop-recording']);
  });

  it('drops what waits for a window that closes, and refuses a closed window', async () => {
    const w = p.createWindow({ role: 'float', width: 100, height: 100, bridge: true }) as TestWindow;
    trackPage(w);
    // True means accepted for later, not delivered: the window has loaded no page, and w.sent is
    // still empty at the end.
    assert.equal(sendWhenReady(w, 'stop-recording'), true);
    w.close();
    // After the close the answer is false, so a caller can tell that the event will not arrive.
    assert.equal(sendWhenReady(w, 'stop-recording'), false);
    assert.equal(w.sent.length, 0);
  });

  it('sends at once to a window nobody tracks', () => {
    const w = p.createWindow({ role: 'float', width: 100, height: 100, bridge: true }) as TestWindow;
    // Without trackPage there is no queue for this window, so the event goes straight out although
    // no page was ever loaded.
    sendWhenReady(w, 'stop-recording');
    assert.deepEqual(w.sent.map((s) => s.channel), ['stop-recording']);
  });
});
