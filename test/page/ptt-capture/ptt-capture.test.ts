// The hold-key capture window: its page in both languages, and the key taken
// from the input hook while it is open.

import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { setPlatform } from '../../../app/platform';
import { loadConfig, saveConfig } from '../../../app/store/config';
import { registerLangChannels, setLang } from '../../../app/shell/texts/lang';
import { langPorts } from '../../../app/wiring';
import { _resetBridgeHandlers } from '../../../app/bridge/core';
import { M18N } from '../../../app/shell/texts/m18n';
import { openPttCapture, stopInputHook } from '../../../app/wiring/ptt';
import { CAPTURE_MOUSE_LINE } from '../../../app/dictation/ptt/key-choice';
import { createTestPlatform, type TestWindow } from '../../platform';
import { startBrowser, type BrowserHost } from '../../platform/browser';

const SHOTS = '/tmp/vorlin-shots/ptt-capture';
let host: BrowserHost;
before(async () => { host = await startBrowser(); });
after(async () => { await host.close(); });

describe('hold-key capture window', () => {
  for (const lang of ['en', 'zh'] as const) {
    it(`${lang}: shows its three lines whole, without the bridge, and takes the next key`, async () => {
      const p = createTestPlatform({ browser: host, os: 'win32', locale: 'en-US' });
      setPlatform(p);
      try {
        saveConfig({ pttKey: 56, pttLabel: 'Left Alt' });
        _resetBridgeHandlers();
        registerLangChannels(langPorts());
        setLang(lang);
        openPttCapture();
        const w2 = p.find('ptt-capture') as TestWindow;
        const t = M18N[lang];
        assert.equal(w2.opts.bridge, false);
        const deadline = Date.now() + 10000;
        while (!(w2.page && await w2.page.evaluate(() => document.getElementById('mouse')?.textContent ?? '').catch(() => ''))) {
          if (Date.now() > deadline) throw new Error('the capture page did not load');
          await new Promise((r) => setTimeout(r, 20));
        }
        const shown = await w2.page!.evaluate(() => ['title', 'hint', 'mouse'].map((id) => {
          const e = document.getElementById(id)!;
          const r = e.getBoundingClientRect();
          return { text: e.textContent, inside: r.left >= 0 && r.right <= innerWidth && r.top >= 0 && r.bottom <= innerHeight && e.scrollWidth <= e.clientWidth };
        }));
        assert.deepEqual(shown, [t.pttCapTitle, t.pttCapHint, CAPTURE_MOUSE_LINE[lang]].map((text) => ({ text, inside: true })));
        assert.equal(await w2.page!.evaluate(() => document.documentElement.lang), lang);
        fs.mkdirSync(SHOTS, { recursive: true });
        // Like the hotkey recorder, this small window keeps its size and zoom at every UI scale.
        await w2.page!.screenshot({ path: path.join(SHOTS, `${lang}.png`) });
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
});
