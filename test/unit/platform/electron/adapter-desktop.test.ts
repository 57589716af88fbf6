// The Electron adapter's mappings of the desktop facilities, over the fake
// `electron`: clipboard, encryption, single instance and deep links, secure
// DNS, power, shortcuts, tray, notifications, dialogs, screens.

import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { cleanUpBundles } from '../../../electron-fake/load';
import { adapterRig } from './adapter-rig';

// Calls each desktop facility through the platform contract and looks at both ends: what the
// caller gets back, and what the fake Electron recorded or now holds. Where a refusal matters, the
// test first sets a switch or a failure on the fake; for events it adds the listener first and
// then fires from the fake. Several tests fix the form in which trouble reaches the core, be it a
// rejected promise, false, an empty list or simply nothing shown.
after(() => cleanUpBundles());

describe('clipboard', () => {
  it('reads and writes text, and a refused write rejects the promise', async () => {
    const { p, fake } = adapterRig();
    await p.writeClipboardText('中文 😀');
    assert.equal(await p.readClipboardText(), '中文 😀');
    fake.clipboard.writeFails = true;
    const write = p.writeClipboardText('x');
    // The failure has to travel inside the promise. A synchronous throw would escape at the call
    // itself, before a caller could attach a catch.
    assert.ok(write instanceof Promise);
    await assert.rejects(write, /clipboard busy/);
    // The failed write must leave the earlier text in place.
    assert.equal(await p.readClipboardText(), '中文 😀');
  });
});

describe('encryption', () => {
  // The basic_text row depends on the machine running the tests: on Linux it wants false,
  // elsewhere true, because the backend only counts on Linux.
  const CASES = [
    { available: true, backend: 'gnome_libsecret', usable: true },
    { available: true, backend: 'kwallet5', usable: true },
    // A plain-text store is no protection: counted as unavailable.
    { available: true, backend: 'basic_text', usable: process.platform !== 'linux' },
    { available: false, backend: 'gnome_libsecret', usable: false },
  ] as const;
  for (const c of CASES) {
    it(`counts available ${c.available} with backend ${c.backend} as ${c.usable ? 'usable' : 'unavailable'}`, () => {
      const { p, fake } = adapterRig();
      fake.safeStorage.available = c.available;
      fake.safeStorage.backend = c.backend;
      assert.equal(p.encryptionAvailable(), c.usable);
    });
  }

  it('round-trips a text through the OS encryption, from plain bytes', () => {
    const { p } = adapterRig();
    const sealed = p.encryptString('token 秘密');
    assert.notEqual(Buffer.from(sealed).toString('utf8'), 'token 秘密');
    // Copied into a plain Uint8Array first, so decryption may not rely on being handed a Buffer.
    assert.equal(p.decryptString(new Uint8Array(sealed)), 'token 秘密');
    // Bytes that encryptString did not produce throw instead of giving a wrong text, so callers
    // have to catch.
    assert.throws(() => p.decryptString(new Uint8Array([1, 2, 3])));
  });
});

describe('single instance, deep links and the application', () => {
  it('takes the lock, or reports it held', () => {
    const a = adapterRig();
    assert.equal(a.p.requestSingleInstanceLock(), true);
    const b = adapterRig();
    b.fake.app.lockHeld = true;
    assert.equal(b.p.requestSingleInstanceLock(), false);
  });

  it('hands a second launch its command line, and claims macOS URL events', () => {
    const { p, fake } = adapterRig();
    const argv: string[][] = [];
    const urls: string[] = [];
    p.onSecondInstance((a) => argv.push(a));
    p.onOpenUrl((u) => urls.push(u));
    // The listener gets the command line alone, without the Electron event in front of it.
    fake.app.fireSecondInstance(['Vorlin.exe', 'vorlin://auth?token=abc']);
    assert.deepEqual(argv, [['Vorlin.exe', 'vorlin://auth?token=abc']]);
    // True means the adapter claimed the event, as Electron expects of an application that handles
    // open-url itself.
    assert.equal(fake.app.fireOpenUrl('vorlin://auth?token=t2'), true);
    assert.deepEqual(urls, ['vorlin://auth?token=t2']);
  });

  it('waits for ready, and reports packaged builds', async () => {
    // The rig makes the application ready at once unless told otherwise, so the waiting state has
    // to be asked for.
    const r = adapterRig({ ready: false, packaged: true });
    assert.equal(r.p.isReady(), false);
    assert.equal(r.p.isPackaged, true);
    let ready = false;
    const w = r.p.whenReady().then(() => { ready = true; });
    // setImmediate runs after the pending promise callbacks, so a whenReady that resolved too
    // early would have set the flag by now.
    await new Promise((res) => setImmediate(res));
    assert.equal(ready, false);
    r.fake.app.makeReady();
    await w;
    assert.equal(r.p.isReady(), true);
  });

  it('maps app events, switches, the URL scheme and the login item', () => {
    const { p, fake } = adapterRig();
    const seen: string[] = [];
    for (const e of ['before-quit', 'will-quit', 'activate', 'window-all-closed'] as const) p.onAppEvent(e, () => seen.push(e));
    // Fired in another order than registered, so the list shows that each listener hangs on its
    // own event.
    for (const e of ['window-all-closed', 'activate', 'before-quit', 'will-quit']) fake.app.emit(e, { preventDefault() {} });
    assert.deepEqual(seen, ['window-all-closed', 'activate', 'before-quit', 'will-quit']);
    p.appendSwitch('lang', 'en-US');
    assert.equal(fake.app.commandLine.getSwitchValue('lang'), 'en-US');
    assert.equal(p.isDefaultProtocolClient('vorlin'), false);
    assert.equal(p.setAsDefaultProtocolClient('vorlin'), true);
    assert.equal(p.isDefaultProtocolClient('vorlin'), true);
    p.setLoginItem({ openAtLogin: true, args: ['--autostart'] });
    assert.deepEqual(fake.callsOf('setLoginItemSettings')[0].args, [{ openAtLogin: true, args: ['--autostart'] }]);
    // The login item is written with its arguments but read back as openAtLogin alone.
    assert.deepEqual(p.getLoginItem(), { openAtLogin: true });
  });

  it('sets the secure-DNS resolver as given, and clears both web caches', async () => {
    const { p, fake } = adapterRig();
    p.setSecureDns({ mode: 'secure', servers: ['https://dns.alidns.com/dns-query', 'https://doh.pub/dns-query'] });
    p.setSecureDns({ mode: 'automatic', servers: [] });
    // The fields are renamed on the way, mode to secureDnsMode and servers to secureDnsServers. An
    // empty server list is passed on as an empty list, and the order of the servers is kept.
    assert.deepEqual(fake.callsOf('configureHostResolver').map((c) => c.args[0]), [
      { secureDnsMode: 'secure', secureDnsServers: ['https://dns.alidns.com/dns-query', 'https://doh.pub/dns-query'] },
      { secureDnsMode: 'automatic', secureDnsServers: [] },
    ]);
    await p.clearWebCaches();
    // Electron holds the HTTP cache and the compiled-code cache apart, and clearing one leaves the
    // other, so each call must appear once.
    assert.equal(fake.callsOf('clearCache').length, 1);
    assert.equal(fake.callsOf('clearCodeCaches').length, 1);
  });

  it('calls the resume listeners on a wake from sleep', () => {
    const { p, fake } = adapterRig();
    let n = 0;
    p.onResume(() => { n++; });
    fake.powerMonitor.fireResume();
    // A second wake shows that the listener stays registered after its first call.
    fake.powerMonitor.fireResume();
    assert.equal(n, 2);
  });
});

describe('shortcuts, tray, notifications, dialogs, screens', () => {
  it('registers shortcuts; a taken or unparsable one gives false, never a throw', () => {
    const { p, fake } = adapterRig();
    let fired = 0;
    // Electron itself answers false for a shortcut another program holds but throws on one it
    // cannot parse. The contract folds both into false, so callers need no catch.
    fake.globalShortcut.taken.add('Alt+Space');
    fake.globalShortcut.invalid.add('Ctrl+Nope');
    assert.equal(p.registerShortcut('Alt+Space', () => undefined), false);
    assert.equal(p.registerShortcut('Ctrl+Nope', () => undefined), false);
    assert.equal(p.registerShortcut('F9', () => { fired++; }), true);
    assert.equal(p.isShortcutRegistered('F9'), true);
    fake.globalShortcut.fire('F9');
    assert.equal(fired, 1);
    p.unregisterShortcut('F9');
    // Removing a shortcut that was never registered must pass without an error.
    p.unregisterShortcut('never-registered');
    assert.equal(p.isShortcutRegistered('F9'), false);
  });

  it('builds the tray with its image, tooltip and menu, and maps its clicks', () => {
    const { p, fake } = adapterRig();
    // These bytes are only compared with what reaches the tray image, so they need not form a
    // whole picture.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    const t = p.createTray({ png, scaleFactor: 2, template: true }, 'Vorlin');
    const tray = fake.Tray.all[0];
    assert.deepEqual([...tray.image.png], [...png]);
    assert.equal(tray.image.scaleFactor, 2);
    assert.equal(tray.image.isTemplateImage(), true);
    assert.equal(tray.tooltip, 'Vorlin');
    let clicked = 0;
    // The menu mixes a clickable entry, a separator and a submenu, because the mapping has to go
    // down into nested entries and keep the type and checked state there.
    t.setContextMenu([{ label: 'A', click: () => { clicked++; } }, { type: 'separator' }, { label: 'Sub', submenu: [{ label: 'B', type: 'checkbox', checked: true }] }]);
    const tpl = tray.menu!.template as Electron.MenuItemConstructorOptions[];
    assert.equal(tpl[0].label, 'A');
    assert.equal(tpl[1].type, 'separator');
    // An entry given without a click must not gain one.
    assert.equal(tpl[1].click, undefined);
    const sub = tpl[2].submenu as Electron.MenuItemConstructorOptions[];
    assert.deepEqual({ label: sub[0].label, type: sub[0].type, checked: sub[0].checked }, { label: 'B', type: 'checkbox', checked: true });
    (tpl[0].click as () => void)();
    assert.equal(clicked, 1);
    const seen: string[] = [];
    for (const e of ['click', 'right-click', 'double-click'] as const) t.on(e, () => seen.push(e));
    // Emitted in another order than registered, so a click mapped to the wrong event would show in
    // the list.
    for (const e of ['double-click', 'click', 'right-click']) tray.emit(e);
    assert.deepEqual(seen, ['double-click', 'click', 'right-click']);
    t.destroy();
    assert.equal(tray.isDestroyed(), true);
  });

  it('shows a notification only where supported, with its click', () => {
    const { p, fake } = adapterRig();
    fake.Notification.supported = false;
    p.notify({ title: 'a', body: 'b' });
    assert.equal(fake.Notification.shown.length, 0);
    fake.Notification.supported = true;
    let clicked = 0;
    p.notify({ title: 'Update', body: 'ready', silent: true, onClick: () => { clicked++; } });
    // Index 0 is the second notification, since the unsupported one left no entry.
    const n = fake.Notification.shown[0];
    assert.deepEqual({ title: n.title, body: n.body, silent: n.silent }, { title: 'Update', body: 'ready', silent: true });
    n.click();
    assert.equal(clicked, 1);
  });

  it('answers a message box with the button chosen, and opens addresses and folders', async () => {
    const { p, fake } = adapterRig();
    // The answer is queued before the box opens. Button 1 differs from cancelId 0, so falling back
    // to cancel could not pass for the chosen button.
    fake.dialog.answers.push(1);
    assert.deepEqual(await p.messageBox({ message: 'm', buttons: ['a', 'b'], cancelId: 0 }), { response: 1 });
    assert.equal((fake.callsOf('showMessageBox')[0].args[0] as Electron.MessageBoxOptions).message, 'm');
    await p.openExternal('https://vorlin.app/');
    assert.equal(await p.openPath('/tmp'), '');
    assert.deepEqual(fake.callsOf('openExternal')[0].args[0], 'https://vorlin.app/');
  });

  it('gives no capture source when the OS refuses the listing (macOS without Screen Recording)', async () => {
    const { p, fake } = adapterRig();
    fake.desktopCapturer.failure = new Error('Failed to get sources.');
    // The refusal comes back as an empty list, so a caller cannot tell it from having nothing to
    // capture and must handle both alike.
    assert.deepEqual(await p.captureSources({ types: ['window'], thumbnailSize: { width: 900, height: 650 } }), []);
    assert.deepEqual(fake.callsOf('getSources').map((c) => c.args[0]), [['window']]);
  });

  it('gives displays as plain records and the one nearest a point', () => {
    const { p, fake } = adapterRig();
    const second = fake.screen.addDisplay();
    assert.equal(p.displays().length, 2);
    // Exactly these four fields may cross the contract, so Electron's other display properties
    // stay behind. Sorting makes the order of the keys irrelevant.
    assert.deepEqual(Object.keys(p.primaryDisplay()).sort(), ['bounds', 'id', 'scaleFactor', 'workArea']);
    // The point lies 10 units inside the left edge of the second display, so answering with the
    // primary one would fail.
    assert.equal(p.displayNearestPoint({ x: second.bounds.x + 10, y: 10 }).id, second.id);
    fake.screen.cursor = { x: 5, y: 6 };
    assert.deepEqual(p.cursorPoint(), { x: 5, y: 6 });
  });
});
