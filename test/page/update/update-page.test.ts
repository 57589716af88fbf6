// The update progress window and its page in headless Chromium: what the core
// writes into it, the hold key per platform, and closing it mid-download.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { setPlatform } from '../../../app/platform';
import { createProgressWindow } from '../../../app/onboarding/updates/window';
import { createTestPlatform, type TestPlatform } from '../../platform';
import { startBrowser, type BrowserHost } from '../../platform/browser';

let host: BrowserHost;
let p: TestPlatform;
const SHOTS = process.env.VORLIN_SHOTS;

before(async () => { host = await startBrowser(); });
after(async () => { await host.close(); fs.rmSync(p.paths.userData, { recursive: true, force: true }); });

async function loaded(): Promise<NonNullable<ReturnType<TestPlatform['find']>>> {
  const end = Date.now() + 10000;
  for (;;) {
    const w = p.find('update');
    // A new page is about:blank and complete before its own address loads.
    if (w?.page && (await w.page.evaluate(() => document.readyState === 'complete' && !!document.getElementById('pct')).catch(() => false))) return w;
    if (Date.now() > end) throw new Error('update page did not load');
    await new Promise((r) => setTimeout(r, 20));
  }
}
const text = (w: { page: import('playwright-core').Page | null }, id: string) => w.page!.evaluate((i) => document.getElementById(i)!.textContent, id);

describe('the update window', () => {
  it('opens framed, on top, 600 × 440, without the bridge, and shows the written progress', async () => {
    p = createTestPlatform({ os: 'win32', browser: host });
    setPlatform(p);
    const progress = createProgressWindow(() => p);
    progress.open();
    const w = await loaded();
    assert.deepEqual(
      { width: w.opts.width, height: w.opts.height, minWidth: w.opts.minWidth, minHeight: w.opts.minHeight, frame: w.opts.frame, top: w.opts.alwaysOnTop, resizable: w.opts.resizable, bridge: w.opts.bridge, title: w.opts.title, taskbar: w.opts.skipTaskbar },
      { width: 600, height: 440, minWidth: 420, minHeight: 320, frame: true, top: true, resizable: false, bridge: false, title: 'Vorlin · 升级', taskbar: false },
    );
    assert.equal(await text(w, 'pct'), '0%');
    assert.equal(await text(w, 'holdkey'), '左 Alt');
    assert.equal(await text(w, 'status'), '正在下载新版本，请稍候…');
    if (SHOTS) for (const s of [1, 1.4]) await shot(w, s, 0);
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
    if (SHOTS) { progress.set(0.46, '正在下载新版本 (46%)...'); await new Promise((r) => setTimeout(r, 500)); for (const s of [1, 1.4]) await shot(w, s, 46); }
    // The user closes it: later progress does nothing, a new open makes a new window.
    w.closeByUser();
    progress.set(0.7);
    progress.close();
    assert.equal(w.sentOn('update-progress').length, 3 + (SHOTS ? 1 : 0));
  });

  it('shows the Mac hold key on a Mac', async () => {
    const page = await host.context.newPage();
    await page.addInitScript({ content: "Object.defineProperty(navigator, 'platform', { get: () => 'MacIntel' })" });
    await page.setViewportSize({ width: 600, height: 440 });
    await page.goto(`${host.origin}/update.html`);
    await page.waitForFunction("document.getElementById('holdkey').textContent === '右 ⌘'");
    if (SHOTS) for (const s of [1, 1.4]) {
      await page.setViewportSize({ width: Math.round(600 * s), height: Math.round(440 * s) });
      await page.evaluate((z) => { document.documentElement.style.zoom = String(z); }, s);
      await page.screenshot({ path: `${SHOTS}/update-mac-${s}.png` });
    }
    await page.close();
  });
});

async function shot(w: { page: import('playwright-core').Page | null }, scale: number, pct: number): Promise<void> {
  const page = w.page!;
  await page.setViewportSize({ width: Math.round(600 * scale), height: Math.round(440 * scale) });
  await page.evaluate((z) => { document.documentElement.style.zoom = String(z); }, scale);
  // The page is Chinese whatever the UI language: both languages give this picture.
  for (const lang of ['zh', 'en']) await page.screenshot({ path: `${SHOTS}/update-${pct}-${lang}-${scale}.png` });
  await page.evaluate(() => { document.documentElement.style.zoom = '1'; });
  await page.setViewportSize({ width: 600, height: 440 });
}
