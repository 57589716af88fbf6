// The Electron adapter's security checks, run against the fake `electron`:
// who may call the core, what every window is allowed, which permissions a
// page gets.

import assert from 'node:assert/strict';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { cleanUpBundles } from '../../../electron-fake/load';
import type { FakeWebContents, FakeWebFrameMain } from '../../../electron-fake/windows';
import { adapterRig, type AdapterRig } from './adapter-rig';

// Opens windows through the platform contract, then plays the Electron side by hand: it fires page
// calls, navigations, popups and permission requests at the fake window and compares the outcome
// with tables of allowed and refused cases. Tests build their own rig, whose receiver stands in
// for the core and records what gets through. The sender tests therefore look at two things, the
// reply to the page and that record, because a refused call must not reach the core at all. Bundle
// cleanup waits until the tests have finished.
after(() => cleanUpBundles());

interface SenderCase {
  name: string;
  accepted: boolean;
  /** Arranges the window and returns the frame the call comes from (undefined: the top frame). */
  arrange(r: AdapterRig, wc: FakeWebContents): Promise<FakeWebFrameMain | null | undefined> | FakeWebFrameMain | null | undefined;
  /**
   * Left out, it counts as true, so a row has to switch the bridge off explicitly.
   */
  bridge?: boolean;
  /**
   * Handed to the window only when true; other rows leave the option out altogether.
   */
  viewEvents?: boolean;
  /**
   * Typed unknown so that a row can send something other than a text; left out, the channel is
   * welcome-done.
   */
  channel?: unknown;
}

/**
 * Only the first row is accepted; the others depart from it in the window options, the calling
 * frame, the page shown, the state of the contents or the channel. The sibling row uses renderer-x
 * next to renderer: a check that compared only the start of the path, without a closing separator,
 * would let it in.
 */
const SENDERS: SenderCase[] = [
  { name: 'the top frame of a bridge window showing our page', accepted: true, arrange: () => undefined },
  { name: 'a window without the bridge', accepted: false, bridge: false, arrange: () => undefined },
  { name: 'a window that only listens to view events', accepted: false, bridge: false, viewEvents: true, arrange: () => undefined },
  { name: 'a sub-frame showing our own page', accepted: false, arrange: (r, wc) => wc.mainFrame.addChild(r.pageUrl('index')) },
  { name: 'no sender frame', accepted: false, arrange: () => null },
  { name: 'a foreign https page in the top frame', accepted: false, arrange: async (_r, wc) => { await wc.load('https://evil.example/index.html'); return undefined; } },
  { name: 'a file:// page outside the pages folder', accepted: false, arrange: async (r, wc) => { await wc.load(pathToFileURL(path.join(r.dir, 'other.html')).href); return undefined; } },
  { name: 'a file:// page in a sibling folder named like the pages folder', accepted: false, arrange: async (r, wc) => { await wc.load(pathToFileURL(path.join(r.dir, 'renderer-x', 'index.html')).href); return undefined; } },
  { name: 'a page whose contents are already destroyed', accepted: false, arrange: (_r, wc) => { wc.destroyed = true; return undefined; } },
  { name: 'a channel that is not a text', accepted: false, channel: 42, arrange: () => undefined },
];

describe('the sender check of every page call', () => {
  for (const c of SENDERS) {
    it(`${c.accepted ? 'accepts' : 'refuses'} ${c.name}`, async () => {
      const r = adapterRig();
      const { h, bw } = await r.open({ bridge: c.bridge ?? true, ...(c.viewEvents ? { viewEvents: true } : {}) });
      const wc = bw.webContents;
      // Runs after the index page has loaded, so a row can still navigate away or destroy the
      // contents before the call. A null result is passed on as a missing frame and must not be
      // folded into undefined.
      const frame = await c.arrange(r, wc);
      const sender = { contents: wc, frame };
      const channel = c.channel ?? 'welcome-done';
      // Pages reach the core by two routes, a one-way message and a request with an answer. Both
      // are fired with the same sender and channel, so the check is tested on each.
      r.fake.ipcMain.fireMessage(sender, 'vorlin:message', channel, { a: 1 });
      const answer = r.fake.ipcMain.fireInvoke(sender, 'vorlin:request', channel, 'x');
      if (c.accepted) {
        // The rig's receiver answers with the payload it was given, so getting x back shows that
        // the request went all the way through and returned.
        assert.deepEqual(await answer, { answer: 'x' });
        // Channel, payload and our own window handle: never the IPC event object.
        assert.deepEqual(r.received.map((x) => x.kind), ['message', 'request']);
        for (const x of r.received) {
          // Exactly three arguments: an event object added at either end would change the length
          // or shift the handle from its place.
          assert.equal(x.args.length, 3);
          assert.equal(x.args[0], channel);
          assert.equal(x.args[2], h);
        }
        assert.deepEqual(r.received[0].args[1], { a: 1 });
      } else {
        await assert.rejects(answer, /sender refused/);
        // A refused message gives its sender no error, so the empty record is the only sign that
        // it was stopped; the rejection above speaks for the request alone.
        assert.deepEqual(r.received, []);
      }
    });
  }

  it('refuses a closed window, and a new window gets its own handle', async () => {
    const r = adapterRig();
    const first = await r.open();
    // Taken before the close, so that calls can still be fired from these contents once the window
    // is gone.
    const wc = first.bw.webContents;
    first.h.close();
    r.fake.ipcMain.fireMessage({ contents: wc }, 'vorlin:message', 'welcome-done');
    await assert.rejects(r.fake.ipcMain.fireInvoke({ contents: wc }, 'vorlin:request', 'get-lang'), /sender refused/);
    const second = await r.open();
    r.fake.ipcMain.fireMessage({ contents: second.bw.webContents }, 'vorlin:message', 'welcome-done');
    // One entry means that neither call from the closed window was recorded, and the handle in it
    // must be the second window's, not the stale first one.
    assert.equal(r.received.length, 1);
    assert.equal(r.received[0].args[2], second.h);
  });

  it('registers the page channels once, whatever the number of receivers set', () => {
    const r = adapterRig();
    // The rig has already set a receiver, so this is the second. Electron throws when a request
    // channel is handled twice, and a second message listener would deliver each message twice.
    r.p.setBridgeReceiver({ message: () => undefined, request: async () => undefined });
    assert.equal(r.fake.callsOf('handle', 'ipcMain').length, 1);
    assert.equal(r.fake.ipcMain.listenerCount('vorlin:message'), 1);
  });
});

describe('every window', () => {
  // Developer tools are wanted only in an unpackaged build that does not ask for them to be off.
  // Asking for true in a packaged build still gives false, and leaving the option out of an
  // unpackaged one gives true.
  const CASES = [
    { bridge: true, packaged: false, devTools: undefined, wantDev: true },
    { bridge: true, packaged: false, devTools: false, wantDev: false },
    { bridge: true, packaged: true, devTools: true, wantDev: false },
    { bridge: false, packaged: true, devTools: undefined, wantDev: false },
    { bridge: false, packaged: false, devTools: undefined, wantDev: true },
    { bridge: false, viewEvents: true, packaged: true, devTools: false, wantDev: false },
    { bridge: true, viewEvents: true, packaged: false, devTools: undefined, wantDev: true },
  ];
  for (const c of CASES) {
    it(`is isolated and sandboxed (bridge ${c.bridge}, view events ${c.viewEvents ?? false}, packaged ${c.packaged}, asks devTools ${c.devTools})`, async () => {
      const r = adapterRig({ packaged: c.packaged });
      // An undefined devTools is left out of the options rather than passed on, so those rows test
      // the default of a caller that says nothing.
      const { bw } = await r.open({ bridge: c.bridge, ...(c.viewEvents ? { viewEvents: true } : {}), ...(c.devTools === undefined ? {} : { devTools: c.devTools }) });
      const web = bw.options.webPreferences ?? {};
      assert.equal(web.contextIsolation, true);
      assert.equal(web.sandbox, true);
      assert.equal(web.nodeIntegration, false);
      assert.equal(web.webSecurity, true);
      // The bridge's preload wins; a view page gets the listen-only one; any other page none.
      assert.equal(web.preload, c.bridge ? path.join(r.dir, 'preload.js') : c.viewEvents ? path.join(r.dir, 'preload-view.js') : undefined);
      assert.equal(web.devTools, c.wantDev);
    });
  }

  it('loads our pages from the pages folder, with the query', async () => {
    const r = adapterRig();
    const { h, bw } = await r.open({}, 'login');
    assert.equal(bw.webContents.getURL(), r.pageUrl('login'));
    await h.loadPage('index', { lang: 'en', s: 'a b' });
    // The query is form-encoded: the space in a b turns into a plus sign, which URLSearchParams
    // reads back as a space.
    assert.equal(bw.webContents.getURL(), `${r.pageUrl('index')}?lang=en&s=a+b`);
  });

  // Three events in two kinds of frame give six tests, each trying three addresses. A page can
  // leave by a link, inside a frame or through a server redirect, and Electron reports these
  // separately.
  for (const kind of ['will-navigate', 'will-frame-navigate', 'will-redirect'] as const) {
    for (const where of ['top frame', 'sub-frame'] as const) {
      it(`denies ${kind} in the ${where}, also to one of our own pages`, async () => {
        const r = adapterRig();
        const { bw } = await r.open();
        const wc = bw.webContents;
        const frame = where === 'top frame' ? wc.mainFrame : wc.mainFrame.addChild('https://a.example/');
        // One of our own pages is in the list because the denial must not depend on the address.
        // Changing the page is left to loadPage on the handle, which the test above shows still
        // working.
        for (const url of ['https://evil.example/', r.pageUrl('settings'), 'file:///etc/passwd']) {
          assert.equal(wc.fireNavigation(kind, url, frame), true, url);
        }
      });
    }
  }

  it('denies every new window a page tries to open', async () => {
    const r = adapterRig();
    // Windows without the bridge are held to the same rule, since a popup is a way out of either
    // kind.
    for (const bridge of [true, false]) {
      const { bw } = await r.open({ bridge });
      for (const url of ['https://evil.example/', r.pageUrl('index'), 'about:blank']) {
        assert.deepEqual(bw.webContents.fireWindowOpen(url), { action: 'deny' });
      }
    }
  });

  it('removes the menu bar only when asked, and a send to a closed window throws', async () => {
    const r = adapterRig();
    const a = await r.open({ menuBar: false });
    const b = await r.open({});
    // Recorded calls are looked up by window id, which keeps the counts of the two windows apart.
    assert.equal(r.fake.callsOf('removeMenu', `BrowserWindow#${a.bw.id}`).length, 1);
    assert.equal(r.fake.callsOf('removeMenu', `BrowserWindow#${b.bw.id}`).length, 0);
    a.h.send('welcome', { x: 1 });
    assert.deepEqual(r.fake.callsOf('send', `webContents#${a.bw.webContents.id}`)[0].args, ['welcome', { x: 1 }]);
    a.h.destroy();
    assert.equal(a.h.isDestroyed(), true);
    // After destruction the handle still answers the state questions, with false for visible, but
    // send throws. A caller that may outlive its window has to ask isDestroyed first or catch the
    // error.
    assert.equal(a.h.isVisible(), false);
    assert.throws(() => a.h.send('welcome', {}));
    // The destroyed window must have left the list, and the entry that remains is the very handle
    // open returned.
    assert.deepEqual(r.p.allWindows(), [b.h]);
  });
});

describe('permission requests of the pages', () => {
  type Where = 'mic window' | 'plain window';
  // A grant needs everything at once: a window opened with the microphone, the media permission,
  // audio and nothing else, the main frame and one of our pages. The empty media list has its own
  // row because a bare test that every entry is audio would be true for an empty list.
  const REQUESTS: { where: Where; permission: string; media?: ('audio' | 'video')[]; main?: boolean; url?: 'ours' | 'foreign'; granted: boolean }[] = [
    { where: 'mic window', permission: 'media', media: ['audio'], granted: true },
    { where: 'mic window', permission: 'media', media: ['audio', 'video'], granted: false },
    { where: 'mic window', permission: 'media', media: ['video'], granted: false },
    { where: 'mic window', permission: 'media', media: [], granted: false },
    { where: 'mic window', permission: 'media', media: ['audio'], main: false, granted: false },
    { where: 'mic window', permission: 'media', media: ['audio'], url: 'foreign', granted: false },
    { where: 'mic window', permission: 'display-capture', media: ['video'], granted: false },
    { where: 'mic window', permission: 'notifications', granted: false },
    { where: 'mic window', permission: 'geolocation', granted: false },
    { where: 'mic window', permission: 'clipboard-read', granted: false },
    { where: 'mic window', permission: 'openExternal', granted: false },
    { where: 'plain window', permission: 'media', media: ['audio'], granted: false },
    { where: 'plain window', permission: 'fullscreen', granted: false },
  ];
  for (const c of REQUESTS) {
    const label = `${c.permission}${c.media ? ` [${c.media.join(', ')}]` : ''}${c.main === false ? ' from a sub-frame' : ''}${c.url === 'foreign' ? ' from a foreign page' : ''}`;
    it(`${c.granted ? 'grants' : 'refuses'} ${label} in a ${c.where}`, async () => {
      const r = adapterRig();
      const { bw } = await r.open({ microphone: c.where === 'mic window' });
      // Only the address in the request is foreign; the window itself still shows our page, so the
      // refusal has to come from looking at requestingUrl.
      const url = c.url === 'foreign' ? 'https://evil.example/' : bw.webContents.getURL();
      const details = { isMainFrame: c.main ?? true, requestingUrl: url, ...(c.media ? { mediaTypes: c.media } : {}) };
      // The windows share the default session, so the handler must tell them apart by the contents
      // that ask.
      const ses = r.fake.session.defaultSession;
      assert.equal(await ses.requestPermission(bw.webContents, c.permission as never, details), c.granted);
    });
  }

  // Electron asks these checks synchronously and apart from the requests above, with one media
  // type instead of a list and possibly with no contents. Both paths need the same strictness, or
  // a page refused by one could be let through by the other.
  const CHECKS: { where: Where | 'no window'; permission: string; mediaType?: 'audio' | 'video' | 'unknown'; main?: boolean; allowed: boolean }[] = [
    { where: 'mic window', permission: 'media', mediaType: 'audio', allowed: true },
    { where: 'mic window', permission: 'media', mediaType: 'video', allowed: false },
    { where: 'mic window', permission: 'media', mediaType: 'unknown', allowed: false },
    { where: 'mic window', permission: 'media', mediaType: 'audio', main: false, allowed: false },
    { where: 'mic window', permission: 'notifications', allowed: false },
    { where: 'plain window', permission: 'media', mediaType: 'audio', allowed: false },
    { where: 'no window', permission: 'media', mediaType: 'audio', allowed: false },
  ];
  for (const c of CHECKS) {
    it(`${c.allowed ? 'allows' : 'refuses'} the check ${c.permission}${c.mediaType ? ` (${c.mediaType})` : ''}${c.main === false ? ' of a sub-frame' : ''} for ${c.where}`, async () => {
      const r = adapterRig();
      const { bw } = await r.open({ microphone: c.where === 'mic window' });
      const ses = r.fake.session.defaultSession;
      // A microphone window is open even in the no window row, so its permission must not spill
      // over to a check that names no contents.
      const contents = c.where === 'no window' ? null : bw.webContents;
      const details = { isMainFrame: c.main ?? true, requestingUrl: bw.webContents.getURL(), ...(c.mediaType ? { mediaType: c.mediaType } : {}) };
      assert.equal(ses.checkPermission(contents, c.permission as never, details), c.allowed);
    });
  }

  it('refuses the microphone once its window has closed, and to a later window without it', async () => {
    const r = adapterRig();
    const mic = await r.open({ microphone: true });
    // The contents are kept from before the close, so the request can come from a window that once
    // had the microphone.
    const wc = mic.bw.webContents;
    mic.h.close();
    const ses = r.fake.session.defaultSession;
    assert.equal(await ses.requestPermission(wc, 'media', { mediaTypes: ['audio'], requestingUrl: r.pageUrl('index') }), false);
    const plain = await r.open({});
    assert.equal(await ses.requestPermission(plain.bw.webContents, 'media', { mediaTypes: ['audio'] }), false);
    // Electron keeps one request handler per session and a new one replaces the old, so a single
    // handler has to serve both windows opened here.
    assert.equal(r.fake.callsOf('setPermissionRequestHandler').length, 1);
  });
});
