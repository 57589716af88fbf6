// The settings window in headless Chromium over the real bridge, with the
// core's answers scripted per test (the bridge stub). With VORLIN_SHOTS set,
// every card state is saved there in both languages at UI scales 1 and 1.4.
import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { setPlatform } from '../../../app/platform';
import { installBridge, onMessage, onRequest } from '../../../app/bridge/core';
import { saveConfig } from '../../../app/store/config';
import { liveWindow, setWindow } from '../../../app/shell/windows/registry';
import { createSettingsWindow, registerSettingsWindow } from '../../../app/onboarding/settings/window';
import { settingsWindowPorts } from '../../../app/wiring';
import { I18N } from '../../../app/renderer/settings/texts';
import { createTestPlatform, tempDir, type TestPlatform, type TestWindow } from '../../platform';
import { startBrowser, type BrowserHost } from '../../platform/browser';
import { shot as takeShot } from '../shots';
import { until as waitUntil } from '../../helpers/wait';

/**
 * Drives the settings window through its real page and checks the texts, classes, sizes and
 * requests that come out. One browser and one test platform serve the whole suite, and the
 * handlers registered in `before` read `stub` each time they are called. A test therefore scripts
 * the core by assigning to `stub` before the page asks, then calls `open()`, which returns once
 * the page has finished loading. Before each test the defaults are restored and leftover settings
 * windows are closed, because `open()` needs to start without a live one.
 */
type Rec = Record<string, unknown>;
let host: BrowserHost;
let p: TestPlatform;
/**
 * Runs on across tests and is not touched by `reset()`, so it is only meaningful as a difference;
 * `open()` compares it with a snapshot.
 */
let permsAsked = 0;
/**
 * Empty until `reset()` fills it. `save` is a function that gets the edit, while the other answers
 * are plain values. An `Error` in `profile`, or returned by `save`, is thrown by the handler, so
 * the request itself fails instead of being answered with `ok: false`.
 */
const stub: {
  lang: string; account: unknown; profile: unknown; save: (edit: Rec) => unknown; test: unknown;
  perms: unknown; testInput: unknown; reset: unknown; saves: Rec[]; opened: unknown[]; logouts: number;
} = {} as never;

/**
 * Holds a tag, an already escaped entity and both kinds of quote. Inserted as HTML it would create
 * an image and set `__pwned`; escaped or unescaped once too often, it would no longer equal the
 * exact text the tests compare.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">&amp;"\'';
/**
 * Month 11 is December. The dates are built in local time, so the expected "2026-12-24 09:05" does
 * not depend on the machine's time zone. The seven history entries run from newest (s0, 24
 * December) back to s6 (18 December), two more than the page lists.
 */
const CONFIGURED = {
  name: 'My <b>bot</b>', baseUrl: 'https://ai.example.com/v1', tokenConfigured: true, tokenSuffix: 'a1b2',
  tokenUpdatedAt: new Date(2026, 11, 24, 9, 5).getTime(), cloudSynced: true, ok: true,
  tokenHistory: Array.from({ length: 7 }, (_, i) => ({ updatedAt: new Date(2026, 11, 24 - i, 8, 0).getTime(), suffix: `s${i}` })),
};
/**
 * Gives each permission a different state: accessibility is granted, screen is granted but not
 * functional and so counts as missing, and input is `null`, which means not tested yet.
 */
const MAC_PERMS = { platform: 'darwin', supported: true, accessibility: true, screenStatus: 'granted', screenFunctional: false, inputMonitoring: null };

function reset(): void {
  // Fills the existing object, which is a constant the handlers refer to. `saves` and `opened` get
  // new arrays each time, so one test's requests do not show up in the next.
  Object.assign(stub, {
    lang: 'en', account: { user: { email: 'ann@example.com' } }, profile: { tokenConfigured: false, cloudSynced: false },
    save: () => ({ ok: false, error: 'login_required' }), test: { ok: true }, perms: { platform: 'win32', supported: false },
    testInput: { ok: true }, reset: { ok: true, restartRequired: true }, saves: [], opened: [], logouts: 0,
  });
}

/** Waits for `cond`, failing with what it waited for (the shared limit of a busy machine). */
const until = (cond: () => boolean, what: string): Promise<unknown> => waitUntil(what, cond);
/** A turn of the page's own tasks: what came before it has been handled. */
const pageTurn = (page: Page) => page.evaluate(() => new Promise((r) => setTimeout(r, 0)));

/**
 * Call it only with no live settings window: with one open, `createSettingsWindow()` just focuses
 * it, the page does not load again and the wait for the permissions request fails. The scale is
 * saved first because the new window takes its size and zoom from it.
 */
async function open(lang: 'en' | 'zh', scale = 1): Promise<{ win: TestWindow; page: Page }> {
  stub.lang = lang;
  saveConfig({ uiScale: scale });
  const asked = permsAsked;
  createSettingsWindow();
  const win = p.find('settings')!;
  await until(() => !!win.page, 'the settings page');
  // An e-mail of '…' still counts as loading, but an empty one counts as loaded; the failed
  // account test depends on that.
  await win.page!.waitForFunction(() => document.getElementById('email')?.textContent !== '…' && !!document.getElementById('title')?.textContent);
  // The permissions are the last thing the page loads.
  await until(() => permsAsked > asked, 'the permissions request');
  // The counter rises when the request arrives, before its answer goes back, so the page gets a
  // turn to handle that answer.
  await pageTurn(win.page!);
  return { win, page: win.page! };
}
const shot = (page: Page, name: string, fullPage = true) => takeShot(page, `settings/${name}`, { fullPage });
/**
 * Returns the whole class string, so a tone left over beside the new one fails the comparison as
 * well.
 */
const st = (page: Page, id: string) => page.evaluate((i) => { const s = document.getElementById(i)!; return [s.textContent, s.className]; }, id);
const visible = (page: Page, sel: string) => page.isVisible(sel);

before(async () => {
  host = await startBrowser();
  p = createTestPlatform({ browser: host, userData: tempDir('vorlin-settings-page-') });
  setPlatform(p);
  installBridge();
  registerSettingsWindow(settingsWindowPorts());
  onRequest('get-lang', () => stub.lang as 'en');
  onRequest('get-account', () => stub.account as never);
  onRequest('ai-reply-profile', () => {
    if (stub.profile instanceof Error) throw stub.profile;
    return stub.profile as Rec;
  });
  // The edit is recorded before the answer is worked out, so refused and failed saves are in
  // `stub.saves` too.
  onRequest('ai-reply-profile-save', (edit) => { stub.saves.push(edit); const a = stub.save(edit); if (a instanceof Error) throw a; return a as Rec; });
  onRequest('ai-reply-profile-test', () => stub.test as never);
  onRequest('system-permission-status', () => { permsAsked++; return stub.perms as never; });
  // The delay keeps the key test running long enough to check the instruction and the disabled
  // button before the result replaces them.
  onRequest('system-permission-test-input', async () => { await new Promise((r) => setTimeout(r, 300)); return stub.testInput as never; });
  onRequest('system-permission-open', (w) => { stub.opened.push(w); return true; });
  onRequest('system-permission-reset', () => stub.reset as never);
  onMessage('account-logout', () => { stub.logouts++; });
});
after(async () => {
  await host.close();
  fs.rmSync(p.paths.userData, { recursive: true, force: true });
});
beforeEach(() => {
  reset();
  // `filter` makes a new array, so closing windows cannot disturb the loop.
  for (const w of p.windows.filter((x) => x.role === 'settings')) w.closeByUser();
  // With no window registered, the next `createSettingsWindow()` builds a new one instead of
  // focusing an old one.
  setWindow('settings', null);
});

describe('settings window', () => {
  // The width follows the scale (460 × 1.4 = 644), but the height does not: 720 × 1.4 would be
  // 1008, and 900 is expected.
  for (const [scale, size] of [[1, [460, 720]], [1.4, [644, 900]]] as const) {
    it(`at UI scale ${scale} it is ${size.join(' × ')} and zoomed by the scale; a second open brings it forward`, async () => {
      const { win } = await open('en', scale);
      assert.deepEqual([win.bounds.width, win.bounds.height], size);
      assert.equal(win.zoom, scale);
      assert.equal(win.opts.title, 'Vorlin');
      createSettingsWindow();
      assert.equal(p.windows.filter((w) => w.role === 'settings').length, 1);
      assert.equal(p.actions.at(-1)?.kind, 'window.focus');
      win.closeByUser();
      assert.equal(liveWindow('settings'), null);
    });
  }

  for (const lang of ['en', 'zh'] as const) {
    const T = I18N[lang];
    for (const scale of [1, 1.4]) {
      it(`${lang} @${scale}: empty form, summary, edit and cancel, history of five, permissions hidden off macOS`, async () => {
        stub.account = { user: { email: HOSTILE } };
        const { win, page } = await open(lang, scale);
        assert.equal(await page.evaluate(() => document.documentElement.lang), lang === 'zh' ? 'zh-CN' : 'en');
        assert.equal(await page.textContent('#title'), T.title);
        assert.equal(await page.textContent('#email'), HOSTILE);
        assert.equal(await visible(page, '#aiForm'), true);
        // With no token set up there is no summary to go back to, so the form opens without
        // Cancel.
        assert.equal(await visible(page, '#aiCancel'), false);
        assert.equal(await page.inputValue('#aiNameIn'), 'AI青柚');
        assert.equal(await page.textContent('#tokenHint'), T.tokenEmpty);
        assert.deepEqual(await st(page, 'cloud'), [T.notSetUp, 'pill wait'], 'nothing set up is no outage');
        assert.equal(await visible(page, '#permCard'), false);
        assert.equal(await visible(page, '#historyTitle'), false);
        assert.deepEqual(await page.evaluate(() => { const t = document.getElementById('aiTokenIn') as HTMLInputElement; return [t.type, t.maxLength, t.autocomplete]; }), ['password', 4096, 'new-password']);
        await shot(page, `${lang}-form-empty@${scale}`);
        // The second half needs a fresh load with another profile, and `open()` only gives one
        // after this close.
        win.closeByUser();

        stub.profile = { ...CONFIGURED, name: HOSTILE };
        const o = await open(lang, scale);
        assert.equal(await visible(o.page, '#aiSummary'), true);
        assert.equal(await o.page.textContent('#sNameV'), HOSTILE);
        assert.equal(await o.page.textContent('#sTokenV'), '••••a1b2');
        assert.equal(await o.page.textContent('#sUpdatedV'), '2026-12-24 09:05');
        assert.equal(await o.page.locator('#historyList .hrow').count(), 5);
        // `textContent` joins the date and the masked suffix without a space between them.
        assert.equal(await o.page.textContent('#historyList .hrow:first-child'), '2026-12-24 08:00••••s0');
        assert.deepEqual(await st(o.page, 'cloud'), [T.cloudOk, 'pill good']);
        // Adds the number of images to the flag, so an injected image fails the test even if its
        // error handler has not run yet.
        assert.equal(await o.page.evaluate(() => document.querySelectorAll('img').length + ((window as unknown as { __pwned?: number }).__pwned ?? 0)), 0);
        await shot(o.page, `${lang}-summary@${scale}`);
        await o.page.click('#aiEdit');
        assert.equal(await visible(o.page, '#aiForm'), true);
        assert.equal(await visible(o.page, '#aiCancel'), true);
        // The saved token is not put back into the field; only the hint says that one is set.
        assert.equal(await o.page.inputValue('#aiTokenIn'), '');
        assert.equal(await o.page.textContent('#tokenHint'), T.tokenSet);
        await shot(o.page, `${lang}-editing@${scale}`);
        await o.page.click('#aiCancel');
        assert.equal(await visible(o.page, '#aiSummary'), true);
        o.win.closeByUser();
      });
    }
  }

  it('save: each error code gives its text; a network failure reads as profile unavailable', async () => {
    const T = I18N.en;
    const { page } = await open('en');
    // Codes without a text of their own, and a missing code, read as login required. A raw
    // connection message and a rejected request read as profile unavailable.
    const cases: [unknown, string][] = [
      [{ ok: false, error: 'invalid_url' }, T.invalidUrl],
      [{ ok: false, error: 'invalid_ai_token', status: 400 }, T.invalidToken],
      [{ ok: false, error: 'ai_token_owned_by_another_account', status: 409 }, T.ownedToken],
      [{ ok: false, error: 'ai_profile_unavailable', status: 503 }, T.profileUnavailable],
      [{ ok: false, error: 'login_required' }, T.loginRequired],
      [{ ok: false, error: 'http_500', status: 500 }, T.loginRequired],
      [{ ok: false, error: 'some_new_code', status: 400 }, T.loginRequired],
      [{ ok: false }, T.loginRequired],
      [{ ok: false, error: 'connect ECONNREFUSED 10.0.0.1:443' }, T.profileUnavailable],
      [new Error('bridge down'), T.profileUnavailable],
    ];
    for (const [answer, want] of cases) {
      stub.save = () => answer;
      await page.fill('#aiUrlIn', 'https://x.example');
      await page.fill('#aiTokenIn', 'tok-1');
      await page.click('#aiSave');
      await page.waitForFunction(() => document.getElementById('aiStatus')!.classList.contains('bad'));
      assert.deepEqual(await st(page, 'aiStatus'), [want, 'status bad'], JSON.stringify(answer instanceof Error ? answer.message : answer));
      assert.equal(await page.isEnabled('#aiSave'), true);
      // The same page serves every case. With the old `bad` class still there, the next wait would
      // end at once and could read the previous case's text.
      await page.evaluate(() => { document.getElementById('aiStatus')!.className = 'status'; });
    }
    // The name field was never filled, so the default name is what gets sent.
    assert.deepEqual(stub.saves[0], { name: 'AI青柚', baseUrl: 'https://x.example', token: 'tok-1' });
    await shot(page, 'en-save-error@1');
    // `stub.profile` still says that no token is configured, so the summary checked below has to
    // come from the save's own answer.
    stub.save = () => CONFIGURED;
    await page.click('#aiSave');
    await page.waitForFunction(() => document.getElementById('aiStatus')!.classList.contains('good'));
    assert.deepEqual(await st(page, 'aiStatus'), [T.aiSaved, 'status good']);
    assert.equal(await visible(page, '#aiSummary'), true);
  });

  it('remove asks first; test reports both ways', async () => {
    const T = I18N.zh;
    stub.profile = CONFIGURED;
    const { page } = await open('zh');
    const dialogs: string[] = [];
    let accept = false;
    // Reads `accept` when the dialog appears, so one listener serves both answers. Once a listener
    // is attached, Playwright leaves the dialog to it, and the page stays blocked until it is
    // accepted or dismissed.
    page.on('dialog', (d) => { dialogs.push(d.message()); void (accept ? d.accept() : d.dismiss()); });
    await page.click('#aiClear');
    await until(() => dialogs.length > 0, 'the confirmation');
    // The message is recorded before the dismissal reaches the page; this turn lets the click
    // finish, so a save sent by mistake has time to be counted.
    await pageTurn(page);
    assert.deepEqual(dialogs, [T.confirmClear]);
    assert.equal(stub.saves.length, 0, 'no: nothing sent');
    accept = true;
    stub.save = () => ({ ...CONFIGURED, tokenConfigured: false, tokenSuffix: '', tokenHistory: [] });
    await page.click('#aiClear');
    await page.waitForFunction(() => document.getElementById('aiStatus')!.classList.contains('good'));
    // Index 0 is right because the declined attempt sent nothing. Removing keeps the name and
    // address and sends `clearToken` in place of a token.
    assert.deepEqual(stub.saves[0], { name: CONFIGURED.name, baseUrl: CONFIGURED.baseUrl, clearToken: true });
    assert.deepEqual(await st(page, 'aiStatus'), [T.aiCleared, 'status good']);
    assert.equal(await visible(page, '#aiForm'), true);
    await shot(page, 'zh-cleared@1');
    page.removeAllListeners('dialog');
    // The old window now shows the cleared form, so it is closed and a new one loads the
    // configured profile.
    const o2 = await (async () => { p.find('settings')!.closeByUser(); stub.profile = CONFIGURED; return open('zh'); })();
    for (const [answer, want, tone] of [[{ ok: true }, T.testOk, 'good'], [{ ok: false, error: 'unauthorized' }, T.testBad, 'bad']] as const) {
      stub.test = answer;
      await o2.page.click('#aiTest');
      // The two rounds expect different tones, so the class left by the first cannot satisfy the
      // second wait.
      await o2.page.waitForFunction((t) => document.getElementById('aiStatus')!.classList.contains(t), tone);
      assert.deepEqual(await st(o2.page, 'aiStatus'), [want, `status ${tone}`]);
    }
    await shot(o2.page, 'zh-test-failed@1');
  });

  for (const lang of ['en', 'zh'] as const) {
    for (const scale of [1, 1.4]) {
      it(`${lang} @${scale}: the key test's instruction and its result are in view while it runs`, async () => {
        const T = I18N[lang];
        stub.perms = MAC_PERMS;
        stub.testInput = { ok: true, testedAt: 'x' };
        const { page, win } = await open(lang, scale);
        assert.equal(await visible(page, '#permCard'), true);
        // Returns `true` or the measured positions as text, so a failed assertion prints the
        // numbers. Only the vertical position is checked, and the zero height of a hidden element
        // counts as out of view.
        const inView = (id: string) => page.evaluate((i) => {
          const r = document.getElementById(i)!.getBoundingClientRect();
          return r.height > 0 && r.top >= 0 && r.bottom <= window.innerHeight ? true : JSON.stringify([r.top, r.bottom, window.innerHeight, window.scrollY]);
        }, id);
        await page.click('#testInput');
        assert.deepEqual(await st(page, 'permStatus'), [T.testing, 'status']);
        assert.equal(await inView('permStatus'), true, 'the instruction is in view');
        assert.equal(await inView('testInput'), true);
        // Captures the viewport only, since a full-page picture would not show whether the
        // instruction is in view.
        await shot(page, `${lang}-input-testing@${scale}`, false);
        await page.waitForFunction(() => document.getElementById('permStatus')!.classList.contains('good'));
        assert.deepEqual(await st(page, 'permStatus'), [T.inputOk, 'status good']);
        assert.equal(await inView('permStatus'), true, 'the result is in view');
        await shot(page, `${lang}-input-tested@${scale}`, false);
        win.closeByUser();
      });
    }

    it(`${lang}: macOS permissions card, open, test, reset and a language change`, async () => {
      const T = I18N[lang];
      stub.perms = MAC_PERMS;
      const { page, win } = await open(lang);
      assert.equal(await visible(page, '#permCard'), true);
      assert.deepEqual(await st(page, 'pillAcc'), [T.granted, 'pill good']);
      assert.deepEqual(await st(page, 'pillScreen'), [T.missing, 'pill bad'], 'granted but not functional');
      assert.deepEqual(await st(page, 'pillInput'), [T.untested, 'pill wait']);
      await shot(page, `${lang}-permissions@1`);
      await page.click('#openAcc');
      await page.click('#openScreen');
      // The clicks return before their requests are sure to have arrived. Waiting for two or more
      // leaves it to the exact comparison below to catch an extra one.
      await until(() => stub.opened.length >= 2, 'the two opens');
      assert.deepEqual(stub.opened, ['accessibility', 'screen']);
      stub.testInput = { ok: false, testedAt: 'x' };
      // Both answers are set before the click: the test result decides the status line, and
      // `inputMonitoring` going from `null` to `false` is what turns the pill from untested to
      // missing.
      stub.perms = { ...MAC_PERMS, inputMonitoring: false };
      await page.click('#testInput');
      assert.deepEqual(await st(page, 'permStatus'), [T.testing, 'status']);
      assert.equal(await page.isDisabled('#testInput'), true);
      await page.waitForFunction(() => document.getElementById('permStatus')!.classList.contains('bad'));
      assert.deepEqual(await st(page, 'permStatus'), [T.inputBad, 'status bad']);
      // Waited for separately, because the pill may change later than the status line.
      await page.waitForFunction((t) => document.getElementById('pillInput')!.textContent === t, T.missing);
      const dialogs: string[] = [];
      page.on('dialog', (d) => { dialogs.push(d.message()); void d.accept(); });
      await page.click('#reset');
      await page.waitForFunction((t) => document.getElementById('permStatus')!.textContent === t, T.resetDone);
      assert.deepEqual(dialogs, [T.confirmReset]);
      await shot(page, `${lang}-permissions-reset@1`);
      page.removeAllListeners('dialog');
      // A language change from the tray switches everything and reloads both cards.
      const other = lang === 'en' ? 'zh' : 'en';
      // Changed before the message is sent, so a page that asks for the language again gets the
      // same answer as the event gave.
      stub.lang = other;
      win.send('lang-changed', other);
      await page.waitForFunction((t) => document.getElementById('title')!.textContent === t, I18N[other].title);
      // The permissions still say `inputMonitoring: false`, so the pill must keep its state and
      // change only its language.
      await page.waitForFunction((t) => document.getElementById('pillInput')!.textContent === t, I18N[other].missing);
      assert.equal(await page.textContent('#permTitle'), I18N[other].permTitle);
      // Switch account.
      await page.click('#switch');
      await until(() => stub.logouts > 0, 'the sign-out');
      assert.equal(await page.textContent('#bottom'), I18N[other].bye);
      // The wait above ends at the first sign-out; this exact count fails if one click sent two.
      assert.equal(stub.logouts, 1);
      await shot(page, `${other}-signing-out@1`);
    });
  }

  it('a failed profile load renders the empty form; a failed account answer leaves the e-mail empty', async () => {
    // Two kinds of failure: the profile request is rejected, while the account request is answered
    // normally with an error object that has no user.
    stub.profile = new Error('down');
    stub.account = { error: 'no_token' };
    const { page } = await open('en');
    assert.equal(await page.textContent('#email'), '');
    assert.equal(await visible(page, '#aiForm'), true);
    // A profile that could not be loaded shows the waiting text, unlike a loaded profile without a
    // token, which shows "not set up".
    assert.deepEqual(await st(page, 'cloud'), [I18N.en.cloudWait, 'pill wait']);
  });
});
