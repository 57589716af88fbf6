// The welcome shows the tray icon we ship, where its text names the tray.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { trayIconDataUrl } from '../../../app/tray-icon';
import { startFloatHarness, type FloatHarness } from './float-harness';
import { shot } from '../shots';

let h: FloatHarness;
// One harness serves both languages and both scales; each combination opens its own page from it.
before(async () => { h = await startFloatHarness(); });
// If the start failed, h is still unset; the optional call then keeps a TypeError from joining the
// real error.
after(async () => { await h?.close(); });

describe('welcome with the tray icon', () => {
  test('the icon shows decoded at 16 × 16 inside the how-to, in both languages and at both scales', async () => {
    for (const locale of ['zh-CN', 'en-US']) {
      const lang = locale.startsWith('en') ? 'en' : 'zh';
      for (const scale of [1, 1.4]) {
        const f = await h.open({ locale, scale, answers: { 'get-lang': lang } });
        try {
          await f.fire('welcome', { sec: 20, hk: 'Ctrl+Space', icon: trayIconDataUrl(), ptt: 'Left Alt' });
          // A missing image gives undefined, so the wait goes on until the icon is in the page. A
          // broken image also counts as complete, which is why the natural size is checked next.
          await f.page.waitForFunction(() => (document.querySelector('#preview img.tray-icon') as HTMLImageElement | null)?.complete === true);
          const img = await f.page.evaluate(() => {
            const i = document.querySelector('#preview img.tray-icon') as HTMLImageElement;
            const pv = document.getElementById('preview')!;
            return { w: i.naturalWidth, h: i.naturalHeight, shown: i.getBoundingClientRect().width, fits: pv.scrollHeight <= pv.clientHeight };
          });
          // 64 is the decoded bitmap and 16 the width in CSS pixels, which must stay 16 at scale
          // 1.4 too.
          assert.deepEqual(img, { w: 64, h: 64, shown: 16, fits: true }, `${lang} @${scale}`);
          await shot(f.page, `welcome-icon/${lang}@${scale}`);
        } finally { await f.close(); }
      }
    }
  });
});
