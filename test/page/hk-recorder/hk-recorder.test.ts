/*
 * Drives the hotkey recorder's page with real key presses and checks both what the page shows and
 * which hotkey the app holds afterwards. One browser is shared by all tests, while the platform,
 * the bridge and the hotkey state are set up afresh before each, with Alt+Space stored and
 * registered. A test opens the window, presses keys, and waits for the window to be gone before it
 * reads the current hotkey or the config, because the result travels from the page to the app
 * asynchronously.
 */
import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { setPlatform } from '../../../app/platform';
import { M18N } from '../../../app/shell/texts/m18n';
import { registerLangChannels, setLang } from '../../../app/shell/texts/lang';
import { langPorts } from '../../../app/wiring';
import { installBridge, _resetBridgeHandlers } from '../../../app/bridge/core';
import { loadConfig, saveConfig } from '../../../app/store/config';
import { resetCoreState } from '../../helpers/core-state';
import { _resetHotkeys, currentHotkey, openHotkeyRecorder, registerHotkeyChannels, registerHotkeys, type HotkeyPorts } from '../../../app/dictation/hotkeys';
import { createTestPlatform, type TestPlatform, type TestWindow } from '../../platform';
import { startBrowser, type BrowserHost } from '../../platform/browser';
import { until as waitUntil } from '../../helpers/wait';

let host: BrowserHost;
let p: TestPlatform;

let hkPorts: HotkeyPorts;

before(async () => { host = await startBrowser(); });
after(async () => { await host.close(); });

beforeEach(() => {
  p = createTestPlatform({ browser: host, os: 'win32', locale: 'en-US' });
  setPlatform(p);
  // Modules outlive a single test, so the handlers of the last one are dropped before the bridge
  // is installed on the new platform.
  _resetBridgeHandlers();
  installBridge();
  // Kept in a variable so that a test can swap one function after the channels were registered, as
  // the Escape test does with toggleRecording.
  hkPorts = {
    toggleRecording: () => {}, noteStartSource: () => {}, aiReplyHotkey: () => {},
    hasTray: () => false, rebuildTray: () => {}, startInputHook: () => false,
  };
  registerHotkeyChannels(hkPorts);
  _resetHotkeys();
  resetCoreState();
  // The stored and the registered hotkey start out the same, so a changed value later can only
  // come from the recorder.
  saveConfig({ hotkey: 'Alt+Space' });
  registerHotkeys('Alt+Space');
});

/** Waits for `cond`, failing with what it waited for (the shared limit of a busy machine). */
const until = (cond: () => boolean, what: string): Promise<unknown> => waitUntil(what, cond);

async function openRecorder(): Promise<TestWindow> {
  openHotkeyRecorder();
  const w = p.find('hk-recorder')!;
  // The window is there at once but its page comes later. The title's text is then the sign that
  // the page has its texts; reading or pressing earlier would race the load.
  await until(() => !!w.page, 'the recorder page');
  await w.page!.waitForFunction(() => !!document.getElementById('title')?.textContent);
  return w;
}

/** A key that ends the recorder: its window may close between the key's down and up. */
async function pressClosing(w: TestWindow, key: string): Promise<void> {
  await w.page!.keyboard.down(key);
  // Only the release may fail quietly; an error from the key going down still fails the test.
  await w.page!.keyboard.up(key).catch(() => undefined);
}

const keysLine = (w: TestWindow) => w.page!.evaluate(() => document.getElementById('keys')!.textContent);

const SHOTS = process.env.VORLIN_SHOTS ? path.join(process.env.VORLIN_SHOTS, 'hk-recorder') : '';

describe('hotkey recorder page', () => {
  for (const lang of ['en', 'zh'] as const) {
    it(`${lang}: until a key comes, the keys line says it waits; the first key takes its place`, async () => {
      // Only this test switches the language; the others get English from the platform's en-US
      // locale.
      registerLangChannels(langPorts());
      setLang(lang);
      const w = await openRecorder();
      const page = w.page!;
      const t = M18N[lang];
      const lines = () => page.evaluate(() => ['title', 'keys', 'hint'].map((id) => {
        const e = document.getElementById(id)!;
        const r = e.getBoundingClientRect();
        // A line is inside when its box lies within the window's width and its text is no wider
        // than the box, so a translation that is too long fails here.
        return { text: e.textContent, waiting: e.classList.contains('waiting'), inside: r.left >= 0 && r.right <= innerWidth && e.scrollWidth <= e.clientWidth };
      }));
      assert.deepEqual(await lines(), [
        { text: t.hkRecTitle, waiting: false, inside: true },
        { text: t.hkRecWait, waiting: true, inside: true },
        { text: t.hkRecHint, waiting: false, inside: true },
      ]);
      if (SHOTS) {
        fs.mkdirSync(SHOTS, { recursive: true });
        // A small window of its own size: it does not follow the UI scale.
        await page.screenshot({ path: path.join(SHOTS, `${lang}-waiting.png`) });
      }
      await page.keyboard.down('Control');
      // Index 1 is the keys line, by the order of the ids in lines(). The waiting class must go
      // together with the waiting text.
      assert.deepEqual((await lines())[1], { text: 'Control + ...', waiting: false, inside: true });
      if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${lang}-held.png`) });
      // Control is let go first so that Escape arrives without a modifier.
      await page.keyboard.up('Control');
      await pressClosing(w, 'Escape');
      await until(() => p.find('hk-recorder') === undefined, 'the recorder to close');
    });
  }

  it('shows its texts under its own policy and records Control+K after showing the held modifier', async () => {
    const w = await openRecorder();
    const page = w.page!;
    assert.equal(await page.evaluate(() => document.getElementById('title')!.textContent), 'Press your desired hotkey combo');
    assert.equal(await page.evaluate(() => document.getElementById('hint')!.textContent), 'Must include Ctrl / Alt / Win(Cmd) or an F-key · Esc to cancel');
    await page.keyboard.down('Control');
    assert.equal(await keysLine(w), 'Control + ...');
    await page.keyboard.press('KeyK');
    // Read while Control is still down: the page must show the finished combination before its
    // window closes. The release below may then find the page gone, hence its catch.
    assert.equal(await keysLine(w), 'Control+K');
    await page.keyboard.up('Control').catch(() => undefined);
    await until(() => p.find('hk-recorder') === undefined, 'the recorder to close');
    assert.equal(currentHotkey(), 'Control+K');
    assert.equal(loadConfig().hotkey, 'Control+K');
    // Chromium reports a blocked script or style on the console, so two empty lists also show that
    // the page's content policy blocks nothing it needs.
    assert.deepEqual(p.of('page.error'), []);
    assert.deepEqual(p.of('page.console'), []);
  });

  it('refuses K alone with the warning sign, accepts F9 alone', async () => {
    const w = await openRecorder();
    await w.page!.keyboard.press('KeyK');
    // K has no modifier and is no F-key, so it is shown with the sign but not sent. The same
    // window then takes F9, so a refusal does not end the recording.
    assert.equal(await keysLine(w), '⚠️ K');
    assert.ok(p.find('hk-recorder'), 'nothing was sent');
    await pressClosing(w, 'F9');
    await until(() => p.find('hk-recorder') === undefined, 'the recorder to close');
    assert.equal(currentHotkey(), 'F9');
  });

  it('Escape ends the recorder and the old hotkey works again', async () => {
    let toggles = 0;
    hkPorts.toggleRecording = () => { toggles++; };
    const w = await openRecorder();
    // While the recorder is open no global shortcut is held, so pressing the old combination
    // cannot start a recording.
    assert.equal(p.shortcuts.size, 0);
    await pressClosing(w, 'Escape');
    await until(() => p.find('hk-recorder') === undefined, 'the recorder to close');
    assert.equal(currentHotkey(), 'Alt+Space');
    // Firing the shortcut shows that it is registered again; currentHotkey alone would only show
    // that its name was kept.
    p.fireShortcut('Alt+Space');
    assert.equal(toggles, 1);
    assert.equal(p.notifications.length, 0);
  });
});
