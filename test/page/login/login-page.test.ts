// The sign-in page in headless Chromium, talking to the real core over the
// bridge, with the site stand-in behind the core.
import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { setPlatform } from '../../../app/platform';
import { installBridge } from '../../../app/bridge/core';
import { loadConfig, saveConfig } from '../../../app/store/config';
import { registerLangChannels } from '../../../app/shell/texts/lang';
import { _setBuildSettings } from '../../../app/store/settings';
import { asrKey, closeLoginWin, handleAuthDeeplink, registerSigninChannels, showLoginWindow, _resetSigninForTests, type SigninPorts } from '../../../app/shell/signin';
import { sendLoginStatus } from '../../../app/shell/windows/login-window';
import { appStarted, markAppStarted, _resetLifecycleForTests } from '../../../app/shell/lifecycle';
import { langPorts, sendConfig } from '../../../app/wiring';
import { createTestPlatform, tempDir, type TestPlatform, type TestWindow } from '../../platform';
import { startBrowser, type BrowserHost } from '../../platform/browser';
import { startSite, type ScriptedAnswer, type SiteHandler, type SiteStandin } from '../../standins/site';
import { until, WAIT_MS } from '../../helpers/wait';
import { shot, SHOTS } from '../shots';

/**
 * The built program. The before hook stops the run with a hint when the page's script or the test
 * bridge is not there.
 */
const DIST = path.resolve(__dirname, '../../../dist');
/**
 * The browser, site and platform are made once for the file, while win and page are replaced each
 * time a sign-in window opens. The helpers below read whichever window is current, so the tests
 * must run one after another and open a page before using them.
 */
let host: BrowserHost;
let site: SiteStandin;
let p: TestPlatform;
let win: TestWindow;
let page: Page;
/** The gate's steps of other subsystems; a test replaces the ones it watches. */
const signinSteps: SigninPorts = {
  resetAiAccountRuntime: () => undefined,
  clearLocalAiReplyAccountData: () => undefined,
  syncAiReplyProfile: async () => undefined,
  showOnboarding: () => undefined,
  // Only marks the application as started, which is what appStarted() reports later; nothing is
  // really launched.
  startApp: async () => { markAppStarted(); },
  sendConfig,
  endRecordingForSignOut: () => undefined,
};

/**
 * The expected wording is written out here and not imported from the application, so a changed
 * text shows up as a failing test. The failed entry is a prefix: the site's error code, if there
 * is one, follows it.
 */
const EN = {
  eyebrow: 'Welcome back', or: 'or', hint: 'New here? Your account is created automatically.',
  foot: 'By continuing you agree to our Terms & Privacy', tagline: 'Voice, instantly into text',
  h1: 'Sign in to Vorlin', google: 'Continue with Google', email: 'Your email', password: 'Password (6+ characters)',
  go: 'Continue', site: 'Open 127.0.0.1', slogan: 'The input method for the AI era', htmlLang: 'en',
  badEmail: 'Please enter a valid email', weakPw: 'Password must be at least 6 characters', signing: 'Signing in…',
  created: 'Account created — opening…', welcomeBack: 'Welcome back — opening…', wrongPw: 'Wrong password for this email',
  useGoogle: 'This email uses Google sign-in — use the Google button above', failed: 'Sign-in failed: ',
  gOpened: 'Opened Google in your browser — finish there and it returns automatically…', netErr: 'Network error — please retry',
};
/**
 * Typed as EN, so a text added to one language and forgotten in the other does not compile.
 */
const ZH: typeof EN = {
  eyebrow: '欢迎', or: '或', hint: '新用户？将自动为你创建账号。',
  foot: '登录即同意服务条款与隐私政策', tagline: '语音，即刻成文',
  h1: '登录 Vorlin', google: '使用 Google 登录', email: '你的邮箱', password: '密码（至少 6 位）',
  go: '登录 / 注册', site: '打开 127.0.0.1', slogan: 'AI 时代的输入法', htmlLang: 'zh-CN',
  badEmail: '请输入有效邮箱', weakPw: '密码至少 6 位', signing: '登录中…',
  created: '账号已创建，正在进入…', welcomeBack: '欢迎回来，正在进入…', wrongPw: '该邮箱密码错误',
  useGoogle: '该邮箱是用 Google 注册的，请点上面的 Google 登录', failed: '登录失败：',
  gOpened: '已在浏览器打开 Google 登录，完成后会自动返回…', netErr: '网络错误，请重试',
};

/**
 * Opens a fresh sign-in window in the given language and makes it the current one. The language is
 * saved before the window is shown, because the window is told its language from the settings as
 * it opens.
 */
async function openPage(lang: 'en' | 'zh'): Promise<void> {
  closeLoginWin();
  saveConfig({ lang });
  showLoginWindow();
  win = p.find('login')!;
  // A page object alone is not enough: returning null keeps the wait going until the language
  // message has been sent. The flush after it lets the page handle that message before a test
  // reads any text.
  page = await until('the sign-in page to load', () => (win.sentOn('login-lang').length ? win.page : null));
  await win.flushEvents();
}

/** The page at UI scales 1 and 1.4, for a person to look at. */
async function shots(lang: 'en' | 'zh'): Promise<void> {
  const size = page.viewportSize()!;
  for (const z of [1, 1.4]) {
    // The viewport grows by the same factor as the zoom, so the layout keeps its proportions: at
    // 1.4, a width of 400 would become 560.
    await page.setViewportSize({ width: Math.round(size.width * z), height: Math.round(size.height * z) });
    await page.evaluate((v) => { document.documentElement.style.zoom = String(v); }, z);
    await shot(page, `login-${lang}@${z}`);
  }
  // Zoom and viewport go back to what they were, so the caller can carry on with the same page.
  await page.evaluate(() => { document.documentElement.style.zoom = ''; });
  await page.setViewportSize(size);
}

const text = (sel: string) => page.locator(sel).textContent();
/**
 * Reports just the three style classes the tests care about, joined in a fixed order; an empty
 * string means the status has none of them.
 */
const status = async () => page.evaluate(() => {
  const s = document.getElementById('status')!;
  return { text: s.textContent, cls: ['error', 'ok', 'neutral'].filter((c) => s.classList.contains(c)).join(' ') };
});
/**
 * Gives an empty string when the focused element has no id, as when nothing but the body has
 * focus.
 */
const focused = () => page.evaluate(() => document.activeElement?.id ?? '');
/**
 * Waits for the exact status text. A bare timeout would say nothing about the page, so on failure
 * the error is rebuilt with the text and style that were showing.
 */
async function statusBecomes(want: string): Promise<void> {
  try {
    await page.waitForFunction((w) => document.getElementById('status')!.textContent === w, want, { timeout: WAIT_MS });
  } catch (e) {
    // Reading the status can fail too, for instance when the window has closed. Null is then
    // reported, so that the wait's own message is not lost.
    const shown = await status().catch(() => null);
    throw new Error(`the status never read ${JSON.stringify(want)}; it reads ${JSON.stringify(shown)} (${(e as Error).message})`);
  }
}
/** A site answer held back until the test lets it go, so the page's state before it can be read. */
function heldAnswer(answer: ScriptedAnswer | SiteHandler): { answer: SiteHandler; release: () => void } {
  // A Promise runs its executor at once, so this placeholder is replaced by the real resolver
  // before the function returns.
  let release = () => undefined as void;
  const released = new Promise<void>((r) => { release = r; });
  return {
    // Each request waits on the same promise. Once released it stays resolved, so later requests
    // to the route are answered without delay. A handler is called only after the release and so
    // sees the site's state at that moment.
    answer: async (q, st) => { await released; return typeof answer === 'function' ? answer(q, st) : answer; },
    release: () => release(),
  };
}
async function fill(email: string, password: string): Promise<void> {
  await page.fill('#email', email);
  await page.fill('#password', password);
}

before(async () => {
  // The page runs from the build output, so a missing build is reported here in plain words and
  // not later as a page that never loads.
  assert.ok(fs.existsSync(path.join(DIST, 'renderer/login.js')) && fs.existsSync(path.join(DIST, 'test/page-bridge.js')), 'run npm run build first');
  [host, site] = await Promise.all([startBrowser(), startSite()]);
  p = createTestPlatform({ browser: host, userData: tempDir('vorlin-login-page-'), trustCa: [site.tls!.ca] });
  setPlatform(p);
  installBridge();
  registerLangChannels(langPorts());
  registerSigninChannels(signinSteps);
  // The site's origin is known only once it has started, so the core is pointed at it here, before
  // any window opens.
  _setBuildSettings({ siteOrigin: site.origin });
});
after(async () => {
  // The window goes first, while the browser that shows it is still running.
  closeLoginWin();
  await Promise.all([host.close(), site.stop()]);
});
beforeEach(() => {
  // The reset comes before the stalled route below, so that route is in place at the start of each
  // test. A test that needs the gate to go further replaces it with its own answer.
  site.reset();
  _resetSigninForTests();
  _resetLifecycleForTests();
  // Keep the gate that follows a successful sign-in from closing the page under the test.
  site.route('POST', '/api/app/asr-credential', { stall: true });
});

// The whole group runs once per language, with T holding the texts expected in it.
for (const [lang, T] of [['en', EN], ['zh', ZH]] as const) {
  describe(`sign-in page in ${lang}`, () => {
    it('shows its texts, the site link, the toggle state and a strict content policy', async () => {
      await openPage(lang);
      assert.equal(await page.title(), 'Vorlin');
      assert.equal(await page.evaluate(() => document.documentElement.lang), T.htmlLang);
      assert.equal(await text('#h1'), T.h1);
      assert.equal(await text('#googleLabel'), T.google);
      assert.equal(await text('#goLabel'), T.go);
      assert.equal(await text('#slogan'), T.slogan);
      assert.equal(await text('#tagline'), T.tagline);
      assert.equal(await text('#eyebrow'), T.eyebrow);
      assert.equal(await text('#or'), T.or);
      assert.equal(await text('#hint'), T.hint);
      assert.equal(await text('#footText'), T.foot);
      assert.equal(await text('#site'), T.site);
      assert.equal(await page.getAttribute('#email', 'placeholder'), T.email);
      assert.equal(await page.getAttribute('#password', 'placeholder'), T.password);
      assert.equal(await page.getAttribute('#email', 'type'), 'email');
      assert.equal(await page.getAttribute('#email', 'spellcheck'), 'false');
      // Collects all the buttons marked as on, so the check also fails when both languages are lit
      // or neither is.
      const on = await page.evaluate(() => [...document.querySelectorAll('#langToggle button.on')].map((b) => b.textContent));
      assert.deepEqual(on, [lang === 'en' ? 'EN' : '中']);
      const csp = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
      assert.match(csp ?? '', /default-src 'none'/);
      assert.match(csp ?? '', /script-src 'self'/);
      // A missing policy reads as an empty string, which would pass this check; the two matches
      // above have already ruled that out.
      assert.ok(!/unsafe-inline|unsafe-eval/.test(csp ?? ''));
      if (SHOTS) await shots(lang);
    });

    it('checks the form before asking anything', async () => {
      await openPage(lang);
      // The first three addresses lack a dot in the domain, contain a space or have nothing before
      // the @. The fourth is valid once its outer spaces are trimmed, so its five-character
      // password is what fails. Six spaces do count as a password of six characters, so the last
      // case reaches the site.
      const cases: { email: string; pw: string; want: string; focus: string; sent: boolean }[] = [
        { email: 'user@example', pw: 'secret12', want: T.badEmail, focus: 'email', sent: false },
        { email: 'us er@example.com', pw: 'secret12', want: T.badEmail, focus: 'email', sent: false },
        { email: '@example.com', pw: 'secret12', want: T.badEmail, focus: 'email', sent: false },
        { email: '  a@b.c  ', pw: '12345', want: T.weakPw, focus: 'password', sent: false },
        { email: 'a@b.c', pw: '      ', want: T.wrongPw, focus: 'password', sent: true },
      ];
      for (const c of cases) {
        // Forget the requests of the previous case, so the count below belongs to this press
        // alone.
        site.requests.length = 0;
        await fill(c.email, c.pw);
        await page.click('#go');
        await statusBecomes(c.want);
        assert.deepEqual(await status(), { text: c.want, cls: 'error' }, c.email);
        assert.equal(await focused(), c.focus, c.email);
        const sent = site.received('POST', '/api/auth/email/password');
        assert.equal(sent.length, c.sent ? 1 : 0, c.email);
        // The password goes out with its spaces untouched, unlike the e-mail, which is trimmed.
        if (c.sent) assert.deepEqual(sent[0].json, { email: 'a@b.c', password: '      ', app: true, platform: 'win' });
      }
    });

    it("words each of the site's answers", async () => {
      await openPage(lang);
      // Codes the page knows get their own wording. An unknown code such as rate_limited is
      // appended to the failure prefix, and an answer without a code, be it an empty body or an
      // HTML error page, leaves the prefix alone. A 200 without a token therefore counts as a
      // failure.
      const cases: { answer: object; want: string; cls: string; focus?: string }[] = [
        { answer: { status: 400, body: { error: 'wrong_password' } }, want: T.wrongPw, cls: 'error', focus: 'password' },
        { answer: { status: 400, body: { error: 'use_google' } }, want: T.useGoogle, cls: 'error' },
        { answer: { status: 400, body: { error: 'weak_password' } }, want: T.weakPw, cls: 'error', focus: 'password' },
        { answer: { status: 400, body: { error: 'invalid_email' } }, want: T.badEmail, cls: 'error', focus: 'email' },
        { answer: { status: 429, body: { error: 'rate_limited' } }, want: `${T.failed}rate_limited`, cls: 'error' },
        { answer: { status: 200, body: {} }, want: T.failed, cls: 'error' },
        { answer: { status: 502, raw: '<html>Bad Gateway</html>' }, want: T.failed, cls: 'error' },
        { answer: { status: 400, body: { error: '<img src=x onerror="window.__pwned=1">' } }, want: `${T.failed}<img src=x onerror="window.__pwned=1">`, cls: 'error' },
        { answer: { body: { app_token: 'test-app-token', registered: true } }, want: T.created, cls: 'ok' },
        { answer: { body: { app_token: 'test-app-token', registered: false } }, want: T.welcomeBack, cls: 'ok' },
      ];
      await fill('someone@example.com', 'secret12');
      for (const c of cases) {
        // Scripted for one request only, so each press of the button uses up exactly its own case.
        site.once('POST', '/api/auth/email/password', c.answer);
        await page.click('#go');
        // This compares the text content, so the case whose error is an image tag matches only
        // when the tag is shown as plain characters; parsed markup would leave no such text.
        await statusBecomes(c.want);
        assert.equal((await status()).cls, c.cls, c.want);
        if (c.focus) assert.equal(await focused(), c.focus, c.want);
        // The button has to come back after each answer, successes included, or the next case
        // could not press it.
        assert.equal(await page.isDisabled('#go'), false);
      }
      assert.equal(await page.evaluate(() => document.querySelectorAll('#status *').length), 0);
      // The variable is set only if the image tag from the site's error became an element and its
      // handler ran.
      assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
    });

    it('shows the spinner while signing in; Enter moves from the e-mail to the password and submits there', async () => {
      await openPage(lang);
      // Holding the answer keeps the page in its signing-in state long enough to check the spinner
      // and the disabled button.
      const held = heldAnswer({ status: 400, body: { error: 'wrong_password' } });
      site.once('POST', '/api/auth/email/password', held.answer);
      await fill('someone@example.com', 'secret12');
      await page.focus('#email');
      await page.keyboard.press('Enter');
      assert.equal(await focused(), 'password');
      // The first Enter only moves the focus; nothing may be sent until the second one, in the
      // password field.
      assert.equal(site.received('POST', '/api/auth/email/password').length, 0);
      await page.keyboard.press('Enter');
      await statusBecomes(T.signing);
      assert.equal((await status()).cls, 'neutral');
      assert.equal(await page.isDisabled('#go'), true);
      assert.equal(await page.isVisible('#spinner'), true);
      held.release();
      await statusBecomes(T.wrongPw);
      assert.equal(await page.isDisabled('#go'), false);
      assert.equal(await page.isVisible('#spinner'), false);
    });

    it("after a sign-in the core's network error replaces the welcome text", async () => {
      await openPage(lang);
      const held = heldAnswer({ status: 500 });
      // Replaces the stalled credential route. The sign-in itself succeeds and shows the welcome;
      // the 500 comes only on release, so the two texts are seen in turn.
      site.route('POST', '/api/app/asr-credential', held.answer);
      await fill(site.state.email, site.state.password);
      await page.click('#go');
      await statusBecomes(T.welcomeBack);
      held.release();
      await statusBecomes(T.netErr);
      assert.equal((await status()).cls, 'error');
      // A failed credential request does not undo the sign-in: the token from the site stays
      // stored.
      assert.equal(loadConfig().appToken, 'test-app-token');
    });

    it('the Google button opens the browser on every press, each with its own state; the site\'s link back signs in', async () => {
      await openPage(lang);
      // The platform's record of calls runs on through the whole file, so openings are counted
      // from here and not from zero.
      const before = p.of('shell.openExternal').length;
      await page.click('#google');
      await page.click('#google');
      await statusBecomes(T.gOpened);
      assert.equal((await status()).cls, 'neutral');
      // A timeout is swallowed on purpose: the comparison below then fails and shows which
      // addresses were opened, which says more than the timeout would.
      await until('two browser openings', () => p.of('shell.openExternal').length >= before + 2).catch(() => undefined);
      const urls = p.of('shell.openExternal').slice(before).map((a) => new URL(a.url as string));
      // The state differs on each press, so it is left out of this comparison and checked
      // separately below.
      assert.deepEqual(urls.map((u) => `${u.origin}${u.pathname}?app=${u.searchParams.get('app')}&platform=${u.searchParams.get('platform')}`), Array(2).fill(`${site.origin}/auth/google?app=1&platform=win`));
      const states = urls.map((u) => u.searchParams.get('state') ?? '');
      // 32 characters from the URL-safe base64 alphabet, so the state can stand in a query without
      // escaping.
      assert.match(states[0], /^[A-Za-z0-9_-]{32}$/);
      assert.notEqual(states[0], states[1]);
      // The browser finishes at the site, which opens the deep link; the OS hands it to us.
      const html = (await p.http({ url: urls[1].href, method: 'GET', timeoutMs: 5000 })).text();
      // Ampersands inside an HTML attribute are written as entities; they must be turned back
      // before the link is parsed, or the parameters after the first would get wrong names.
      const link = /href="([^"]+)"/.exec(html)![1].replace(/&amp;/g, '&');
      // The second press's page was followed, so the link must carry that press's state back
      // unchanged.
      assert.equal(new URL(link).searchParams.get('state'), states[1]);
      // The gate after it waits on the credential (held by this file's stand-in): not awaited.
      void handleAuthDeeplink(link);
      await statusBecomes('✓');
      assert.equal(loadConfig().appToken, 'test-app-token');
    });
  });
}

describe('sign-in page behaviour', () => {
  it('the language toggle switches at once, stores the choice, and leaves a shown status as it was', async () => {
    await openPage('en');
    await page.click('#google');
    await statusBecomes(EN.gOpened);
    // Pressing the language already in use must change nothing; the real switch follows.
    await page.click('#lang-en');
    assert.equal(await text('#h1'), EN.h1);
    await page.click('#lang-zh');
    assert.equal(await text('#h1'), ZH.h1);
    assert.equal(await page.getAttribute('#email', 'placeholder'), ZH.email);
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'zh-CN');
    // The status keeps its English text under a Chinese page: the switch rewords the fixed texts,
    // not a message already shown.
    assert.equal((await status()).text, EN.gOpened);
    // The page changes its texts at once but the core stores the choice a little later, hence the
    // wait.
    await until('the stored language', () => loadConfig().lang === 'zh').catch(() => undefined);
    assert.equal(loadConfig().lang, 'zh');
  });

  it('lang-changed and login-lang from the core apply without asking the core again', async () => {
    await openPage('zh');
    win.send('lang-changed', 'en');
    await win.flushEvents();
    assert.equal(await text('#h1'), EN.h1);
    // The message changed the page alone. Had the page reported the language back to the core, the
    // stored value would now be en.
    assert.equal(loadConfig().lang, 'zh');
    win.send('login-lang', 'zh');
    await win.flushEvents();
    assert.equal(await text('#h1'), ZH.h1);
  });

  for (const lang of ['en', 'zh'] as const) {
    it(`${lang}: an error and a status sent while the page still loads are shown once it has loaded, after its language`, async () => {
      // The steps of openPage are repeated here without its wait for the page, because both
      // statuses have to be sent before loading is done.
      closeLoginWin();
      saveConfig({ lang });
      const t = lang === 'en' ? EN : ZH;
      showLoginWindow(t.netErr);
      const w = p.find('login')!;
      sendLoginStatus({ ok: true, msg: '✓' });
      // Counts both messages: the error passed to showLoginWindow and the ✓ sent right after it.
      await until('the statuses to reach the page', () => w.sentOn('login-status').length >= 2);
      await w.flushEvents();
      // The language must come first, and the statuses keep the order they were sent in, so the
      // later one is what stays on the page.
      assert.deepEqual(w.sent.map((s) => s.channel), ['login-lang', 'login-status', 'login-status']);
      // Makes this window the current one, since the status helper reads the shared page.
      win = w;
      page = w.page!;
      assert.deepEqual(await status(), { text: '✓', cls: 'ok' }, 'the later status is the one shown');
      assert.equal(await page.evaluate(() => document.documentElement.lang), t.htmlLang);
    });
  }

  it('login-status takes its style from the core', async () => {
    await openPage('en');
    const cases: [object, string, string][] = [
      [{ error: true, msg: 'E <b>1</b>' }, 'E <b>1</b>', 'error'],
      [{ ok: true, msg: '✓' }, '✓', 'ok'],
      [{ msg: 'plain' }, 'plain', 'neutral'],
      [{ msg: '' }, '', ''],
    ];
    // The style follows the error and ok flags, and a message with neither is neutral. Tags in a
    // message stay visible as text, and an empty message clears both text and style.
    for (const [st, want, cls] of cases) {
      win.send('login-status', st);
      await win.flushEvents();
      assert.deepEqual(await status(), { text: want, cls });
    }
  });

  it('an e-mail sign-in from the form signs the core in, then starts the application or opens the wizard', async () => {
    // The core was given the signinSteps object itself at registration, so the test changes that
    // object in place. This copy lets the finally block put the original steps back even when a
    // check fails.
    const pageSteps = { ...signinSteps };
    try {
      for (const [onboarded, want] of [[true, ['sync', 'start']], [false, ['sync', 'wizard']]] as const) {
        // The beforeEach hook runs once for the whole test, so the second round has to clear the
        // first one's sign-in and start itself.
        _resetSigninForTests();
        _resetLifecycleForTests();
        await openPage('en');
        // Spread over the loaded settings, so that the language openPage has just saved is kept.
        saveConfig({ ...loadConfig(), onboarded });
        site.requests.length = 0;
        // The site's own credential answer, held until the page's welcome has been seen.
        const held = heldAnswer((q, st) =>
          q.headers.authorization === `Bearer ${st.state.token}` ? { body: { key: st.state.asrKey } } : { status: 401 });
        // The answer gives the key only for the bearer token the site issued, so a key in the core
        // also proves that the right token was sent.
        site.route('POST', '/api/app/asr-credential', held.answer);
        const steps: string[] = [];
        Object.assign(signinSteps, {
          syncAiReplyProfile: async () => { steps.push('sync'); },
          showOnboarding: () => { steps.push('wizard'); },
          startApp: async () => { steps.push('start'); markAppStarted(); },
        });
        const quits = p.of('app.quit').length;
        // Keeps hold of this round's window, whose closing is what shows that the gate has passed.
        const login = win;
        await fill(`  ${site.state.email} `, site.state.password);
        await page.click('#go');
        await statusBecomes(EN.welcomeBack);
        assert.equal((await status()).cls, 'ok');
        held.release();
        await until('the sign-in window to close', () => login.isDestroyed()).catch(() => undefined);
        assert.equal(login.isDestroyed(), true, 'the sign-in window closes once the gate has passed');
        // Order counts here: the profile sync runs first, then either the start or the wizard,
        // depending on the onboarded setting.
        assert.deepEqual(steps, want);
        assert.deepEqual(site.received('POST', '/api/auth/email/password').map((q) => q.json),
          [{ email: site.state.email, password: site.state.password, app: true, platform: 'win' }]);
        assert.deepEqual(site.received('POST', '/api/app/asr-credential').map((q) => q.headers.authorization), [`Bearer ${site.state.token}`]);
        assert.equal(loadConfig().appToken, site.state.token);
        assert.equal(asrKey(), site.state.asrKey);
        // Only startApp marks the application as started, so in the wizard round this must still
        // be false.
        assert.equal(appStarted(), onboarded);
        assert.equal(p.of('app.quit').length, quits, 'closed by the core, so nothing quits');
      }
    } finally {
      Object.assign(signinSteps, pageSteps);
    }
  });

  it('the site link opens the site home and the page stays', async () => {
    await openPage('en');
    const url = page.url();
    const before = p.of('shell.openExternal').length;
    await page.click('#site');
    await until('the browser to open', () => p.of('shell.openExternal').length > before).catch(() => undefined);
    assert.equal(p.of('shell.openExternal').at(-1)?.url, site.origin);
    // The link must open in the system browser only; an unchanged address shows that the sign-in
    // page did not navigate away.
    assert.equal(page.url(), url);
  });

  it('animations stop when the OS asks for reduced motion', async () => {
    await openPage('en');
    // Reads the computed style afresh on each call, so the same function shows the effect of a
    // changed motion preference.
    const anim = () => page.evaluate(() => getComputedStyle(document.querySelector('#wave span')!).animationName);
    assert.equal(await anim(), 'wave');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    assert.equal(await anim(), 'none');
    await page.emulateMedia({ reducedMotion: 'no-preference' });
  });

  it('runs without page errors', () => {
    // Relies on the platform's record for the whole file, so this test must stay last to cover the
    // pages opened by the tests before it.
    assert.deepEqual([...p.of('page.error'), ...p.of('page.console')], []);
  });
});
