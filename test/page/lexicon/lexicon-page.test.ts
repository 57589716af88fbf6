// The lexicon window in headless Chromium over the real bridge and the real
// store, with the speech stand-in behind the extraction. Screenshots of every
// state at UI scales 1 and 1.4 go to /tmp (the page is Chinese only).
import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { setPlatform } from '../../../app/platform';
import { installBridge } from '../../../app/bridge/core';
import { saveConfig } from '../../../app/store/config';
import { liveWindow, setWindow } from '../../../app/shell/windows/registry';
import { registerLexiconChannels } from '../../../app/memory/channels';
import { registerLexiconImportChannels } from '../../../app/memory/import-channels';
import { openLexiconWindow } from '../../../app/memory/lexicon-window';
import { lexiconWindowPorts } from '../../../app/wiring';
import { _resetLexicon, addTerm, init, listTerms } from '../../../app/memory/store';
import { createTestPlatform, tempDir, type TestPlatform, type TestWindow } from '../../platform';
import { startBrowser, type BrowserHost } from '../../platform/browser';
import { startSpeech, type SpeechStandin } from '../../standins/speech';
import { shot as takeShot } from '../shots';

let host: BrowserHost;
let speech: SpeechStandin;
let p: TestPlatform;
let userData: string;
let appDir: string;
let trays = 0;

const HOSTILE = '<img src=x onerror="window.__pwned=1">&amp;"\'';

async function open(scale = 1): Promise<{ win: TestWindow; page: Page }> {
  saveConfig({ uiScale: scale });
  openLexiconWindow(lexiconWindowPorts());
  const win = p.find('lexicon')!;
  const end = Date.now() + 15000;
  while (!win.page) {
    if (Date.now() > end) throw new Error('lexicon page did not load');
    await new Promise((r) => setTimeout(r, 10));
  }
  await win.page.waitForFunction(() => /^行业包内置/.test(document.getElementById('indcount')?.textContent ?? ''));
  return { win, page: win.page };
}
function close(win: TestWindow): void { if (!win.isDestroyed()) win.closeByUser(); }
const shot = (page: Page, name: string, scale: number) => takeShot(page, `lexicon/${name}@${scale}`, { fullPage: true });
const status = (page: Page) => page.evaluate(() => {
  const s = document.getElementById('status')!;
  return [s.textContent, s.className];
});
const rows = (page: Page) => page.evaluate(() => [...document.querySelectorAll('#list .row')].map((r) => ({
  surface: r.querySelector('.surf')!.textContent,
  muted: r.querySelector('.surf')!.classList.contains('muted'),
  chips: [...r.querySelectorAll('.chip')].map((c) => c.textContent),
  cat: r.querySelector('.cat')!.textContent,
  badge: r.querySelector('.badge')!.textContent,
})));

before(async () => {
  [host, speech] = await Promise.all([startBrowser(), startSpeech()]);
  userData = tempDir('vorlin-lex-page-');
  appDir = tempDir('vorlin-lex-app-');
  fs.mkdirSync(path.join(appDir, 'industry-packs'));
  fs.writeFileSync(path.join(appDir, 'industry-packs', 'cross_border_ecom.json'), JSON.stringify([{ surface: '亚马逊' }, { surface: 'Shopify' }, { surface: '独立站' }]));
  p = createTestPlatform({ browser: host, userData, trustCa: [speech.tls.ca] });
  setPlatform(p);
  installBridge();
  registerLexiconChannels({ rebuildTrayMenu: () => { trays++; } });
  registerLexiconImportChannels({ http: (r) => p.http(r), speechHost: () => `127.0.0.1:${speech.port}` });
});
after(async () => {
  _resetLexicon();
  await Promise.all([host.close(), speech.stop()]);
  fs.rmSync(userData, { recursive: true, force: true });
  fs.rmSync(appDir, { recursive: true, force: true });
});
beforeEach(() => {
  _resetLexicon();
  fs.rmSync(path.join(userData, 'lexicon.json'), { force: true });
  init(userData, appDir);
  speech.cleanup.reset();
  speech.cleanup.requests.length = 0;
  // A failed test must not leave its window to the next one.
  for (const w of p.windows.filter((x) => x.role === 'lexicon')) w.closeByUser();
  setWindow('lexicon', null);
});

describe('lexicon window', () => {
  for (const scale of [1, 1.4]) {
    it(`opens fitted to UI scale ${scale}, zoomed by it; a second open brings it forward`, async () => {
      const { win, page } = await open(scale);
      assert.equal(win.opts.title, 'Vorlin · 智能记忆词库');
      assert.equal(win.opts.resizable, true);
      assert.equal(win.opts.backgroundColor, '#f7f9fc');
      assert.equal(win.bounds.width, Math.round(660 * scale));
      assert.equal(win.zoom, scale);
      assert.equal(await page.title(), '智能记忆词库');
      openLexiconWindow(lexiconWindowPorts());
      assert.equal(p.windows.filter((w) => w.role === 'lexicon').length, 1);
      assert.equal(p.actions.at(-1)?.kind, 'window.focus');
      // Empty memory: no dimmed part, the three-line empty text.
      assert.equal(await page.textContent('#stats'), '我的记忆 0 条');
      assert.equal(await page.textContent('#indcount'), '行业包内置 3 词');
      assert.equal(await page.isVisible('#revealWrap'), false);
      await shot(page, 'empty-closed', scale);
      await page.click('#mgBtn');
      assert.equal(await page.textContent('#mgBtn'), '收起 ▾');
      assert.equal(await page.isVisible('#revealWrap'), true);
      assert.equal(await page.evaluate(() => document.querySelector('#list .empty')!.innerHTML.split('<br>').length), 3);
      await shot(page, 'empty-open', scale);
      close(win);
      assert.equal(liveWindow('lexicon'), null);
    });
  }

  it('masks people and companies per character until revealed; markup stays text', async () => {
    addTerm({ surface: '王芳', category: 'person', variants: ['王方'] });
    addTerm({ surface: '李', category: 'person' });
    addTerm({ surface: '星河科技', category: 'company', source: 'import' });
    addTerm({ surface: 'Shopify', category: 'brand', variants: ['秀铺飞'], source: 'correction' });
    addTerm({ surface: HOSTILE, category: 'person', variants: ['<b>bold</b>'] });
    addTerm({ surface: '😀表情人', category: 'person' });
    addTerm({ surface: 'odd', category: '<i>cat</i>' });
    for (const scale of [1, 1.4]) {
      const { win, page } = await open(scale);
      assert.equal(await page.evaluate(() => document.getElementById('stats')!.textContent), '我的记忆 7 条人名4 · 公司1 · 品牌1');
      await page.click('#mgBtn');
      const masked = await rows(page);
      const by = (s: string) => masked.find((r) => r.surface === s);
      assert.deepEqual(by('王•'), { surface: '王•', muted: true, chips: ['王•'], cat: '人名', badge: '手动' });
      assert.deepEqual(by('李'), { surface: '李', muted: true, chips: [], cat: '人名', badge: '手动' });
      assert.deepEqual(by('星••技'), { surface: '星••技', muted: true, chips: [], cat: '公司', badge: '已识别' });
      assert.deepEqual(by('Shopify'), { surface: 'Shopify', muted: false, chips: ['秀铺飞'], cat: '品牌', badge: '✨ 自动学' });
      assert.ok(by('😀••人'), 'a four-code-point name with an emoji: first, two bullets, last');
      assert.ok(by('<' + '•'.repeat(Array.from(HOSTILE).length - 2) + "'"));
      assert.ok(masked.some((r) => r.cat === '<i>cat</i>'));
      await shot(page, 'list-masked', scale);
      await page.check('#reveal');
      const shown = await rows(page);
      assert.ok(shown.some((r) => r.surface === HOSTILE && r.chips[0] === '<b>bold</b>' && !r.muted));
      assert.equal(await page.evaluate(() => document.querySelectorAll('#list img, #list b, #list i').length + ((window as unknown as { __pwned?: number }).__pwned ?? 0)), 0);
      await shot(page, 'list-revealed', scale);
      close(win);
    }
  });

  it('exact correction by Enter, its errors, delete, the switch and the pack choice', async () => {
    const { win, page } = await open();
    await page.click('#mAdd');
    assert.deepEqual(await status(page), ['请填正确写法', 'error']);
    await shot(page, 'correction-error', 1);
    await page.fill('#mWrong', '  张为 ');
    await page.press('#mWrong', 'Enter');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'mRight');
    await page.fill('#mRight', '张伟');
    await page.press('#mRight', 'Enter');
    await page.waitForFunction(() => document.getElementById('stats')!.textContent!.includes('1 条'));
    assert.deepEqual(await status(page), ['已加入：张为 → 张伟', '']);
    assert.equal(await page.inputValue('#mWrong'), '');
    const t = listTerms().terms[0];
    assert.deepEqual([t.surface, t.category, t.source, t.variants.map((v) => v.text)], ['张伟', 'person', 'manual', ['张为']]);
    await shot(page, 'correction-added', 1);
    await page.selectOption('#mCat', 'abbr');
    await page.fill('#mRight', 'GMV');
    await page.click('#mAdd');
    await page.waitForFunction(() => document.getElementById('stats')!.textContent!.includes('2 条'));
    assert.deepEqual(await status(page), ['已加入：GMV', '']);

    await page.click('#mgBtn');
    await page.locator('#list .row', { hasText: 'GMV' }).locator('.del').click();
    await page.waitForFunction(() => document.querySelectorAll('#list .row').length === 1);
    assert.equal(await page.getAttribute('#list .del', 'title'), '删除');
    assert.deepEqual(listTerms().terms.map((x) => x.surface), ['张伟']);

    await page.click('.switch');
    await page.waitForFunction(() => !(document.getElementById('enabled') as HTMLInputElement).checked);
    for (const end = Date.now() + 15000; listTerms().settings.memory_enabled !== false;) {
      if (Date.now() > end) throw new Error('timed out waiting for the switch to be stored');
      await new Promise((r) => setTimeout(r, 10));
    }
    assert.equal(listTerms().settings.memory_enabled, false);
    assert.equal(trays, 1, 'the tray menu follows the switch');
    await page.selectOption('#industry', '');
    await page.waitForFunction(() => document.getElementById('indcount')!.textContent === '行业包内置 0 词');
    assert.equal(listTerms().settings.industry, '');
    await shot(page, 'switch-off-no-pack', 1);
    close(win);
    const again = await open();
    assert.equal(await again.page.isChecked('#enabled'), false);
    assert.equal(await again.page.inputValue('#industry'), '');
    assert.equal(await again.page.isVisible('#list'), false, 'each opening starts with the list closed');
    close(again.win);
  });

  it('AI extraction: empty text, success with counts, failure keeps the text', async () => {
    const { win, page } = await open();
    await page.click('#smartBtn');
    assert.deepEqual(await status(page), ['先粘点内容进来', 'error']);
    assert.equal(speech.cleanup.requests.length, 0);
    // The extraction answers once the busy state has been seen.
    let answer!: () => void;
    const busySeen = new Promise<void>((ok) => { answer = ok; });
    speech.cleanup.once('extract', async () => {
      await busySeen;
      return { body: { terms: [{ w: '王芳', cat: 'person' }, { w: 'Shopify', cat: 'brand', alt: ['秀铺飞'] }] } };
    });
    await page.fill('#paste', '  会上王芳说 Shopify  ');
    await page.click('#smartBtn');
    try {
      assert.deepEqual(await status(page), ['AI 识别中…', 'busy']);
      assert.equal(await page.isDisabled('#smartBtn'), true);
      await shot(page, 'smart-busy', 1);
    } finally {
      answer();
    }
    await page.waitForFunction(() => document.getElementById('status')!.textContent!.startsWith('已加入'));
    assert.deepEqual(await status(page), ['已加入 2 个（人名1 品牌1）', '']);
    assert.equal(await page.inputValue('#paste'), '');
    assert.equal(await page.isEnabled('#smartBtn'), true);
    await page.waitForFunction(() => document.getElementById('stats')!.textContent!.includes('2 条'));
    await shot(page, 'smart-added', 1);
    speech.cleanup.once('extract', { status: 502, body: {} });
    await page.fill('#paste', 'keep me');
    await page.click('#smartBtn');
    await page.waitForFunction(() => document.getElementById('status')!.textContent!.startsWith('识别失败'));
    assert.deepEqual(await status(page), ['识别失败：http 502', 'error']);
    assert.equal(await page.inputValue('#paste'), 'keep me');
    assert.equal(await page.isEnabled('#smartBtn'), true);
    await shot(page, 'smart-failed', 1);
    close(win);
  });

  it('imports a .vcf, a GB18030 .csv and a .txt at once: local, local, extraction; one total', async () => {
    speech.cleanup.answer('extract', { body: { terms: [{ w: '独立站', cat: 'term' }] } });
    const { win, page } = await open();
    const gbCsv = Buffer.concat([Buffer.from('name,company\n'), Buffer.from([0xd5, 0xc5, 0xce, 0xb0]), Buffer.from(',Acme\n')]);
    await page.setInputFiles('#file', [
      { name: 'contacts.vcf', mimeType: 'text/vcard', buffer: Buffer.from('BEGIN:VCARD\r\nFN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=E7=8E=8B=E8=8A=B3\r\nEND:VCARD\r\n') },
      { name: 'team.CSV', mimeType: 'text/csv', buffer: gbCsv },
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('我们做独立站') },
    ]);
    await page.waitForFunction(() => document.getElementById('status')!.textContent!.startsWith('已加入'));
    assert.deepEqual(await status(page), ['已加入 4 个', '']);
    assert.equal(speech.cleanup.requests.length, 1);
    assert.equal((speech.cleanup.requests[0].json as { text: string }).text, '我们做独立站');
    assert.deepEqual(listTerms().terms.map((t) => t.surface).sort(), ['Acme', '张伟', '独立站', '王芳'].sort());
    assert.equal(await page.inputValue('#file'), '');
    await page.click('#mgBtn');
    await page.check('#reveal');
    await shot(page, 'imported-revealed', 1);
    close(win);
  });
});
