// The floating window's page frame in headless Chromium: languages, the
// welcome countdown, the waveform, the resize grips, copy and hover, and the
// layout of its looks (saved as screenshots when VORLIN_SHOTS names a folder).

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { I18N } from '../../../app/renderer/float/texts';
import { startFloatHarness, type FloatHarness, type FloatPage } from './float-harness';
import { animationsDone, shot } from '../shots';

/**
 * One harness serves the whole file. It is assigned in the before hook, so it may only be read
 * inside tests and helpers, not while the describe blocks are being registered.
 */
let h: FloatHarness;
before(async () => { h = await startFloatHarness(); });
// If startFloatHarness rejects, h is still undefined when this hook runs. The optional call keeps
// a second error from hiding the first.
after(async () => { await h?.close(); });

const zh = I18N.zh;
const en = I18N.en;

/**
 * Gives a test its own page and closes it in the finally block, so a failed assertion does not
 * leave a page open for the tests after it. With clock set, the page's time is already paused when
 * fn starts. The target is 3 seconds ahead because a paused clock can only be moved forward, and
 * some time passes between reading Date.now and the pause taking effect.
 */
async function withPage(opts: Parameters<FloatHarness['open']>[0], fn: (f: FloatPage) => Promise<void>): Promise<void> {
  const f = await h.open(opts);
  try {
    // On a fake clock the page's time moves only when a test says so, however long a busy machine takes between steps.
    if (opts?.clock) await f.page.clock.pauseAt(await f.page.evaluate(() => Date.now() + 3000));
    await fn(f);
  } finally { await f.close(); }
}

/**
 * A missing id throws inside the page and rejects the call, so a renamed element fails the test
 * loudly instead of comparing as null.
 */
const text = (p: Page, id: string) => p.evaluate((i) => document.getElementById(i)!.textContent, id);
/**
 * evaluate passes a single argument, so the id and the attribute name travel as one pair. The
 * const assertion keeps it a tuple for the type checker.
 */
const attr = (p: Page, id: string, a: string) => p.evaluate(([i, n]) => document.getElementById(i)!.getAttribute(n), [id, a] as const);
const bodyHas = (p: Page, cls: string) => p.evaluate((c) => document.body.classList.contains(c), cls);

/** What a language shows in the page's fixed places. */
async function shownTexts(p: Page) {
  // Reads both the DOM and the page's globals, so a switch that updates only one of them is
  // noticed. The T entry samples a plain string, a function and a nested value. phHk is called
  // inside the page because a function cannot be returned from evaluate.
  return {
    lang: await p.evaluate(() => document.documentElement.lang),
    ph: await attr(p, 'preview', 'data-ph'),
    mlabel: await text(p, 'mlabel'),
    deepLabel: await text(p, 'deepLabel'),
    deepstate: await text(p, 'deepstate'),
    status: await text(p, 'status'),
    wminTip: await attr(p, 'wmin', 'title'),
    T: await p.evaluate(() => [window.__LANG, window.__T.status, window.__T.phHk('F2'), window.__T.densShort.full]),
  };
}
const expectedTexts = (l: 'zh' | 'en') => {
  // Has to mirror shownTexts key for key: the two are compared with a strict deepEqual, so a field
  // added to one side alone fails each language test that uses them. It describes the idle page,
  // where the status line and the adviser line hold their default texts.
  const t = I18N[l];
  return {
    lang: l === 'zh' ? 'zh-CN' : 'en', ph: t.ph, mlabel: t.meeting, deepLabel: t.deepThought, deepstate: t.deepIdle,
    status: t.status, wminTip: t.wminTip, T: [l, t.status, t.phHk('F2'), t.densShort.full],
  };
};

describe('language', () => {
  test('load: locale first, then the core\'s answer wins', async () => {
    // Each row is the browser locale, the answer to get-lang and the language expected. Rows two
    // and three disagree on purpose: zh-TW with the answer en must end in English, en-US with zh
    // in Chinese. In the last row the request is rejected, so the language taken from the locale
    // has to stay, and fr-FR gives English.
    for (const [locale, answer, want] of [
      ['zh-CN', 'zh', 'zh'], ['zh-TW', 'en', 'en'], ['en-US', 'zh', 'zh'], ['en-US', 'en', 'en'], ['fr-FR', { reject: 'no core' }, 'en'],
    ] as const) {
      await withPage({ locale, answers: { 'get-lang': answer } }, async ({ page, calls }) => {
        // The answer arrives asynchronously, so the texts are compared only once the page reports
        // the wanted language. Where locale and answer disagree, an earlier read could still see
        // the locale's choice.
        await page.waitForFunction((w) => window.__LANG === w, want);
        assert.deepEqual(await shownTexts(page), expectedTexts(want), `${locale} / ${JSON.stringify(answer)}`);
        assert.equal((await calls('get-lang')).length, 1);
        assert.equal(await page.title(), 'Vorlin');
        assert.deepEqual(await page.evaluate(() => (window as unknown as { __csp: string[] }).__csp), []);
      });
    }
  });

  test('lang-changed switches live, back and forth; unknown languages change nothing', async () => {
    await withPage({ locale: 'zh-CN' }, async ({ page, fire }) => {
      // The sequence ends on en, which is the state the unknown values below are compared against.
      for (const l of ['en', 'zh', 'en', 'zh', 'en'] as const) {
        await fire('lang-changed', l);
        assert.deepEqual(await shownTexts(page), expectedTexts(l));
      }
      // __proto__ and constructor can be found on ordinary objects through the prototype chain, so
      // a bare lookup in the text table would take them for languages. The empty string and null
      // cover a message without a usable value.
      for (const bad of ['fr', '__proto__', 'constructor', '', null]) {
        await fire('lang-changed', bad);
        assert.deepEqual(await shownTexts(page), expectedTexts('en'), String(bad));
      }
      // Calls the switch directly to check its return value: false tells the caller that nothing
      // was applied. toString is another inherited name.
      assert.equal(await page.evaluate(() => window.__applyLang('toString')), false);
    });
  });

  test('a lang-changed that overtakes the load-time answer wins', async () => {
    await withPage({ locale: 'en-US', clock: true, answers: { 'get-lang': { delayMs: 300, value: 'zh' } } }, async ({ page, fire }) => {
      await fire('lang-changed', 'en');
      // The 450 ms run is longer than the 300 ms delay given to the answer zh. The late answer
      // therefore has its chance to overwrite the English texts before they are compared.
      await page.clock.runFor(450);
      assert.deepEqual(await shownTexts(page), expectedTexts('en'));
    });
  });

  test('a switch keeps the status line while the preview holds text, and an adviser recording\'s state line', async () => {
    await withPage({ locale: 'zh-CN' }, async ({ page, fire }) => {
      // Sets the two conditions under which a switch must leave text alone: a preview that is not
      // empty protects the status line, and deepActive protects the adviser's state line. Both
      // lines hold Chinese text, so a rewrite in English would show.
      await page.evaluate(() => {
        const t = (window as unknown as { __floatTest: FloatTest }).__floatTest;
        t.shell.setPreview('你好');
        t.shell.setStatus('12 字 · 已连接');
        t.page.deepActive = true;
        document.getElementById('deepstate')!.textContent = '参谋建议';
      });
      await fire('lang-changed', 'en');
      assert.equal(await text(page, 'status'), '12 字 · 已连接');
      assert.equal(await text(page, 'deepstate'), '参谋建议');
      // Proves that the switch really ran. Without it, the two unchanged lines above would also
      // pass if the message had been ignored.
      assert.equal(await text(page, 'mlabel'), en.meeting);
    });
  });

  // A microphone that never answers and a connection that never opens: the recording just runs.
  const QUIET = `
    navigator.mediaDevices.getUserMedia = () => new Promise(() => {});
    window.WebSocket = class { constructor() { this.readyState = 0; } send() {} close() {} };
  `;
  // Builds a start message. A ptt name turns the source into ptt, otherwise it is hk, and a task
  // id is sent only for an adviser recording. The hotkey name is sent even with ptt, so the
  // push-to-talk cases also show that the held key is named in preference to the hotkey.
  const start = (fire: FloatPage['fire'], o: { ptt?: string; deep?: boolean } = {}) => fire('start-recording',
    { hk: 'Ctrl+Space', src: o.ptt ? 'ptt' : 'hk', ptt: o.ptt ?? '', deepThought: !!o.deep, deepTaskId: o.deep ? 'vorlin-deep-1' : '', session: 0 });
  const ph = (p: Page) => attr(p, 'preview', 'data-ph');
  /** A live switch, then the settings message the core sends after it. */
  const switchTo = async (fire: FloatPage['fire'], l: 'zh' | 'en') => {
    await fire('lang-changed', l);
    // This message always says deepThought is false. For a running adviser recording that
    // contradicts the state in the page, and the last case below relies on it.
    await fire('config', { lang: l, adviserAvailable: true, deepThought: false, meeting: false });
  };

  test('a switch keeps the placeholder\'s hint in the new language: the hotkey, the held key, adviser mode, the ended recording', async () => {
    await withPage({ locale: 'zh-CN', init: QUIET }, async ({ page, fire }) => {
      await start(fire);
      assert.equal(await ph(page), zh.phHk('Ctrl+Space'));
      // Goes to English and back again, so a hint that lost the key's name or kept a finished
      // sentence from the first language would be caught on one of the two legs.
      await switchTo(fire, 'en');
      assert.equal(await ph(page), en.phHk('Ctrl+Space'), 'the hotkey\'s name stays');
      await switchTo(fire, 'zh');
      assert.equal(await ph(page), zh.phHk('Ctrl+Space'));
      await page.click('#btn-confirm'); // the recording ends: the hint names the next start
      assert.equal(await ph(page), zh.phAgainHk('Ctrl+Space'));
      await switchTo(fire, 'en');
      assert.equal(await ph(page), en.phAgainHk('Ctrl+Space'));
    });
    await withPage({ locale: 'en-US', init: QUIET }, async ({ page, fire }) => {
      // The key arrives under its English name and is translated for display: Left Alt stays as it
      // is in English and becomes 左 Alt in Chinese, both while recording and in the hint after it
      // has ended.
      await start(fire, { ptt: 'Left Alt' });
      assert.equal(await ph(page), en.phPtt('Left Alt'));
      await switchTo(fire, 'zh');
      assert.equal(await ph(page), zh.phPtt('左 Alt'), 'the held key, named in Chinese');
      await page.click('#btn-confirm');
      assert.equal(await ph(page), zh.phAgainPtt('左 Alt'));
    });
    await withPage({ locale: 'en-US', init: QUIET }, async ({ page, fire }) => {
      await start(fire, { deep: true });
      assert.equal(await ph(page), en.deepPh);
      await switchTo(fire, 'zh');
      assert.equal(await ph(page), zh.deepPh, 'an adviser recording keeps its hint though the message says adviser mode is off');
    });
  });

  test('idle, the placeholder follows adviser mode; a given text gives way at a switch; odd characters show as themselves', async () => {
    await withPage({ locale: 'zh-CN' }, async ({ page, fire }) => {
      // No recording has started here, so the deepThought flag of the message alone decides which
      // hint an empty preview shows.
      await fire('config', { adviserAvailable: true, deepThought: true, meeting: false });
      assert.equal(await ph(page), zh.deepPh);
      await fire('lang-changed', 'en');
      assert.equal(await ph(page), en.deepPh);
      await fire('config', { adviserAvailable: true, deepThought: false, meeting: false });
      assert.equal(await ph(page), en.ph);
      // A text handed to __setPh is taken as finished wording. After the switch the page falls
      // back to the plain Chinese hint and not to zh.phHk('F2'), unlike a recording's hint, which
      // is built again around its key.
      await page.evaluate((t) => window.__setPh(t), en.phHk('F2'));
      await fire('lang-changed', 'zh');
      assert.equal(await ph(page), zh.ph);
      // Holds what could break a CSS string or turn into markup: a backslash, double quotes, a tag
      // and a line break.
      const odd = 'a\\b "q" <b>x</b>\nline2';
      await page.evaluate((s) => window.__setPh(s), odd);
      assert.equal(await ph(page), odd);
      // The placeholder is drawn by the ::before rule, so the computed content is checked as well
      // as the attribute. The browser returns it as a CSS string in which quotes and backslashes
      // are escaped: a\b in the text reads back with two backslashes.
      const shown = await page.evaluate(() => getComputedStyle(document.getElementById('preview')!, '::before').content);
      assert.ok(shown.includes('\\"q\\"') && shown.includes('a\\\\b'), shown);
      assert.equal(await page.evaluate(() => document.querySelectorAll('#preview b').length), 0);
    });
  });
});

/**
 * Types for the modules reached through window.__floatTest in the page. These typeof imports are
 * erased when the code is compiled, so they load no renderer module into Node, where there is no
 * document.
 */
interface FloatTest {
  wave: typeof import('../../../app/renderer/float/waveform');
  shell: typeof import('../../../app/renderer/float/shell');
  welcome: typeof import('../../../app/renderer/float/welcome');
  page: typeof import('../../../app/renderer/float/state').page;
}

/**
 * Base message that the tests spread and override. The tests that send it with sec 0 do not assert
 * how long the countdown lasts.
 */
const WELCOME = { sec: 0, hk: 'Ctrl+Space', icon: '', ptt: '' };

/** From here on the page's time moves only when the test says so, however long a busy machine takes between steps. */
const pauseClock = async (page: Page) => page.clock.pauseAt(await page.evaluate(() => Date.now() + 3000));

describe('welcome', () => {
  test('counts down from 5 without sec, holds while hovered, continues, ends with one welcome-done', async () => {
    await withPage({ locale: 'zh-CN', clock: true }, async ({ page, fire, calls }) => {
      // withPage has already paused this clock, so the call moves it another 3 seconds ahead. It
      // has to come before the welcome message, or those seconds could run through the countdown.
      await pauseClock(page);
      // Leaves the classes of a finished direct-typing run on the body, to check that the welcome
      // clears them and is not shown in the pill's layout.
      await page.evaluate(() => document.body.classList.add('directtype', 'dtdone'));
      await fire('welcome', { hk: 'Ctrl+Space', icon: '', ptt: '' });
      assert.equal(await bodyHas(page, 'welcome'), true);
      assert.equal(await bodyHas(page, 'directtype'), false);
      assert.equal(await bodyHas(page, 'dtdone'), false);
      assert.equal(await text(page, 'wband'), zh.welcome);
      assert.equal(await text(page, 'preview'), zh.welcomePreview('Ctrl+Space', ''));
      assert.equal(await text(page, 'status'), zh.welcomeCountdown(5));
      await page.clock.runFor(1000);
      assert.equal(await text(page, 'status'), zh.welcomeCountdown(4));

      // The pointer goes over the page with 4 seconds left. The 3 seconds run next must not count:
      // after the pointer leaves, one more second has to show 3.
      await page.mouse.move(200, 80);
      await page.clock.runFor(3000);
      assert.equal(await text(page, 'status'), zh.welcomePaused);
      // The event is dispatched by hand because moving the mouse within the viewport does not
      // leave the document.
      await page.evaluate(() => document.documentElement.dispatchEvent(new MouseEvent('mouseleave')));
      await page.clock.runFor(1000);
      assert.equal(await text(page, 'status'), zh.welcomeCountdown(3));
      assert.deepEqual((await calls('win-hover')).map((c) => c.payload), [true, false]);

      await page.clock.runFor(2000);
      assert.equal(await text(page, 'status'), zh.welcomeCountdown(1));
      assert.equal((await calls('welcome-done')).length, 0);
      await page.clock.runFor(1000);
      assert.equal(await bodyHas(page, 'welcome'), false);
      // Runs well past the end, so a timer that was not cleared would send a second welcome-done
      // and break the count of one.
      await page.clock.runFor(5000);
      assert.equal((await calls('welcome-done')).length, 1);
    });
  });

  test('the ✕ ends it at once; a recording start ends it without welcome-done', async () => {
    await withPage({ locale: 'en-US', clock: true }, async ({ page, fire, calls }) => {
      await pauseClock(page);
      await fire('welcome', { ...WELCOME, sec: 20 });
      assert.equal(await text(page, 'status'), en.welcomeCountdown(20));
      await page.click('#wclose');
      assert.equal(await bodyHas(page, 'welcome'), false);
      // 25 seconds are more than the 20 of this countdown. If the ✕ left the timer running, it
      // would reach zero here and report a second time.
      await page.clock.runFor(25000);
      assert.equal((await calls('welcome-done')).length, 1);

      await fire('welcome', WELCOME);
      // Calls cancelWelcome directly instead of starting a recording. The total has to stay at the
      // one message that the ✕ sent.
      await page.evaluate(() => (window as unknown as { __floatTest: FloatTest }).__floatTest.welcome.cancelWelcome());
      await page.clock.runFor(10000);
      assert.equal(await bodyHas(page, 'welcome'), false);
      assert.equal((await calls('welcome-done')).length, 1);
    });
  });

  test('labels: hotkey fallback, push-to-talk key in Chinese, hostile labels stay text', async () => {
    // An empty hk must give the generic word of the language. The push-to-talk key is translated
    // in Chinese and left alone in English. The last label is markup and has to come out as
    // literal text.
    const cases = [
      { locale: 'zh-CN', info: { ...WELCOME, hk: '', ptt: 'Left Alt' }, want: zh.welcomePreview('热键', '左 Alt') },
      { locale: 'zh-CN', info: { ...WELCOME, hk: '', ptt: 'Right Ctrl' }, want: zh.welcomePreview('热键', '右 Ctrl') },
      { locale: 'en-US', info: { ...WELCOME, hk: '', ptt: 'Left Alt' }, want: en.welcomePreview('your hotkey', 'Left Alt') },
      { locale: 'en-US', info: { ...WELCOME, hk: '<img src=x onerror=alert(1)>', ptt: '' }, want: en.welcomePreview('<img src=x onerror=alert(1)>', '') },
    ];
    for (const c of cases) {
      await withPage({ locale: c.locale, clock: true }, async ({ page, fire }) => {
        await fire('welcome', c.info);
        assert.equal(await text(page, 'preview'), c.want);
        // Only the page's own wrapping of a parenthesis: nothing of a label becomes markup.
        assert.equal(await page.evaluate(() => document.querySelectorAll('#preview *:not(span.nobr), #preview span.nobr *').length), 0);
      });
    }
  });

  test('the tray icon replaces the first 🎙️ only when it is an inline PNG', async () => {
    const png = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    await withPage({ locale: 'zh-CN', clock: true }, async ({ page, fire }) => {
      await fire('welcome', { ...WELCOME, icon: png });
      const full = zh.welcomePreview('Ctrl+Space', '');
      // replace with a string pattern removes the first occurrence only, which matches the page:
      // one 🎙️ gives way to the image and the rest of the text stays.
      assert.equal(await text(page, 'preview'), full.replace('🎙️', ''));
      const img = await page.evaluate(() => [...document.querySelectorAll('#preview img')].map((i) => {
        const r = i.getBoundingClientRect();
        return { src: i.getAttribute('src'), w: r.width, h: r.height };
      }));
      assert.deepEqual(img, [{ src: png, w: 16, h: 16 }]);

      // A script URL, a remote image, an inline image of another type, and the accepted PNG with a
      // space in front: the prefix has to match from the first character. Each refused icon must
      // bring the 🎙️ back and leave no image from the welcome before it.
      for (const icon of ['javascript:alert(1)', 'https://example.invalid/x.png', 'data:image/svg+xml;base64,PHN2Zz4=', ' ' + png]) {
        await fire('welcome', { ...WELCOME, icon });
        assert.equal(await text(page, 'preview'), full, icon);
        assert.equal(await page.evaluate(() => document.querySelectorAll('#preview img').length), 0);
      }
    });
  });
});

/**
 * One canvas pixel: x and y count device pixels, not CSS pixels, and the four channels run from 0
 * to 255.
 */
type Px = { x: number; y: number; a: number; r: number; g: number; b: number };

/** Starts the waveform on a fake analyser whose band j reads byte(j), then reads the canvas. */
async function drawnBars(page: Page, cssWidth: number, cssHeight: number) {
  return page.evaluate(async ([w, hgt]) => {
    const t = (window as unknown as { __floatTest: FloatTest }).__floatTest;
    const c = document.getElementById('canvas') as HTMLCanvasElement;
    // Stops the flex layout from stretching or shrinking the canvas, so the width set next is the
    // width the bars are laid out for.
    c.style.flex = 'none';
    c.style.width = w + 'px';
    c.style.height = hgt + 'px';
    // The level rises evenly with the band, which lets a bar's height tell which band it read. The
    // array holds bytes, so values wrap from band 128 on. The bars checked stay below that: the
    // highest reads band 98, which gives 196.
    t.wave.startWave({ getByteFrequencyData(a: Uint8Array) { for (let j = 0; j < a.length; j++) a[j] = j * 2; } });
    // Waits two frames, because the first callback could come before the waveform has drawn in
    // that frame.
    await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
    const ctx = c.getContext('2d')!;
    const img = ctx.getImageData(0, 0, c.width, c.height);
    const at = (x: number, y: number): Px => {
      // Image data is stored row by row with four bytes per pixel, so pixel (x, y) starts at (y ×
      // width + x) × 4.
      const i = (y * c.width + x) * 4;
      return { x, y, r: img.data[i], g: img.data[i + 1], b: img.data[i + 2], a: img.data[i + 3] };
    };
    // Bars along the middle row (every bar is at least 2 px tall and centred).
    const mid = Math.floor(c.height / 2);
    const runs: { x0: number; x1: number }[] = [];
    for (let x = 0; x < c.width; x++) {
      // Fully transparent columns are the gaps. A painted column extends the last run when it
      // touches it and otherwise starts a new one: bars 6 wide with gaps of 2 give 0–5, 8–13 and
      // so on.
      if (at(x, mid).a === 0) continue;
      const last = runs[runs.length - 1];
      if (last && last.x1 === x - 1) last.x1 = x; else runs.push({ x0: x, x1: x });
    }
    // Coverage-weighted height, so anti-aliased edge rows count by their share.
    const heightAt = (x: number) => { let n = 0; for (let y = 0; y < c.height; y++) n += at(x, y).a; return n / at(x, mid).a; };
    // Heights and colours are taken from each run's centre column, away from its side edges. That
    // column is painted on the middle row by definition of a run, so the division in heightAt
    // never meets zero. A column with 10 full rows and two half-covered ones counts as 11.
    return {
      pixelW: c.width, pixelH: c.height, runs,
      heights: runs.map((r) => heightAt(Math.floor((r.x0 + r.x1) / 2))),
      samples: runs.map((r) => at(Math.floor((r.x0 + r.x1) / 2), mid)),
    };
  }, [cssWidth, cssHeight] as const);
}

describe('waveform', () => {
  test('400 px at ratio 1: 50 bars, step 2, width 6, gap 2, heights and opacity follow the level', async () => {
    await withPage({ locale: 'zh-CN' }, async ({ page }) => {
      const d = await drawnBars(page, 400, 40);
      assert.equal(d.pixelW, 400);
      assert.equal(d.pixelH, 40);
      assert.equal(d.runs.length, 50);
      // 50 bars of 6 + 2 pixels fill the 400 exactly, so bar i starts at 8i.
      assert.deepEqual(d.runs.slice(0, 3), [{ x0: 0, x1: 5 }, { x0: 8, x1: 13 }, { x0: 16, x1: 21 }]);
      // Bar 0 reads level 0 and must still be 2 pixels tall. Bar 10 reads byte 40: v is about
      // 0.157, the height about 6 and the alpha about 94. Bar 49 reads 196: v is about 0.769, the
      // height about 29.2 and the alpha about 211.
      for (const i of [0, 10, 25, 49]) {
        const v = (i * 2 * 2) / 255; // band i × step 2 reads byte 2 × (2i)
        assert.ok(Math.abs(d.heights[i] - Math.max(2, v * 40 * 0.95)) <= 0.6, `bar ${i} height ${d.heights[i]}`);
        assert.ok(Math.abs(d.samples[i].a - (0.25 + 0.75 * v) * 255) <= 2, `bar ${i} alpha ${d.samples[i].a}`);
      }
      // the colour comes from the style sheet (#4cb8ff)
      const s = d.samples[49];
      // Checked on the last bar, the most opaque one, because colour read back from faint pixels
      // is less exact. The tolerance of 3 absorbs the rounding.
      assert.ok(Math.abs(s.r - 0x4c) <= 3 && Math.abs(s.g - 0xb8) <= 3 && Math.abs(s.b - 0xff) <= 3, JSON.stringify(s));

      await page.evaluate(() => (window as unknown as { __floatTest: FloatTest }).__floatTest.wave.stopWave());
      // some is true as soon as one channel is not zero, so the false expected below means an
      // empty canvas.
      const blank = await page.evaluate(() => {
        const c = document.getElementById('canvas') as HTMLCanvasElement;
        return c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data.some((v) => v !== 0);
      });
      assert.equal(blank, false);
    });
  });

  test('600 px at ratio 2: 1200 pixels, 75 bars, step 1, width 12, gap 4', async () => {
    // The page is made wider than the 600 px canvas. At ratio 2 the canvas has 1200 by 40 pixels,
    // so the factor 40 in the height check is 20 CSS pixels doubled.
    await withPage({ locale: 'zh-CN', scale: 2, width: 700 }, async ({ page }) => {
      const d = await drawnBars(page, 600, 20);
      assert.equal(d.pixelW, 1200);
      assert.equal(d.runs.length, 75);
      assert.deepEqual(d.runs.slice(0, 2), [{ x0: 0, x1: 11 }, { x0: 16, x1: 27 }]);
      for (const i of [0, 30, 74]) {
        const v = (i * 2) / 255; // step 1: band i reads byte 2i
        assert.ok(Math.abs(d.heights[i] - Math.max(2, v * 40 * 0.95)) <= 0.6, `bar ${i} height ${d.heights[i]}`);
      }
    });
  });

  test('bar layout at the limits', async () => {
    // Imported at run time into Node: barLayout is plain arithmetic, so its limits are checked
    // without opening a page.
    const { barLayout } = await import('../../../app/renderer/float/waveform');
    assert.deepEqual(barLayout(400, 1), { bars: 50, step: 2, barW: 6, gap: 2 });
    assert.deepEqual(barLayout(1200, 2), { bars: 75, step: 1, barW: 12, gap: 4 });
    // The two layouts above come to one bar per 8 CSS pixels. At that spacing 84 would give 10
    // bars and 2400 would give 300, so the expected 24 and 200 show the lower and upper limits
    // taking over.
    assert.equal(barLayout(84, 1).bars, 24);      // the small direct-typing waveform
    assert.equal(barLayout(2400, 1).bars, 200);   // a very wide notes window
    assert.equal(barLayout(40, 1).barW, 2);       // never thinner than 2 px
  });
});

describe('resize grips', () => {
  // Presses in the middle of a grip and applies the moves as offsets, each from the position
  // before it. The extra move after the release would add to the totals if the drag were still
  // listening.
  const drag = async (page: Page, id: string, moves: [number, number][]) => {
    const box = (await page.locator('#' + id).boundingBox())!;
    let x = box.x + box.width / 2;
    let y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (const [dx, dy] of moves) { x += dx; y += dy; await page.mouse.move(x, y); }
    await page.mouse.up();
    await page.mouse.move(x + 25, y + 25); // after the release: nothing more
  };
  // Adds up the messages and also remembers whether an axis stayed at zero in every single one.
  // The totals alone could not show that, since +5 and −5 cancel out.
  const sum = (calls: { payload: unknown }[]) => calls.reduce((s, c) => {
    const p = c.payload as { dx: number; dy: number };
    return { dx: s.dx + p.dx, dy: s.dy + p.dy, n: s.n + 1, zeroX: s.zeroX && p.dx === 0, zeroY: s.zeroY && p.dy === 0 };
  }, { dx: 0, dy: 0, n: 0, zeroX: true, zeroY: true });

  test('each grip sends movements on its own axes only', async () => {
    await withPage({ locale: 'zh-CN', height: 905 }, async ({ page, calls }) => {
      await page.evaluate(() => document.body.classList.add('meeting'));
      // The wanted totals are the sums of the moves on the axes a grip serves. For rz-r that is 10
      // + 15 − 5 = 20 across, while its vertical moves must not appear. The corner grip passes on
      // both: −12 + 4 = −8 and 6 + 4 = 10.
      const cases = [
        { id: 'rz-r', moves: [[10, 4], [15, -3], [-5, 9]] as [number, number][], want: { dx: 20, dy: 0, zeroY: true } },
        { id: 'rz-b', moves: [[7, 12], [-3, 8], [4, -5]] as [number, number][], want: { dx: 0, dy: 15, zeroX: true } },
        { id: 'resizer', moves: [[-12, 6], [4, 4]] as [number, number][], want: { dx: -8, dy: 10 } },
      ];
      // The list of calls keeps growing for the whole page, so each case looks only at what was
      // added after the one before.
      let seen = 0;
      for (const c of cases) {
        await drag(page, c.id, c.moves);
        const all = await calls('resize-by');
        const s = sum(all.slice(seen));
        seen = all.length;
        assert.equal(s.dx, c.want.dx, c.id);
        assert.equal(s.dy, c.want.dy, c.id);
        if (c.want.zeroX) assert.equal(s.zeroX, true, c.id + ' width unchanged');
        if (c.want.zeroY) assert.equal(s.zeroY, true, c.id + ' height unchanged');
        assert.ok(s.n >= 2 && s.n <= c.moves.length, `${c.id}: one message per move that changes something (${s.n})`);
      }
      // A bottom-edge drag that only goes sideways sends nothing.
      await drag(page, 'rz-b', [[30, 0], [-10, 0]]);
      // seen still holds the total after the last case, so an equal length means the sideways drag
      // added no message.
      assert.equal((await calls('resize-by')).length, seen);
      assert.equal(await bodyHas(page, 'resizing'), false);
    });
  });

  test('outside the notes look the grips are gone and a press does nothing', async () => {
    await withPage({ locale: 'zh-CN' }, async ({ page, calls }) => {
      assert.deepEqual(await page.evaluate(() => ['rz-r', 'rz-b', 'resizer'].map((i) => getComputedStyle(document.getElementById(i)!).display)),
        ['none', 'none', 'none']);
      // A grip that is not displayed cannot be hit with the mouse, so the events are dispatched
      // straight at it. The move covers 30 pixels each way and would be reported if the press had
      // begun a drag.
      await page.evaluate(() => {
        const g = document.getElementById('resizer')!;
        g.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, buttons: 1, screenX: 10, screenY: 10 }));
        window.dispatchEvent(new PointerEvent('pointermove', { buttons: 1, screenX: 40, screenY: 40 }));
      });
      assert.equal((await calls('resize-by')).length, 0);
    });
  });
});

describe('copy and hover', () => {
  test('Ctrl/Cmd+C sends the selection, nothing when nothing is selected', async () => {
    await withPage({ locale: 'zh-CN' }, async ({ page, calls }) => {
      await page.evaluate(() => (window as unknown as { __floatTest: FloatTest }).__floatTest.shell.setPreview('第一句。第二句。'));
      await page.keyboard.press('Control+c');
      assert.equal((await calls('copy-text')).length, 0);
      // Selects the first four characters, which are the first sentence with its full stop.
      await page.evaluate(() => {
        const n = document.getElementById('preview')!.firstChild!;
        const r = document.createRange();
        r.setStart(n, 0);
        r.setEnd(n, 4);
        getSelection()!.removeAllRanges();
        getSelection()!.addRange(r);
      });
      // Three key presses but two messages: Control and Meta both copy, with a capital C too, and
      // the bare letter does nothing.
      await page.keyboard.press('Control+c');
      await page.keyboard.press('Meta+C');
      await page.keyboard.press('c');
      assert.deepEqual((await calls('copy-text')).map((c) => c.payload), ['第一句。', '第一句。']);
    });
  });

  test('pointer over the page and over the panel is reported', async () => {
    await withPage({ locale: 'zh-CN' }, async ({ page, calls }) => {
      await page.mouse.move(3, 3);       // the transparent margin: the page, not the panel
      await page.mouse.move(200, 80);    // the panel
      await page.mouse.move(3, 160);     // back to the margin
      // Moving between margin and panel never leaves the page, so win-hover is sent once, while
      // dt-hover follows the panel and reports both entering and leaving.
      assert.deepEqual((await calls('win-hover')).map((c) => c.payload), [true]);
      assert.deepEqual((await calls('dt-hover')).map((c) => c.payload), [true, false]);
    });
  });

  test('the live text follows the bottom unless the user scrolled up', async () => {
    await withPage({ locale: 'zh-CN' }, async ({ page }) => {
      // Everything runs in one evaluate without waiting, so the scroll position must already be
      // right when setPreview returns. The first text checks that it follows the bottom. Then the
      // view is scrolled to the top, and the longer text must leave it there.
      const r = await page.evaluate(() => {
        const t = (window as unknown as { __floatTest: FloatTest }).__floatTest;
        const p = document.getElementById('preview')!;
        const lines = (n: number) => Array.from({ length: n }, (_, i) => '第 ' + i + ' 行').join('\n');
        t.shell.setPreview(lines(10));
        const atBottom = p.scrollHeight - p.scrollTop - p.clientHeight;
        p.scrollTop = 0;
        t.shell.setPreview(lines(12));
        return { atBottom, kept: p.scrollTop, h: p.clientHeight };
      });
      // Less than one pixel and not exactly zero, because scroll positions can be fractional.
      assert.ok(r.atBottom < 1, 'follows the text');
      assert.equal(r.kept, 0, 'a scrolled-up preview stays');
      assert.equal(r.h, 66, 'exactly three lines');
    });
  });
});

// ---- the looks: layout facts asserted, and screenshots to look at by hand with VORLIN_SHOTS set ----

type Look = { name: string; height?: number; locale?: string; set: (f: FloatPage) => Promise<void> };

/** Two frames on: the waveform has drawn. */
const waveDrawn = (page: Page) => page.evaluate(() => new Promise<void>((ok) => requestAnimationFrame(() => requestAnimationFrame(() => ok()))));

/**
 * Puts a look together by hand, without running the flow that leads to it. Classes are only added,
 * never removed, which works because each look starts on a fresh page. An id that does not exist
 * throws and fails the look.
 */
const setLooks = (page: Page, classes: string[], texts: Record<string, string>) => page.evaluate(([cls, tx]) => {
  document.body.classList.add(...cls);
  for (const [id, v] of Object.entries(tx)) document.getElementById(id)!.textContent = v;
}, [classes, texts] as const);

/**
 * Each entry turns a fresh page into one state. The name is both the test's title and part of the
 * screenshot's path, so it must be unique. Without a locale or height, zh-CN and 168 apply.
 */
const LOOKS: Look[] = [
  { name: 'idle-zh', set: async () => undefined },
  { name: 'idle-en', locale: 'en-US', set: async () => undefined },
  { name: 'welcome-zh', set: async ({ page, fire }) => {
    // Draws a small disc and hands it over as a PNG data URL, the form of icon the welcome
    // accepts. The end angle of 7 is more than 2π, so the arc closes into a full circle.
    const icon = await page.evaluate(() => {
      const c = document.createElement('canvas'); c.width = c.height = 16;
      const x = c.getContext('2d')!; x.fillStyle = '#4cb8ff'; x.beginPath(); x.arc(8, 8, 7, 0, 7); x.fill();
      return c.toDataURL('image/png');
    });
    await fire('welcome', { sec: 20, hk: 'Ctrl+Space', icon, ptt: 'Left Alt' });
  } },
  { name: 'welcome-en', locale: 'en-US', set: async ({ fire }) => { await fire('welcome', { sec: 5, hk: 'Ctrl+Space', icon: '', ptt: 'Right Ctrl' }); } },
  { name: 'welcome-meeting-zh', height: 905, set: async ({ page, fire }) => {
    // The notes look is set first, so the welcome is laid out over it in the tall window.
    await page.evaluate(() => document.body.classList.add('meeting'));
    await fire('welcome', { sec: 5, hk: 'Ctrl+Space', icon: '', ptt: '' });
  } },
  { name: 'recording-zh', set: async ({ page }) => {
    await setLooks(page, [], { time: '0:07 / 10:00', hk: 'Ctrl+Space', status: '23 字 · 已连接', ver: 'v1.0.0 · 2026-12-26' });
    await page.evaluate(() => {
      const t = (window as unknown as { __floatTest: FloatTest }).__floatTest;
      t.shell.setPreview('今天下午三点的会议改到明天上午十点，地点不变，请大家提前准备好季度报告和下周的排期，会后我把纪要发到群里。');
      t.wave.startWave({ getByteFrequencyData(a: Uint8Array) { for (let j = 0; j < a.length; j++) a[j] = Math.max(0, 230 - j * 2.2 + (j % 5) * 18); } });
      document.getElementById('meetingBtn')!.classList.remove('on');
      document.getElementById('deepThoughtBtn')!.hidden = false;
    });
    // The canvas is painted on animation frames, so without this wait the screenshot could show it
    // empty.
    await waveDrawn(page);
  } },
  { name: 'recording-ptt-en', locale: 'en-US', set: async ({ page }) => {
    await setLooks(page, [], { time: '0:02 / 10:00', hk: en.hkRel('Left Alt'), status: en.connected, ver: 'v1.0.0' });
    // The preview stays empty in this look, so the hint is what it shows.
    await page.evaluate((ph) => window.__setPh(ph), en.phPtt('Left Alt'));
  } },
  { name: 'voiceprocessing-zh', set: async ({ page }) => {
    await setLooks(page, ['processing', 'voiceprocessing'], { stage: 'AI分身处理中', procEstimate: '预计约 4 秒', procElapsed: '已用 2 秒', status: '' });
    await page.evaluate(() => (window as unknown as { __floatTest: FloatTest }).__floatTest.shell.setPreview('今天下午三点的会议改到明天上午十点。'));
  } },
  { name: 'pasted-zh', set: async ({ page }) => {
    await setLooks(page, ['processing', 'pasted'], { stage: zh.pasted, time: '0:09 / 10:00', hk: 'Ctrl+Space', status: '' });
    await page.evaluate(() => (window as unknown as { __floatTest: FloatTest }).__floatTest.shell.setPreview('今天下午三点的会议改到明天上午十点。'));
  } },
  { name: 'directtype-zh', set: async ({ page }) => {
    await setLooks(page, ['directtype'], { time: '0:04 / 10:00', dtcount: zh.dtCount(18), stage: zh.dtListening });
    await page.evaluate(() => (window as unknown as { __floatTest: FloatTest }).__floatTest.wave.startWave({
      getByteFrequencyData(a: Uint8Array) { for (let j = 0; j < a.length; j++) a[j] = 200 - j; } }));
    await waveDrawn(page);
  } },
  { name: 'directtype-done-zh', set: async ({ page }) => {
    await setLooks(page, ['directtype', 'processing', 'dtdone'], { time: '0:11 / 10:00', dtcount: zh.dtCount(42) });
    // The sentence is built in Node and passed in as a string. The accented part, 31%, repeats the
    // number given to dtDone, so the two have to be changed together.
    await page.evaluate((s) => {
      const t = (window as unknown as { __floatTest: FloatTest }).__floatTest;
      t.shell.setTextAccent(document.getElementById('stage')!, s, '31%');
    }, zh.dtDone(3, 31));
  } },
  { name: 'directtype-unverified-zh', set: async ({ page }) => {
    await setLooks(page, ['directtype', 'processing'], { time: '0:11 / 10:00', dtcount: zh.dtCount(42), stage: zh.dtUnverified });
  } },
  { name: 'directtype-unverified-en', locale: 'en-US', set: async ({ page }) => {
    await setLooks(page, ['directtype', 'processing'], { time: '0:11 / 10:00', dtcount: en.dtCount(42), stage: en.dtUnverified });
  } },
  { name: 'directtype-failed-en', locale: 'en-US', set: async ({ page }) => {
    await setLooks(page, ['directtype', 'processing'], { time: '0:11 / 10:00', dtcount: en.dtCount(42), stage: en.pasteFailed });
  } },
  { name: 'directtype-long-zh', set: async ({ page }) => {
    await setLooks(page, ['directtype', 'processing', 'dtpolish'], { time: '0:26 / 10:00', dtcount: zh.dtCount(96),
      stage: zh.injectedPolished('今天下午三点的会议改到明天上午十点，地点不变，请大家提') });
    await page.evaluate(() => document.getElementById('dot')!.classList.add('amber'));
  } },
  { name: 'adviser-thinking-zh', set: async ({ page }) => {
    await setLooks(page, ['deepthought', 'processing', 'voiceprocessing', 'deepthinking', 'deepminimal'],
      { stage: 'AI青柚正在分析…', procEstimate: '耗时估算中', procElapsed: '已用 3 秒', deepContextStatus: '已读取聊天：产品群（12 条）' });
    await page.evaluate(() => document.getElementById('deepContextStatus')!.classList.add('has-text'));
  } },
  { name: 'adviser-result-zh', set: async ({ page }) => {
    await setLooks(page, ['deepthought', 'deepresult', 'processing', 'pasted'], { deepstate: '参谋建议', status: '' });
    await page.evaluate(() => {
      document.getElementById('deepactions')!.classList.add('show');
      document.getElementById('deepretry')!.hidden = true;
      document.getElementById('deepbasisToggle')!.hidden = false;
      document.getElementById('deepThoughtBtn')!.hidden = false;
      document.getElementById('deepThoughtBtn')!.classList.add('on');
      (window as unknown as { __floatTest: FloatTest }).__floatTest.shell.setPreview('帮我委婉地回绝周五的聚餐，说明项目上线走不开。');
    });
  } },
  { name: 'meeting-zh', height: 905, set: async ({ page }) => {
    await setLooks(page, ['meeting'], { time: '12:31 / 120:00', hk: 'Ctrl+Space', czlbl: zh.czWet(38), cutall: zh.czCutAll,
      czsub: zh.czSubIdle + ' · 7s', denschip: zh.densShort.balanced, status: '说 · 待写入 126 字 · 已连接', ver: 'v1.0.0 · 2026-12-26' });
    await page.evaluate(() => {
      document.getElementById('czsub')!.hidden = false;
      document.getElementById('meetingBtn')!.classList.add('on');
      const z = document.getElementById('czone')!;
      // The notes are appended as plain text blocks, enough to give the notes area realistic
      // content for the layout check.
      for (const s of ['✦ 会议改期：周三下午 → 周四上午十点，地点不变', '✦ 季度报告：由市场部汇总，周二前发出', '✦ 排期：下周二前确认上线窗口']) {
        const d = document.createElement('div'); d.textContent = s; d.style.margin = '0 0 10px'; z.append(d);
      }
      (window as unknown as { __floatTest: FloatTest }).__floatTest.shell.setPreview('接下来说一下排期的问题，我们下周二之前要把上线窗口确认下来……');
    });
  } },
];

// One test per look, several at once: each opens pages of its own.
describe('the main looks at zoom 1 and 1.4', { concurrency: 4 }, () => {
  // The tests run side by side on the shared harness, so a look may only change its own page.
  for (const look of LOOKS) {
    test(look.name, async () => {
      // Both scales open a page of their own, so the classes set at 1 do not carry over to 1.4.
      // The fractional scale is where rounding can push a box over an edge.
      for (const scale of [1, 1.4]) {
        await withPage({ locale: look.locale ?? 'zh-CN', scale, height: look.height ?? 168 }, async (f) => {
          // Gives the transparent margin a colour, so the panel's outline can be seen in the
          // screenshots.
          await f.page.evaluate(() => { document.documentElement.style.background = '#5b6b7d'; });
          await look.set(f);
          // Must come after the look is set and before measuring: a box caught in the middle of a
          // transition would report a position it does not keep.
          await animationsDone(f.page); // the switches' transitions
          const facts = await f.page.evaluate(() => {
            const panel = document.getElementById('panel')!.getBoundingClientRect();
            // An element that is not displayed, or sits in a hidden parent and so has no
            // offsetParent, counts as inside, which lets one list of ids serve all looks. A
            // fixed-position element has no offsetParent either and would be passed over too. Half
            // a pixel is allowed for rounding.
            const inside = (id: string) => {
              const e = document.getElementById(id)!;
              if (getComputedStyle(e).display === 'none' || e.offsetParent === null) return true;
              const r = e.getBoundingClientRect();
              return r.left >= panel.left - 0.5 && r.right <= panel.right + 0.5 && r.top >= panel.top - 0.5 && r.bottom <= panel.bottom + 0.5;
            };
            const pv = document.getElementById('preview')!;
            // Only the welcome has to fit without scrolling. In the other looks the preview may
            // hold more text than it shows.
            const welcomeFits = !document.body.classList.contains('welcome') || pv.scrollHeight <= pv.clientHeight;
            return {
              panelInWindow: panel.left >= 0 && panel.top >= 0 && panel.right <= innerWidth && panel.bottom <= innerHeight,
              inside: ['top', 'footer', 'preview', 'deepbox', 'wband', 'wclose', 'status', 'btn-confirm', 'btn-cancel', 'czhd', 'czone', 'stage'].filter((i) => !inside(i)),
              welcomeFits,
            };
          });
          // inside lists the ids that stick out of the panel, so a failure names the elements as
          // well as the look and the scale.
          assert.deepEqual(facts, { panelInWindow: true, inside: [], welcomeFits: true }, `${look.name} @${scale}`);
          // Comes after the assertion, so a look whose layout is wrong stops before its screenshot
          // is taken.
          await shot(f.page, `float/${look.name}@${scale}`);
        });
      }
    });
  }
});
