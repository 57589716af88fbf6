// The Electron adapter's window handle: which Electron event each contract
// event listens to, and how the calls with options map.

import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { WindowEvent } from '../../../../app/platform/types';
import { cleanUpBundles } from '../../../electron-fake/load';
import { adapterRig } from './adapter-rig';

// Opens a window and checks both directions of its handle. Events emitted by hand on the fake
// window or its contents must reach listeners added through the handle, and calls on the handle
// must arrive at the fake with the right Electron arguments.
after(() => cleanUpBundles());

describe('window handle of the Electron adapter', () => {
  // Only did-finish-load comes from the page contents, and only ready-to-show is heard once.
  const EVENTS: { event: WindowEvent; on: 'window' | 'contents'; once?: boolean }[] = [
    { event: 'closed', on: 'window' }, { event: 'moved', on: 'window' }, { event: 'resize', on: 'window' },
    { event: 'resized', on: 'window' }, { event: 'will-move', on: 'window' }, { event: 'show', on: 'window' },
    { event: 'hide', on: 'window' }, { event: 'focus', on: 'window' }, { event: 'blur', on: 'window' },
    { event: 'ready-to-show', on: 'window', once: true }, { event: 'did-finish-load', on: 'contents' },
  ];
  for (const c of EVENTS) {
    it(`listens to "${c.event}" on the ${c.on}${c.once ? ', once' : ''}`, async () => {
      const r = adapterRig();
      const { h, bw } = await r.open();
      let n = 0;
      h.on(c.event, () => { n++; });
      const target = c.on === 'window' ? bw : bw.webContents;
      target.emit(c.event, { preventDefault() {} }, { x: 1, y: 2, width: 3, height: 4 });
      // The second emit separates the two kinds of listener: the count stays at 1 for a once event
      // and reaches 2 for the others.
      target.emit(c.event, { preventDefault() {} }, { x: 1, y: 2, width: 3, height: 4 });
      assert.equal(n, c.once ? 1 : 2);
    });
  }

  it('maps mouse pass-through, all workspaces, zoom and native handle', async () => {
    const r = adapterRig();
    const { h, bw } = await r.open();
    const tag = `BrowserWindow#${bw.id}`;
    h.setIgnoreMouseEvents(true, true);
    h.setIgnoreMouseEvents(false);
    // With forward, Electron still passes mouse moves to the page while clicks fall through. The
    // call without a second argument hands over undefined options.
    assert.deepEqual(r.fake.callsOf('setIgnoreMouseEvents', tag).map((c) => c.args), [[true, { forward: true }], [false, undefined]]);
    h.setVisibleOnAllWorkspaces(true);
    assert.deepEqual(r.fake.callsOf('setVisibleOnAllWorkspaces', tag)[0].args, [true, { visibleOnFullScreen: true }]);
    h.setAlwaysOnTop(true, 'screen-saver');
    // Only the first two arguments are fixed here; a further one would go uncompared.
    assert.deepEqual(r.fake.callsOf('setAlwaysOnTop', tag)[0].args.slice(0, 2), [true, 'screen-saver']);
    h.setZoomFactor(1.4);
    assert.equal(bw.webContents.getZoomFactor(), 1.4);
    assert.equal(h.getNativeWindowHandle()[0], bw.id);
    h.setBounds({ x: 5 });
    // A partial setBounds changes x alone; the size is the 300 by 200 the rig opens with.
    assert.deepEqual(h.getBounds(), { x: 5, y: 0, width: 300, height: 200 });
  });

  it('passes the creation options through, with safe defaults', async () => {
    const r = adapterRig();
    const { bw } = await r.open({ width: 440, height: 168, frame: false, transparent: true, alwaysOnTop: true, skipTaskbar: true, show: false, focusable: false });
    const o = bw.options;
    assert.deepEqual(
      { w: o.width, h: o.height, frame: o.frame, transparent: o.transparent, top: o.alwaysOnTop, skip: o.skipTaskbar, show: o.show, focusable: o.focusable, title: o.title },
      { w: 440, h: 168, frame: false, transparent: true, top: true, skip: true, show: false, focusable: false, title: 'Vorlin' },
    );
    // Neither setting is asked for above, so both are the adapter's defaults. Without the first,
    // Chromium slows timers and animation in hidden windows.
    assert.equal(o.webPreferences?.backgroundThrottling, false);
    assert.equal(o.webPreferences?.spellcheck, false);
  });
});
