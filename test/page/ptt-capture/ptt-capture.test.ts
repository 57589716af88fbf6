// The hold-key capture window: its page in both languages and on both
// systems, and the key taken from the input hook while it is open.

import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { setPlatform } from '../../../app/platform';
import type { OsName } from '../../../app/platform/types';
import { loadConfig, saveConfig } from '../../../app/store/config';
import { registerLangChannels, setLang } from '../../../app/shell/texts/lang';
import { langPorts } from '../../../app/wiring';
import { _resetBridgeHandlers } from '../../../app/bridge/core';
import { M18N } from '../../../app/shell/texts/m18n';
import { openPttCapture, stopInputHook } from '../../../app/wiring/ptt';
import { CAPTURE_MOUSE_LINE } from '../../../app/dictation/ptt/key-choice';
import { createTestPlatform, type TestWindow } from '../../platform';
import { startBrowser, type BrowserHost } from '../../platform/browser';
import { until } from '../../helpers/wait';
import { shot } from '../shots';

let host: BrowserHost;
before(async () => { host = await startBrowser(); });
after(async () => { await host.close(); });

/**
 * Where the layout broke each text: in Chinese the phrases it split across
 * lines (none may be, unless wider than the window); in English a last line
 * that holds a single word.
 */
function badBreaks(page: Page, ids: string[]): Promise<string[]> {
  // No named helpers inside: the page runs this as it stands.
  return page.evaluate((list) => list.flatMap((id) => {
    const box = document.getElementById(id)!;
    if (document.documentElement.lang === 'zh') {
      return [...box.querySelectorAll<HTMLElement>('.phrase')].filter((ph) => {
        const r = document.createRange();
        r.selectNodeContents(ph);
        const lines = new Set([...r.getClientRects()].map((x) => Math.round(x.top + x.height / 2))).size;
        ph.style.whiteSpace = 'nowrap';
        const fits = ph.getBoundingClientRect().width <= box.clientWidth;
        ph.style.whiteSpace = '';
        return lines > 1 && fits;
      }).map((ph) => `${id}: ${ph.textContent}`);
    }
    // English: the words of the last line.
    const words: { text: string; line: number }[] = [];
    const walk = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      const t = n.textContent ?? '';
      for (const m of t.matchAll(/\S+/g)) {
        const r = document.createRange();
        r.setStart(n, m.index!);
        r.setEnd(n, m.index! + m[0].length);
        const b = r.getBoundingClientRect();
        words.push({ text: m[0], line: Math.round(b.top + b.height / 2) });
      }
    }
    const last = Math.max(...words.map((w) => w.line));
    const lines = new Set(words.map((w) => w.line)).size;
    const alone = words.filter((w) => w.line === last);
    return lines > 1 && alone.length < 2 ? [`${id}: ${alone.map((w) => w.text).join(' ')}`] : [];
  }), ids);
}

describe('hold-key capture window', () => {
  for (const os of ['win32', 'darwin'] as OsName[]) {
    for (const lang of ['en', 'zh'] as const) {
      it(`${os} ${lang}: shows its three lines whole and balanced, without the bridge, and takes the next key`, async () => {
        const p = createTestPlatform({ browser: host, os, locale: 'en-US' });
        setPlatform(p);
        try {
          saveConfig({ pttKey: 56, pttLabel: 'Left Alt', pttAuthed: true });
          _resetBridgeHandlers();
          registerLangChannels(langPorts());
          setLang(lang);
          openPttCapture();
          const w2 = p.find('ptt-capture') as TestWindow;
          const t = M18N[lang];
          assert.equal(w2.opts.bridge, false);
          await until('the capture page to show its lines', async () =>
            w2.page && await w2.page.evaluate(() => document.getElementById('mouse')?.textContent ?? '').catch(() => ''));
          const page = w2.page!;
          const shown = await page.evaluate(() => ['title', 'hint', 'mouse'].map((id) => {
            const e = document.getElementById(id)!;
            const r = e.getBoundingClientRect();
            return { text: e.textContent, inside: r.left >= 0 && r.right <= innerWidth && r.top >= 0 && r.bottom <= innerHeight && e.scrollWidth <= e.clientWidth };
          }));
          // Windows has no ⌘ or ⌥: its hint names its own keys.
          const hint = os === 'darwin' ? t.pttCapHint : t.pttCapHintWin;
          assert.deepEqual(shown, [t.pttCapTitle, hint, CAPTURE_MOUSE_LINE[lang]].map((text) => ({ text, inside: true })));
          if (os !== 'darwin') assert.ok(!/[⌘⌥]/.test(hint), 'no macOS keys on Windows');
          // Like the hotkey recorder, this small window keeps its size and zoom at every UI scale.
          await shot(page, `ptt-capture/${os}-${lang}`);
          // No word left alone on a line, no Chinese word or clause cut in two.
          assert.deepEqual(await badBreaks(page, ['title', 'hint', 'mouse']), []);
          assert.equal(await page.evaluate(() => document.documentElement.lang), lang);
          assert.equal(p.hookRunning, true, 'the capture needs the hook');
          p.fireHook({ type: 'keydown', keycode: 101 });
          assert.equal(loadConfig().pttKey, 101);
          assert.equal(loadConfig().pttLabel, 'F18');
          assert.equal(w2.isDestroyed(), true);
        } finally {
          stopInputHook();
          fs.rmSync(p.paths.userData, { recursive: true, force: true });
        }
      });
    }
  }
});
