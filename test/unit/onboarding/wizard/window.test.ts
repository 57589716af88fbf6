// The wizard's window in the core, on the test platform posing as each OS:
// its two messages, and the hotkey that only reports presses while it is open.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { afterEach, describe, mock, test } from 'node:test';
import { setPlatform } from '../../../../app/platform';
import { installBridge, _resetBridgeHandlers } from '../../../../app/bridge/core';
import { registerHotkeys, _resetHotkeys } from '../../../../app/dictation/hotkeys';
import { saveConfig } from '../../../../app/store/config';
import { markAppStarted, _resetLifecycleForTests } from '../../../../app/shell/lifecycle';
import { liveWindow, setWindow } from '../../../../app/shell/windows/registry';
import { registerOnboarding, showOnboarding, _resetOnboardingForTests, ACCESSIBILITY_HELP_DELAY_MS } from '../../../../app/onboarding/wizard/window';
import { onboardingPorts, signinPorts } from '../../../../app/wiring';
import { createTestPlatform, tempDir, type TestPlatform } from '../../../platform';
import type { Display, OsName } from '../../../../app/platform/types';
import { loadConfig } from '../../../../app/store/config';
import { _setBuildSettings } from '../../../../app/store/settings';
import { ensureAuthAndStart, registerSigninChannels, _resetSigninForTests } from '../../../../app/shell/signin';
import { startSite } from '../../../standins/site';

import type { BridgeReceiver } from '../../../../app/platform/types';

/**
 * Shared by the helpers and the cleanup. Each test has to assign p, because the afterEach hook
 * deletes that platform's user data.
 */
let p: TestPlatform;
let starts = 0;
let receiver: BridgeReceiver | null = null;

/**
 * Prepares a platform and a registered but not yet opened wizard. Tests call showOnboarding
 * themselves, so they can still change timers or state before it.
 */
function setup(os: OsName, accessibility = true, displays?: Display[]): TestPlatform {
  p = createTestPlatform({ os, userData: tempDir('vorlin-wizard-'), displays });
  p.accessibility = accessibility;
  setPlatform(p);
  // Replaced before installBridge runs, because that call hands over the receiver through which
  // message() later speaks as the page.
  p.setBridgeReceiver = (r) => { receiver = r; };
  installBridge();
  saveConfig({});
  starts = 0;
  _resetLifecycleForTests(); setWindow('onboarding', null); setWindow('login', null);
  _resetHotkeys();
  // The real ports are kept except for the start, which counts its calls and marks the program as
  // started.
  registerOnboarding({ ...onboardingPorts(), startApp: async () => { starts++; markAppStarted(); } });
  return p;
}

afterEach(() => {
  // Comes first so that real timers are back even when a test failed while they were mocked.
  mock.timers.reset();
  _resetOnboardingForTests();
  _resetBridgeHandlers();
  _resetLifecycleForTests(); setWindow('onboarding', null); setWindow('login', null);
  fs.rmSync(p.paths.userData, { recursive: true, force: true });
});

/** A message from the wizard's page, through the core's receiver. */
async function message(channel: 'onboarding-done' | 'open-taskbar-settings'): Promise<void> {
  // The wizard's window is passed along as the sender of the message.
  receiver!.message(channel, undefined, p.find('onboarding')!);
  await settle();
}

/**
 * Lets pending promise callbacks run. It uses setImmediate, which the tests do not mock, so it
 * still resolves while setTimeout stands still.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('first-run wizard window', () => {
  test('an unwired wizard fails loudly', () => {
    // Removes any registration, so the error does not depend on which tests ran before.
    _resetOnboardingForTests();
    assert.throws(() => showOnboarding(), /not registered/);
    // Needed only by the afterEach hook, which removes the user data folder of p.
    p = createTestPlatform({ userData: tempDir('vorlin-wizard-') });
  });

  for (const [os, url] of [['win32', 'ms-settings:taskbar'], ['darwin', 'x-apple.systempreferences:'], ['linux', null]] as const) {
    test(`${os}: the taskbar settings message opens ${url ?? 'nothing'} and the wizard stays open`, async () => {
      setup(os);
      showOnboarding();
      await message('open-taskbar-settings');
      // A short real wait. On Linux it gives an unwanted opening time to show up before the empty
      // list is asserted.
      await new Promise((r) => setTimeout(r, 10));
      assert.deepEqual(p.of('shell.openExternal').map((a) => a.url), url ? [url] : []);
      assert.equal(p.find('onboarding')!.isDestroyed(), false);
    });
  }

  test('macOS without Accessibility: done closes, starts once, and opens the help 700 ms later', async () => {
    setup('darwin', false);
    showOnboarding();
    // Kept in a variable because the window is examined after it has been closed.
    const w = p.find('onboarding')!;
    // Switched on before the message is sent, so the delay armed by "done" lands on the mocked
    // clock.
    mock.timers.enable({ apis: ['setTimeout'] });
    await message('onboarding-done');
    assert.equal(w.isDestroyed(), true);
    assert.equal(starts, 1);
    // One millisecond short of the delay nothing may show; the single tick after it brings the
    // dialog, which pins the delay exactly.
    mock.timers.tick(ACCESSIBILITY_HELP_DELAY_MS - 1);
    await settle();
    assert.equal(p.dialogs.length, 0);
    mock.timers.tick(1);
    await settle();
    assert.equal(p.dialogs.length, 1);
    // No language is set in the config, so the title may come in either one.
    assert.match(p.dialogs[0].title ?? '', /Accessibility|辅助功能/);
  });

  test('with Accessibility granted, or on Windows, no help follows', async () => {
    // The Windows case has Accessibility switched off on purpose: the missing permission alone
    // must not bring up the help there.
    for (const [os, acc] of [['darwin', true], ['win32', false]] as const) {
      setup(os, acc);
      showOnboarding();
      mock.timers.enable({ apis: ['setTimeout'] });
      await message('onboarding-done');
      mock.timers.tick(ACCESSIBILITY_HELP_DELAY_MS + 100);
      await settle();
      assert.equal(p.dialogs.length, 0, os);
      mock.timers.reset();
      // The loop makes a new platform on each turn and the afterEach hook sees only the last, so
      // the folder is removed here as well.
      fs.rmSync(p.paths.userData, { recursive: true, force: true });
    }
  });

  test('the hotkey registered by the wizard and again by the start reports one press per press', () => {
    setup('win32');
    showOnboarding();
    // Stands for the second registration that the program's start makes while the wizard is still
    // open.
    registerHotkeys(undefined);
    const w = p.find('onboarding')!;
    p.fireShortcut('Control+Space');
    assert.equal(w.sentOn('hotkey-fired').length, 1);
    // How often the accelerator is registered is left open; what counts is that one press sends
    // one event to the page.
    assert.equal(p.of('shortcut.register').filter((a) => a.accel === 'Control+Space').length >= 1, true);
    assert.equal([...p.shortcuts.keys()].filter((k) => k === 'Control+Space').length, 1);
  });

  // The page is 960 × 540 whatever the title bar takes: the window is sized by its content area.
  const work = (width: number, height: number): Display[] => [{ id: 1, scaleFactor: 1, bounds: { x: 0, y: 0, width, height: height + 40 }, workArea: { x: 0, y: 25, width, height } }];
  // The width stays at 960 and only the height gives way; the zoom is the height left divided by
  // 540. On the short Windows screen the page gets 486 of the 524 pixels, 38 less for the title
  // bar, so the zoom is 486 / 540 = 0.9. On the roomy screens 540 fits and the zoom stays 1.
  const geometry: { name: string; os: OsName; displays: Display[]; size: [number, number]; zoom: number }[] = [
    { name: 'macOS, a roomy screen', os: 'darwin', displays: work(1440, 875), size: [960, 540], zoom: 1 },
    { name: 'Windows, a roomy screen', os: 'win32', displays: work(1920, 1040), size: [960, 540], zoom: 1 },
    // 560 - 2 × 18 of margin leaves 524; less the title bar, 496 for the page.
    { name: 'macOS, a short screen: the title bar is left room and the page zoomed to the rest', os: 'darwin', displays: work(1280, 560), size: [960, 496], zoom: 496 / 540 },
    { name: 'Windows, a short screen', os: 'win32', displays: work(1280, 560), size: [960, 486], zoom: 486 / 540 },
  ];
  for (const g of geometry) {
    test(`window size: ${g.name}`, async () => {
      setup(g.os, true, g.displays);
      showOnboarding();
      const w = p.find('onboarding')!;
      assert.deepEqual([w.opts.width, w.opts.height, w.opts.useContentSize], [...g.size, true]);
      // One turn of the timers passes first, as the zoom need not be set yet when showOnboarding
      // returns.
      await new Promise((r) => setTimeout(r, 0));
      assert.equal(w.zoom, g.zoom);
    });
  }

  test('a second call while open brings the wizard forward instead of opening another', () => {
    setup('win32');
    showOnboarding();
    showOnboarding();
    assert.equal(p.windows.filter((w) => w.role === 'onboarding').length, 1);
    // The focus must be the last action, so the second call ended by raising the existing window.
    assert.equal(p.actions.at(-1)?.kind, 'window.focus');
  });

  test('a new user: the sign-in gate opens the wizard instead of starting; closing it starts once and it never reopens', async () => {
    const site = await startSite();
    try {
      // setup() is not used here, because this platform must also trust the certificate of the
      // local site.
      p = createTestPlatform({ os: 'win32', userData: tempDir('vorlin-wizard-'), trustCa: [site.tls!.ca] });
      setPlatform(p);
      installBridge();
      _setBuildSettings({ siteOrigin: site.origin });
      // Two different starts are in play. The gate's own start throws if it is called, while the
      // one registered with the wizard below counts, so it is clear which path started the
      // program.
      const sp = { ...signinPorts(), syncAiReplyProfile: async () => undefined, startApp: async (): Promise<void> => { throw new Error('the gate must not start a new user'); } };
      registerSigninChannels(sp);
      _resetSigninForTests();
      _resetHotkeys();
      _resetLifecycleForTests(); setWindow('onboarding', null); setWindow('login', null);
      // A token without the onboarded flag makes a user who is signed in but new.
      saveConfig({ appToken: 'test-app-token' });
      starts = 0;
      registerOnboarding({ ...onboardingPorts(), startApp: async () => { starts++; markAppStarted(); } });
      await ensureAuthAndStart();
      const w = p.find('onboarding');
      assert.ok(w && !w.isDestroyed(), 'the wizard is open');
      assert.equal(starts, 0);
      // Closing the window counts as finishing the wizard: the flag is stored and the start goes
      // through the wizard's port.
      w!.closeByUser();
      assert.equal(loadConfig().onboarded, true);
      assert.equal(starts, 1);
      // Plays the next run: the state in memory is reset, while the saved config with its
      // onboarded flag stays.
      _resetSigninForTests();
      _resetLifecycleForTests();
      let gateStarts = 0;
      // The port is swapped on the same object that was registered, so the gate picks up the new
      // start without another registration.
      sp.startApp = async () => { gateStarts++; };
      await ensureAuthAndStart();
      assert.equal(p.windows.filter((x) => x.role === 'onboarding').length, 0, 'onboarded: no second wizard');
      assert.equal(gateStarts, 1);
    } finally {
      // Runs on failure too, so the local server does not outlive the test.
      await site.stop();
    }
  });
});
