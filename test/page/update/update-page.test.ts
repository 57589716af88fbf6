// The update progress window and its page in headless Chromium: what the core
// writes into it, in the UI language with the user's own keys, a language or
// key change while it is open, and closing it mid-download. With
// VORLIN_SHOTS set, each state is saved there in both languages at UI scales
// 1 and 1.4.
import { describe, it, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { setPlatform } from '../../../app/platform';
import { saveConfig } from '../../../app/store/config';
import { updateSettings } from '../../../app/store/keys';
import { registerHotkey } from '../../../app/dictation/hotkeys';
import { createProgressWindow } from '../../../app/onboarding/updates/window';
import { UPDATE_TEXTS } from '../../../app/shell/texts/updates';
import { updaterPorts, updateViewTexts, _resetUpdaterForTests } from '../../../app/wiring/updates';
import { createTestPlatform, type TestPlatform } from '../../platform';
import { startBrowser, type BrowserHost } from '../../platform/browser';
import { until } from '../../helpers/wait';
import { SHOTS, shot as takeShot } from '../shots';

let host: BrowserHost;
let p: TestPlatform;

before(async () => { host = await startBrowser(); });
after(async () => { await host.close(); });
afterEach(() => { _resetUpdaterForTests(); fs.rmSync(p.paths.userData, { recursive: true, force: true }); });

async function loaded(): Promise<NonNullable<ReturnType<TestPlatform['find']>>> {
  return until('the update page', async () => {
    const w = p.find('update');
    // A new page is about:blank and complete before its own address loads.
    const ok = w?.page && (await w.page.evaluate(() => document.readyState === 'complete' && !!document.getElementById('pct')).catch(() => false));
    return ok ? w : null;
  });
}
const text = (w: { page: Page | null }, id: string) => w.page!.evaluate((i) => document.getElementById(i)!.textContent, id);
const caps = (w: { page: Page | null }, id: string) => w.page!.evaluate((i) => [...document.querySelectorAll(`#${i} kbd`)].map((k) => k.textContent), id);

async function shot(w: { page: Page | null }, name: string): Promise<void> {
  if (!SHOTS) return;
  const page = w.page!;
  for (const scale of [1, 1.4]) {
    await page.setViewportSize({ width: Math.round(600 * scale), height: Math.round(440 * scale) });
    await page.evaluate((z) => { document.documentElement.style.zoom = String(z); }, scale);
    await takeShot(page, `update/${name}@${scale}`);
  }
  await page.evaluate(() => { document.documentElement.style.zoom = '1'; });
  await page.setViewportSize({ width: 600, height: 440 });
}

describe('the update window', () => {
  it('opens framed, on top, 600 × 440, without the bridge, and shows the written progress', async () => {
    p = createTestPlatform({ os: 'win32', browser: host });
    setPlatform(p);
    saveConfig({ lang: 'zh' });
    const progress = createProgressWindow(() => p, updateViewTexts, () => UPDATE_TEXTS.zh.title);
    progress.open();
    const w = await loaded();
    assert.deepEqual(
      { width: w.opts.width, height: w.opts.height, minWidth: w.opts.minWidth, minHeight: w.opts.minHeight, frame: w.opts.frame, top: w.opts.alwaysOnTop, resizable: w.opts.resizable, bridge: w.opts.bridge, title: w.opts.title, taskbar: w.opts.skipTaskbar },
      { width: 600, height: 440, minWidth: 420, minHeight: 320, frame: true, top: true, resizable: false, bridge: false, title: 'Vorlin · 升级', taskbar: false },
    );
    await w.page!.waitForFunction(() => document.documentElement.lang === 'zh-CN');
    assert.equal(await text(w, 'pct'), '0%');
    assert.equal(await text(w, 'status'), '正在下载新版本，请稍候…');
    progress.set(0.456, '正在下载新版本 (46%)...');
    await w.page!.waitForFunction(() => document.getElementById('pct')!.textContent === '46%');
    assert.equal(await text(w, 'status'), '正在下载新版本 (46%)...');
    assert.equal(await w.page!.evaluate(() => document.getElementById('bar')!.style.width), '46%');
    // A status that looks like script stays text.
    progress.set(0.5, "'); document.title='x'; ('</script>");
    await w.page!.waitForFunction(() => document.getElementById('pct')!.textContent === '50%');
    assert.equal(await text(w, 'status'), "'); document.title='x'; ('</script>");
    progress.set(1);
    await w.page!.waitForFunction(() => document.getElementById('pct')!.textContent === '100%');
    assert.equal(await text(w, 'status'), "'); document.title='x'; ('</script>", 'no status given: the text stays');
    // The user closes it: later progress does nothing.
    w.closeByUser();
    progress.set(0.7);
    progress.close();
    assert.equal(w.sentOn('update-progress').length, 3);
  });

  const keyCases: { name: string; os: 'win32' | 'darwin'; lang: 'zh' | 'en'; hotkey: string; cfg: Record<string, unknown>; hold: string[]; toggle: string[] }[] = [
    { name: 'Windows, Chinese, Left Alt held, Ctrl+Space', os: 'win32', lang: 'zh', hotkey: 'Control+Space', cfg: { pttKey: 56, pttLabel: 'Left Alt' }, hold: ['左 Alt'], toggle: ['Ctrl', 'Space'] },
    { name: 'Windows, English, a side mouse button, Alt+Space', os: 'win32', lang: 'en', hotkey: 'Alt+Space', cfg: { pttMouse: 4, pttLabel: '鼠标键4' }, hold: ['Mouse button 4'], toggle: ['Alt', 'Space'] },
    { name: 'macOS, English, no hold key, Option+Space', os: 'darwin', lang: 'en', hotkey: 'Alt+Space', cfg: {}, hold: ['Not set'], toggle: ['Option', 'Space'] },
    { name: 'macOS, Chinese, Right ⌘, F8', os: 'darwin', lang: 'zh', hotkey: 'F8', cfg: { pttKey: 3676, pttLabel: 'Right ⌘' }, hold: ['右 ⌘'], toggle: ['F8'] },
  ];
  for (const c of keyCases) {
    it(`shows the user's own keys in the UI language: ${c.name}`, async () => {
      p = createTestPlatform({ os: c.os, browser: host, packaged: true });
      setPlatform(p);
      saveConfig({ lang: c.lang, ...c.cfg });
      assert.equal(registerHotkey(c.hotkey), c.hotkey);
      const u = updateViewTexts();
      const progress = createProgressWindow(() => p, updateViewTexts, () => UPDATE_TEXTS[c.lang].title);
      progress.open();
      const w = await loaded();
      await w.page!.waitForFunction((l) => document.documentElement.lang === l, c.lang === 'zh' ? 'zh-CN' : 'en');
      const T = UPDATE_TEXTS[c.lang].page;
      assert.equal(w.opts.title, UPDATE_TEXTS[c.lang].title);
      assert.equal(await w.page!.title(), T.docTitle);
      assert.deepEqual(await caps(w, 'holdKeys'), c.hold);
      assert.deepEqual(await caps(w, 'toggleKeys'), c.toggle);
      assert.deepEqual(u.holdKeys, c.hold);
      for (const [id, want] of [['slogan', T.slogan], ['title', T.heading], ['status', T.waiting], ['holdTitle', T.holdTitle], ['toggleTag', T.toggleTag], ['remember1', T.remember[1]]] as const) {
        assert.equal(await text(w, id), want, id);
      }
      progress.set(0.46, UPDATE_TEXTS[c.lang].downloading(46));
      await w.page!.waitForFunction(() => document.getElementById('pct')!.textContent === '46%');
      await shot(w, `${c.lang}-${c.os}-46`);
      progress.close();
    });
  }

  it('a language or hold-key change while it is open turns it over at once; the next status follows', async () => {
    p = createTestPlatform({ os: 'win32', browser: host, packaged: true });
    setPlatform(p);
    saveConfig({ lang: 'zh', pttKey: 56, pttLabel: 'Left Alt' });
    registerHotkey('Control+Space');
    // The program's own window, as a manual check opens it.
    const progress = updaterPorts().progress;
    progress.open();
    const w = await loaded();
    await w.page!.waitForFunction(() => document.documentElement.lang === 'zh-CN');
    updateSettings({ lang: 'en' });
    await w.page!.waitForFunction(() => document.documentElement.lang === 'en');
    assert.equal(w.title, 'Vorlin · Update');
    assert.equal(await text(w, 'holdTitle'), UPDATE_TEXTS.en.page.holdTitle);
    assert.deepEqual(await caps(w, 'holdKeys'), ['Left Alt']);
    updateSettings({ pttKey: 0, pttLabel: '', pttMouse: 5 });
    await w.page!.waitForFunction(() => document.querySelector('#holdKeys kbd')!.textContent === 'Mouse button 5');
    progress.close();
  });
});
