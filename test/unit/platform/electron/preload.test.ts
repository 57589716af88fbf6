// The preload over the fake `electron`: the page gets one frozen `vorlin`
// object whose methods reach the core on the two bridge channels, and whose
// listeners receive the payload only, never the IPC event.

import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { VorlinBridge, VorlinView } from '../../../../app/bridge/channels';
import { cleanUpBundles, loadPreload, loadViewPreload } from '../../../electron-fake/load';

// Runs once when the tests of this file are over, so the bundles the loaders built stay usable
// until the last test has finished.
after(() => cleanUpBundles());

describe('the preload', () => {
  it('exposes only the frozen vorlin object', () => {
    // Each test loads the preload again with its own fake, so the recorded calls and exposed
    // objects of one test don't leak into the next.
    const { fake } = loadPreload();
    assert.deepEqual([...fake.contextBridge.exposed.keys()], ['vorlin']);
    assert.ok(Object.isFrozen(fake.contextBridge.exposed.get('vorlin')));
  });

  it('sends messages and requests on the bridge channels with the built payload', async () => {
    const { fake } = loadPreload();
    const v = fake.contextBridge.exposed.get('vorlin') as VorlinBridge;
    // The negative delta shows that the sign survives: 3 and -4 must arrive as { dx: 3, dy: -4 }.
    v.resizeBy(3, -4);
    v.voiceTaskSubmitted();
    // The answer has to be in place before getLang is called, since the fake replies from this map
    // by channel.
    fake.ipcRenderer.answers.set('vorlin:request', 'en');
    assert.equal(await v.getLang(), 'en');
    assert.deepEqual(fake.callsOf('send', 'ipcRenderer').map((c) => c.args), [
      ['vorlin:message', 'resize-by', { dx: 3, dy: -4 }],
      ['vorlin:message', 'voice-task-submitted', {}],
    ]);
    // A request without arguments still passes three positions, the last one undefined. Dropping
    // that position would fail this comparison.
    assert.deepEqual(fake.callsOf('invoke', 'ipcRenderer').map((c) => c.args), [['vorlin:request', 'get-lang', undefined]]);
  });

  it('gives event listeners the payload alone', () => {
    const { fake } = loadPreload();
    const v = fake.contextBridge.exposed.get('vorlin') as VorlinBridge;
    const got: unknown[][] = [];
    // The rest parameter catches whatever the listener is called with. Had the IPC event been
    // passed along, the entry would hold two values instead of ['zh'].
    v.onLangChanged((...args: unknown[]) => { got.push(args); });
    fake.ipcRenderer.fireEvent('lang-changed', 'zh');
    assert.deepEqual(got, [['zh']]);
  });
});

describe('the preload of the pages without the bridge', () => {
  it('exposes only the frozen vorlinView, whose listeners get the payload alone and which sends nothing', () => {
    const { fake } = loadViewPreload();
    assert.deepEqual([...fake.contextBridge.exposed.keys()], ['vorlinView']);
    const v = fake.contextBridge.exposed.get('vorlinView') as VorlinView;
    assert.ok(Object.isFrozen(v));
    // Sorted, so the order of definition doesn't matter. Any method added to this view makes the
    // list differ and has to be added here on purpose.
    assert.deepEqual(Object.keys(v).sort(), ['onCaptureTexts', 'onUpdateProgress', 'onUpdateTexts']);
    const got: unknown[][] = [];
    v.onUpdateProgress((...args: unknown[]) => { got.push(args); });
    v.onCaptureTexts((...args: unknown[]) => { got.push(args); });
    fake.ipcRenderer.fireEvent('update-progress', { percent: 46, status: 's' });
    fake.ipcRenderer.fireEvent('ptt-capture-texts', { lang: 'zh', title: 't', hint: 'h', mouse: 'm' });
    // A bridge channel is not listened to here.
    fake.ipcRenderer.fireEvent('lang-changed', 'en');
    // Exactly two entries, in firing order. A third one would mean that the lang-changed event
    // reached a listener of this page.
    assert.deepEqual(got, [[{ percent: 46, status: 's' }], [{ lang: 'zh', title: 't', hint: 'h', mouse: 'm' }]]);
    // Checked after the subscriptions and events, so registering a listener or receiving a payload
    // must not send or invoke anything either.
    assert.deepEqual([...fake.callsOf('send', 'ipcRenderer'), ...fake.callsOf('invoke', 'ipcRenderer')], []);
  });
});
