// The first-run wizard in headless Chromium over the real bridge, with the
// fake capture device as the microphone: a tone, a sox-made silence, and a
// refused microphone. With VORLIN_SHOTS set, every step is saved there.
import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { setPlatform } from '../../../app/platform';
import { installBridge, onRequest } from '../../../app/bridge/core';
import { loadConfig, saveConfig } from '../../../app/store/config';
import { registerLangChannels } from '../../../app/shell/texts/lang';
import { markAppStarted, _resetLifecycleForTests } from '../../../app/shell/lifecycle';
import { liveWindow, setWindow } from '../../../app/shell/windows/registry';
import { registerHotkeyChannels, _resetHotkeys } from '../../../app/dictation/hotkeys';
import { registerOnboarding, showOnboarding } from '../../../app/onboarding/wizard/window';
import { hotkeyPorts, langPorts, onboardingPorts } from '../../../app/wiring';
import { createTestPlatform, tempDir, type TestPlatform, type TestWindow } from '../../platform';
import { startBrowser, type BrowserHost } from '../../platform/browser';
import { animationsDone, shot as takeShot } from '../shots';
import { until as waitUntil } from '../../helpers/wait';

/**
 * Holds the generated WAV files for the whole run. It is removed in `after`, once the browsers
 * that use those files as their microphone are closed.
 */
const work = tempDir('vorlin-wizard-page-');
/**
 * The platform made by the latest `open()`. Tests and `done()` read it directly, so only one
 * wizard can be in play at a time: a second `open()` replaces it, and the earlier user data folder
 * must be removed by `done()` before that.
 */
let p: TestPlatform;
let starts = 0;
/**
 * One browser per microphone kind, started on first use and shared by later tests. The microphone
 * is fixed when the browser starts, so a test cannot change it on a running one.
 */
const browsers = new Map<string, BrowserHost>();

/**
 * Lets sox write 30 seconds of 48 kHz mono 16-bit sound; `-n` means there is no input file.
 * `execFileSync` throws when sox is missing or fails, so the test that first needs the file fails
 * there and not later at the meter.
 */
function wav(name: string, synth: string[]): string {
  const f = path.join(work, name);
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', f, 'synth', '30', ...synth]);
  return f;
}

/**
 * Gives the browser for a microphone kind, starting it only when the map has none. The refused
 * kind is also started with the silent file, but its pages cannot get a stream from it, because
 * their `getUserMedia` is replaced below.
 */
async function browser(kind: 'tone' | 'silence' | 'refused'): Promise<BrowserHost> {
  let b = browsers.get(kind);
  if (!b) {
    const file = kind === 'tone' ? wav('tone.wav', ['sine', '440', 'vol', '0.6']) : wav('silence.wav', ['sine', '440', 'vol', '0']);
    b = await startBrowser({ fakeAudioWav: file });
    if (kind === 'refused') {
      // An init script runs in each new page of the context before the page's own scripts, so the
      // refusal is in place when the wizard first asks. It covers the whole context, which is why
      // this kind cannot share a browser with the silent one.
      await b.context.addInitScript(() => {
        (navigator.mediaDevices as { getUserMedia: unknown }).getUserMedia = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
      });
    }
    browsers.set(kind, b);
  }
  return b;
}

interface Open { win: TestWindow; page: Page }

/**
 * Builds a fresh platform with its own empty user data, shows the wizard on it and returns once
 * the page has settled. The order matters: the platform is set first, then the bridge and the
 * config are put on it, and only then is the window shown.
 */
async function open(o: { mic?: 'tone' | 'silence' | 'refused'; lang?: 'en' | 'zh'; locale?: string; display?: { width: number; height: number } } = {}): Promise<Open> {
  const host = await browser(o.mic ?? 'tone');
  const userData = tempDir('vorlin-wizard-ud-');
  // The work area is 40 pixels lower than the display, as with a taskbar. The default 1920 by 1080
  // leaves 1040 of height; a display of 800 by 500 leaves 460.
  const disp = o.display ?? { width: 1920, height: 1080 };
  p = createTestPlatform({
    browser: host, userData, locale: o.locale ?? 'en-US',
    displays: [{ id: 1, scaleFactor: 1, bounds: { x: 0, y: 0, ...disp }, workArea: { x: 0, y: 0, width: disp.width, height: disp.height - 40 } }],
  });
  setPlatform(p);
  installBridge();
  // Written before the window is shown, because the stored language decides the texts of the first
  // step. Without `lang` an empty config is stored, and the choice falls to the OS locale.
  saveConfig(o.lang ? { lang: o.lang } : {});
  showOnboarding();
  const win = p.find('onboarding')!;
  // The window exists as soon as `showOnboarding` returns, but its page comes later, so this polls
  // until there is one and hands it on.
  const page = await waitUntil('the wizard page to load', () => win.page);
  await loaded(page);
  return { win, page };
}

/** The page has its texts, the hotkey's keycaps and the detected language: all it asks the core at the start has come. */
const loaded = (page: Page) => page.waitForFunction(() => !!document.getElementById('langCta')?.textContent
  && !!document.getElementById('lang-detected')?.textContent && document.querySelectorAll('.keycap').length > 0);
/** Waits for `cond`, failing with what it waited for (the shared limit of a busy machine). */
const until = (cond: () => boolean, what: string): Promise<unknown> => waitUntil(what, cond);
const text = (page: Page, sel: string) => page.locator(sel).textContent();
const active = (page: Page) => page.evaluate(() => document.querySelector('.step.active')?.id);
/**
 * Clicks and waits until the named step is the active one, then until its animations end, so that
 * the next click or screenshot meets a settled page. A button that stays disabled or leads to
 * another step makes this time out, so each call also checks the way through the wizard.
 */
async function next(page: Page, sel: string, step: string): Promise<void> {
  await page.click(sel);
  await page.waitForFunction((s) => document.querySelector('.step.active')?.id === s, step);
  await animationsDone(page);
}
const shot = (page: Page, name: string) => takeShot(page, `wizard/${name}`);

// The channels are registered once for all tests, while `open()` makes a new platform and installs
// the bridge for each. A test that replaces a handler must therefore put the real one back itself.
before(() => {
  registerLangChannels(langPorts());
  registerHotkeyChannels(hotkeyPorts());
  // The real ports are kept except for `startApp`, which only counts and marks the app as started.
  // The mark is needed: the wizard's closing looks at it to decide whether there is still
  // something to start.
  registerOnboarding({ ...onboardingPorts(), startApp: async () => { starts++; markAppStarted(); } });
});
// The browsers go first, since they were started on the WAV files in the folder that is then
// deleted.
after(async () => {
  for (const b of browsers.values()) await b.close();
  fs.rmSync(work, { recursive: true, force: true });
});
// The lifecycle, the window registry and the hotkeys are module state that outlives a test.
// Clearing them keeps a started mark or a window left by one test from changing how the next
// wizard behaves.
beforeEach(() => {
  starts = 0;
  _resetLifecycleForTests();
  setWindow('onboarding', null);
  _resetHotkeys();
});
/**
 * Ends a test's wizard. The window is closed before the folder is removed, because closing it can
 * still store `onboarded` in the config there. A window that is already gone is skipped, so tests
 * that close it themselves may call this too.
 */
function done(o: Open): void {
  if (!o.win.isDestroyed()) o.win.closeByUser();
  fs.rmSync(p.paths.userData, { recursive: true, force: true });
}

const EN_STEP = { lang: 'Choose your language', welcome: 'Type at the speed of talking.', mic: 'Microphone check', hk: 'Press your hotkey', done: "You're all set!" };
const ZH_STEP = { lang: '选择语言', welcome: '用说话的速度打字', mic: '麦克风检测', hk: '按下听写热键', done: '全部就绪！' };

describe('first-run wizard', () => {
  it('a new user goes through all five steps; the last button stores onboarded and starts once', async () => {
    const o = await open({ mic: 'tone', lang: 'en', locale: 'zh-CN' });
    const { page, win } = o;
    assert.equal(win.opts.resizable, false);
    assert.equal(win.opts.title, 'Vorlin');
    // The display has ample room here, so the window gets its full 960 by 540 and a zoom of
    // exactly 1. The last test covers a display that is too small for it.
    assert.deepEqual([win.bounds.width, win.bounds.height], [960, 540]);
    assert.equal(win.zoom, 1);
    assert.equal(liveWindow('onboarding'), win);
    assert.ok(p.shortcuts.has('Control+Space'), 'the hotkey is registered for its step');
    // Stored English on a Chinese OS: English texts, Chinese card preselected.
    assert.equal(await text(page, '#langTitle'), EN_STEP.lang);
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'en');
    assert.equal(await page.getAttribute('.langCard[data-lang="zh"]', 'aria-pressed'), 'true');
    // The detected language is that of the OS, but the sentence about it is written in the UI
    // language, so Chinese is named in English here.
    assert.equal(await text(page, '#lang-detected'), 'Detected: Chinese');
    assert.equal(await text(page, '#progressLabel'), 'Language');
    await shot(page, 'en-0-language');

    // Continue without a click stores Chinese and switches the texts.
    await next(page, '#langCta', 'step-welcome');
    assert.equal(loadConfig().lang, 'zh');
    assert.equal(await text(page, '#wTitle'), ZH_STEP.welcome);
    assert.equal(await page.locator('.vcard').count(), 4);
    assert.equal(await text(page, '#progressLabel'), '欢迎');
    // Five dots for five steps. On the second step the first dot is done, the second active and
    // the other three plain.
    assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('.dot')].map((d) => d.className)), ['dot done', 'dot active', 'dot', 'dot', 'dot']);
    await animationsDone(page);
    await shot(page, 'zh-1-welcome');

    // A press before the hotkey step shows nothing.
    p.fireShortcut('Control+Space');
    // Waits until the early press has reached the page while the welcome step is still showing.
    // Without this it could arrive after the move to the hotkey step and be counted there.
    await win.flushEvents();

    await next(page, '#wCta', 'step-mic');
    await page.waitForFunction(() => document.getElementById('micBadge')!.classList.contains('ok'), null, { timeout: 20000 });
    assert.equal(await text(page, '#micBadgeText'), '麦克风正常');
    assert.equal(await page.isEnabled('#micNext'), true);
    // A lit bar has an inline background colour and an unlit one has none, so counting the
    // non-empty values gives the number of lit bars. The silence test expects 0 from the same
    // count.
    const lit = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#meter .bar')].filter((b) => b.style.background !== '').length);
    assert.ok(lit > 0, 'the tone lights some bars');
    await shot(page, 'zh-2-mic-voice');

    await next(page, '#micNext', 'step-hotkey');
    assert.equal(await page.isEnabled('#hkNext'), false, 'the early press was not counted');
    assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('.keycap')].map((k) => k.textContent)), ['Ctrl', 'Space']);
    assert.equal(await text(page, '#hkStatus'), '等待中… 请按 Ctrl+Space');
    await shot(page, 'zh-3-hotkey-waiting');
    p.fireShortcut('Control+Space');
    await page.waitForFunction(() => !(document.getElementById('hkOk') as HTMLElement).hidden);
    assert.equal(await text(page, '#hkOk'), '✓ 完美！这就是开始和结束听写的方式。');
    assert.equal(await page.isEnabled('#hkNext'), true);
    // The core sent both presses, the early one and this one. That shows the page itself ignored
    // the first, and that it was not simply lost on the way.
    assert.equal(win.sentOn('hotkey-fired').length, 2);
    await animationsDone(page);
    await shot(page, 'zh-3-hotkey-pressed');

    await next(page, '#hkNext', 'step-done');
    assert.equal(await text(page, '#tip2'), '按 Ctrl+Space 直接说话');
    assert.equal(await page.locator('#tip2 b.ink').textContent(), 'Ctrl+Space');
    assert.equal(await page.isVisible('#pinCta'), true, 'not a Mac: the pin button shows');
    await page.click('#pinCta');
    // The click returns before the page's request has come through the bridge, so the recorded
    // call is polled for and not read at once.
    await until(() => p.of('shell.openExternal').length > 0, 'the taskbar settings');
    assert.deepEqual(p.of('shell.openExternal').map((a) => a.url), ['ms-settings:taskbar']);
    assert.equal(win.isDestroyed(), false, 'the wizard stays open');
    await shot(page, 'zh-4-done');

    await page.click('#doneCta');
    await until(() => win.isDestroyed(), 'the wizard to close');
    assert.equal(win.isDestroyed(), true);
    assert.equal(loadConfig().onboarded, true);
    // The last button closes the window, and closing the wizard is itself a way to start the app,
    // as a later test shows. The count of 1 proves that the two together do not start it twice.
    assert.equal(starts, 1);
    assert.equal(liveWindow('onboarding'), null);
    done(o);
  });

  it('the microphone is let go as soon as its step is left', async () => {
    const o = await open({ mic: 'tone', lang: 'en' });
    // Wraps `getUserMedia` in the loaded page to keep each stream it hands out. This must be done
    // before the microphone step asks for one. The `bind` is needed because the browser's method
    // only works when called on its own `mediaDevices` object.
    await o.page.evaluate(() => {
      const md = navigator.mediaDevices;
      const orig = md.getUserMedia.bind(md);
      const got: MediaStream[] = [];
      (window as unknown as { __streams: MediaStream[] }).__streams = got;
      md.getUserMedia = async (c) => { const s = await orig(c); got.push(s); return s; };
    });
    await next(o.page, '#langCta', 'step-welcome');
    await next(o.page, '#wCta', 'step-mic');
    // Waits for exactly one stream: the step must have asked once by now, and the reads below look
    // at that first entry only.
    await o.page.waitForFunction(() => (window as unknown as { __streams: MediaStream[] }).__streams.length === 1);
    const liveBefore = await o.page.evaluate(() => (window as unknown as { __streams: MediaStream[] }).__streams[0].getTracks().map((t) => t.readyState));
    assert.deepEqual(liveBefore, ['live']);
    await next(o.page, '#micSkip', 'step-hotkey');
    const after = await o.page.evaluate(() => (window as unknown as { __streams: MediaStream[] }).__streams[0].getTracks().map((t) => t.readyState));
    // A track goes from `live` to `ended` when it is stopped. Dropping the reference alone would
    // leave it `live` and the device in use, so this checks for a real stop, here after leaving by
    // the skip button.
    assert.deepEqual(after, ['ended']);
    done(o);
  });

  it('a silent room keeps the badge waiting and the bars pale; Next stays disabled, skip goes on', async () => {
    const o = await open({ mic: 'silence', lang: 'en' });
    await next(o.page, '#langCta', 'step-welcome');
    await next(o.page, '#wCta', 'step-mic');
    // Nothing should happen in a silent room, so there is no change to wait for. A fixed 1.5
    // seconds gives the meter time to react wrongly before the checks.
    await o.page.waitForTimeout(1500);
    assert.equal(await text(o.page, '#micBadgeText'), 'Listening for your voice…');
    assert.equal(await o.page.isEnabled('#micNext'), false);
    assert.equal(await o.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#meter .bar')].filter((b) => b.style.background !== '').length), 0);
    await shot(o.page, 'en-2-mic-silence');
    await next(o.page, '#micSkip', 'step-hotkey');
    await shot(o.page, 'en-3-hotkey-waiting');
    await next(o.page, '#hkSkip', 'step-done');
    await shot(o.page, 'en-4-done');
    done(o);
  });

  it('a refused microphone shows the error and lets the user go on', async () => {
    const o = await open({ mic: 'refused', lang: 'en' });
    await next(o.page, '#langCta', 'step-welcome');
    await shot(o.page, 'en-1-welcome');
    await next(o.page, '#wCta', 'step-mic');
    await o.page.waitForFunction(() => !(document.getElementById('micError') as HTMLElement).hidden);
    assert.equal(await text(o.page, '#micError'), 'Microphone access was denied. You can allow it later in the system settings — skip to continue for now.');
    // Unlike in the silent case, Next is enabled here: without a microphone no voice can ever be
    // heard, and waiting for one would hold the user on this step.
    assert.equal(await o.page.isEnabled('#micNext'), true);
    // No "listening" and no "looks good" beside the error.
    assert.equal(await o.page.isVisible('#micBadge'), false);
    assert.equal(await text(o.page, '#micNext'), 'Next');
    await shot(o.page, 'en-2-mic-refused');
    // A language change from the tray re-applies the shown error in the new language.
    p.find('onboarding')!.send('lang-changed', 'zh');
    // The page's `lang` becomes `zh-CN` for the UI language `zh`. The texts are read right after
    // it changes, so they must be in place by then.
    await o.page.waitForFunction(() => document.documentElement.lang === 'zh-CN');
    assert.equal(await text(o.page, '#micError'), '麦克风访问被拒绝。可稍后在系统设置里允许 — 现在先跳过继续。');
    assert.equal(await text(o.page, '#micNext'), '下一步');
    assert.equal(await o.page.isVisible('#micBadge'), false);
    await shot(o.page, 'zh-2-mic-refused');
    done(o);
  });

  it('a Chinese OS with no stored language starts in Chinese with the Chinese card chosen', async () => {
    // No `lang` is passed, so nothing is stored and only the OS locale can lead to Chinese.
    const o = await open({ locale: 'zh-CN' });
    assert.equal(await text(o.page, '#langTitle'), ZH_STEP.lang);
    assert.equal(await o.page.getAttribute('.langCard[data-lang="zh"]', 'aria-pressed'), 'true');
    assert.equal(await text(o.page, '#lang-detected'), '已检测：中文');
    await shot(o.page, 'zh-0-language');
    // Choosing English by keyboard, then Continue.
    await o.page.focus('.langCard[data-lang="en"]');
    // The card is a focusable control that Enter activates. English must win over the preselected
    // Chinese card when Continue stores the choice.
    await o.page.keyboard.press('Enter');
    await next(o.page, '#langCta', 'step-welcome');
    assert.equal(loadConfig().lang, 'en');
    assert.equal(await text(o.page, '#wTitle'), EN_STEP.welcome);
    done(o);
  });

  it('closing with the close box on the first step stores onboarded and starts; after the start it starts nothing', async () => {
    const o = await open({ lang: 'en' });
    o.win.closeByUser();
    // Read straight after the close, with no waiting: the handler has to store the flag and call
    // `startApp` before `closeByUser` returns.
    assert.equal(loadConfig().onboarded, true);
    assert.equal(starts, 1);
    assert.equal(liveWindow('onboarding'), null);
    done(o);
    const o2 = await open({ lang: 'en' });
    // From here the app counts as running, as when the wizard is opened again later. The counter
    // still holds the 1 from the first half, so it is reset as well.
    markAppStarted();
    starts = 0;
    // The flag is set to false by hand, so that a close which wrongly stored it would show up as
    // true.
    saveConfig({ ...loadConfig(), onboarded: false });
    o2.win.closeByUser();
    assert.equal(starts, 0);
    assert.equal(loadConfig().onboarded, false);
    done(o2);
  });

  it('no hotkey registered: the keycaps show Ctrl + Space; outside labels stay text', async () => {
    // This first wizard is opened and closed only to put a platform in place, whose shortcuts can
    // then be marked as taken.
    const o0 = await open({ lang: 'en' });
    done(o0);
    for (const k of ['Control+Space', 'Alt+Space', 'Super+Alt+Space', 'Control+Shift+Space', 'F2']) p.takenShortcuts.add(k);
    // `open()` would build a new platform with no shortcut taken, so the wizard is shown again on
    // the present one and the waiting is repeated here.
    const o = await (async () => {
      // Same platform, every candidate taken.
      showOnboarding();
      const win = p.find('onboarding')!;
      await until(() => !!win.page, 'the wizard page');
      await loaded(win.page!);
      return { win, page: win.page! };
    })();
    // With no key registered the page still has to show something to press, and falls back to the
    // keycaps of the first candidate.
    assert.deepEqual(await o.page.evaluate(() => [...document.querySelectorAll('.keycap')].map((k) => k.textContent)), ['Ctrl', 'Space']);
    o.win.closeByUser();
    // A hostile label from the core goes in as text only.
    onRequest('get-hotkey', () => '<img src=x onerror="window.__pwned=1">+Shift+Meta');
    const o2 = await open({ lang: 'en' });
    await o2.page.waitForFunction(() => document.querySelectorAll('.keycap').length === 3);
    // The label is split at its plus signs: the markup has none, so it stays one keycap, while
    // `Shift` and `Meta` become their symbols. That makes the three keycaps waited for above.
    assert.deepEqual(await o2.page.evaluate(() => [...document.querySelectorAll('.keycap')].map((k) => k.textContent)), ['<img src=x onerror="window.__pwned=1">', '⇧', '⌘']);
    // Adds the number of images to the flag the markup would set if it ran. The sum is 0 only when
    // both are 0.
    assert.equal(await o2.page.evaluate(() => document.querySelectorAll('img').length + ((window as unknown as { __pwned?: number }).__pwned ?? 0)), 0);
    assert.match(await text(o2.page, '#tip2') ?? '', /^Press <img/);
    // Puts the real handler back. It is registered only once in `before`, so the next test would
    // otherwise still get the label from above.
    registerHotkeyChannels(hotkeyPorts());
    done(o2);
  });

  it('on a small display the fixed layout is zoomed down to fit', async () => {
    const o = await open({ lang: 'en', display: { width: 800, height: 500 } });
    const zoom = o.win.zoom;
    assert.ok(zoom < 1, String(zoom));
    // The zoom is the smaller of the two ratios, so that neither side is cut off. A window filling
    // the work area of 800 by 460 would have 800/960 = 0.833 and 460/540 = 0.852, giving 0.833.
    // The tiny tolerance allows for floating-point rounding.
    assert.ok(Math.abs(zoom - Math.min(o.win.bounds.width / 960, o.win.bounds.height / 540)) < 1e-9);
    await shot(o.page, 'en-0-language-small-display');
    done(o);
  });
});
