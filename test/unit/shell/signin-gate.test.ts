import { describe, it, before, after, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import net from 'node:net';
import { setPlatform } from '../../../app/platform';
import type { BridgeReceiver, WindowHandle } from '../../../app/platform/types';
import { installBridge, _resetBridgeHandlers } from '../../../app/bridge/core';
import { loadConfig, saveConfig, type ConfigStore } from '../../../app/store/config';
import { _setDebugLog } from '../../../app/store/debug-log';
import { registerLangChannels } from '../../../app/shell/texts/lang';
import { _setBuildSettings } from '../../../app/store/settings';
import { setUiScale } from '../../../app/shell/windows/float-window';
import {
  asrKey, ensureAuthAndStart, handleAuthDeeplink, registerSigninChannels, _resetSigninForTests, type SigninPorts,
} from '../../../app/shell/signin';
import { CHANNEL_WINDOWS } from '../../../app/bridge/access';
import { markAppStarted } from '../../../app/shell/lifecycle';
import { setWindow } from '../../../app/shell/windows/registry';
import { langPorts, sendConfig } from '../../../app/wiring';
import { resetCoreState } from '../../helpers/core-state';
import { createTestPlatform, tempDir, type TestPlatform, type TestWindow } from '../../platform';
import { startSite, type SiteStandin } from '../../standins/site';

/**
 * Shared by the tests and reset before each one. It must be running before setup(), which reads
 * its origin and its CA certificate.
 */
let site: SiteStandin;
/**
 * Replaced by each setup(). The ports and helpers read it at call time, so a test may put another
 * platform here later and they follow it.
 */
let p: TestPlatform;
/**
 * Captured when the bridge hands its receiver to the platform; request() and message() go in
 * through it, the way a page's calls would.
 */
let receiver: BridgeReceiver;
/** What the other subsystems were asked to do, in order. */
let log: string[];
/**
 * Counted apart from the log, so a test can empty the log or swap in a startApp that just counts.
 */
let startCalls: number;
let wizardCalls: number;

const OLD = 'test-app-token';
const NEW = 'second-account-token';
const NET_ERR = 'Network error — please retry';

/**
 * Builds the whole environment for one test. The order matters: the platform has to be current
 * before the config is saved, because the file goes to that platform's fresh user data directory,
 * and the receiver hook has to be in place before the bridge is installed. Tests that need another
 * origin or transport override it after this call.
 */
function setup(os: 'win32' | 'darwin' = 'win32', cfg: ConfigStore = {}): void {
  p = createTestPlatform({ os, userData: tempDir('vorlin-signin-'), trustCa: [site.tls!.ca] });
  setPlatform(p);
  // The wrapper keeps the receiver for the tests and still passes it on, so the platform itself
  // works as without the hook.
  const set = p.setBridgeReceiver;
  p.setBridgeReceiver = (r) => { receiver = r; set(r); };
  // setup() runs many times in one process, and even twice inside one test, so handlers and
  // sign-in state left by the previous run are dropped before new ones are registered.
  _resetBridgeHandlers();
  installBridge();
  registerLangChannels(langPorts());
  _resetSigninForTests();
  resetCoreState();
  _setBuildSettings({ siteOrigin: site.origin });
  saveConfig(cfg);
  log = [];
  startCalls = 0;
  wizardCalls = 0;
  registerSigninChannels(stepsFor());
}

/**
 * Ports that record instead of doing the work. The entries hold a snapshot of the state at the
 * time of the call, so they prove order against config writes as well as order among themselves:
 * "reset token=previous" means the old token was still stored when the reset ran.
 */
function stepsFor(): SigninPorts {
  return {
    // Reads the stored config, not an argument, to show what was on disk at the moment of the
    // reset.
    resetAiAccountRuntime: () => { log.push(`reset token=${String(loadConfig().appToken ?? '')}`); },
    // Works on the object it is given and does not save it. The caller can therefore change the
    // token in the same object and store both changes in one write. Fields it does not touch, such
    // as aiReplyStyle, survive.
    clearLocalAiReplyAccountData: (c: ConfigStore) => {
      log.push(`clear token=${String(c.appToken ?? '')}`);
      delete c.aiReplyConfigured;
      delete c.aiReplyBaseUrl;
      c.deepThought = false;
    },
    syncAiReplyProfile: async () => { log.push('sync'); },
    // Notes whether the sign-in window still exists at this moment, which could not be told once
    // the gate has finished.
    showOnboarding: () => { wizardCalls++; log.push(`wizard login-open=${!!p.find('login')}`); },
    startApp: async () => {
      // Counted before the wait, so a second start is seen even while the first is still under
      // way.
      startCalls++;
      log.push('start');
      // Leaves a gap of 20 ms in which the start has begun but the application is not yet marked
      // as started. A gate that looked at that mark alone would start it a second time in this
      // gap.
      await new Promise((r) => setTimeout(r, 20));
      markAppStarted();
    },
    sendConfig: sendConfig,
  };
}

/** A page of the first window that may use the channel. */
const sender = (channel: string) => ({ id: 0, role: (CHANNEL_WINDOWS as Record<string, readonly string[]>)[channel]?.[0] ?? 'test', isDestroyed: () => false }) as unknown as WindowHandle;
/**
 * The sender takes the first role that CHANNEL_WINDOWS allows for the channel, so the call comes
 * from a permitted window. A channel with no entry gets the role "test".
 */
const request = (channel: string, payload?: unknown) => receiver.request(channel, payload, sender(channel));
/** The link the site sends back after the browser sign-in we opened last: the token and that opening's state. */
function returnLink(token: string, where = 'auth'): string {
  // Uses the latest opened URL, so a browser sign-in must have been started in this test; with
  // none recorded this line throws.
  const opened = new URL(p.of('shell.openExternal').at(-1)!.url as string);
  // The token is encoded because a bare "+" in a query would be read back as a blank. A missing
  // state becomes an empty one.
  return `vorlin://${where}?token=${encodeURIComponent(token)}&state=${encodeURIComponent(opened.searchParams.get('state') ?? '')}`;
}
/**
 * Anchored at both ends, so an extra parameter fails the match. The dots of the origin are
 * escaped, and the state must be exactly 32 URL-safe characters.
 */
const GOOGLE = (platform: string) => new RegExp(`^${site.origin.replace(/[.]/g, '\\.')}/auth/google\\?app=1&platform=${platform}&state=[A-Za-z0-9_-]{32}$`);
/**
 * One-way: there is no answer to await, so tests look for the effect, often with until().
 */
const message = (channel: string, payload?: unknown) => receiver.message(channel, payload, sender(channel));

/**
 * Polls with setImmediate, not setTimeout, so it keeps working while a test has setTimeout mocked.
 * The deadline uses Date.now(), so it needs a clock that runs. A condition that already holds
 * returns without giving up the turn.
 */
async function until(cond: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

const loginWin = () => p.find('login');
/**
 * A missing window counts as one without statuses, so a test that expects none checks or fetches
 * the window as well.
 */
const statusesOf = (w: TestWindow | undefined) => (w ? w.sentOn('login-status') : []);

/**
 * Binds port 0 to let the system pick a free port, then closes the listener and returns the
 * number. A connection to it is refused at once, which gives an unreachable site without waiting
 * for a timeout.
 */
async function closedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/** A floating window that exists, hidden, as after a logout. */
function startedWithFloat(): TestWindow {
  // With the application marked as started, a passed gate shows the registered floating window
  // again instead of calling startApp.
  markAppStarted();
  const w = p.createWindow({ role: 'float', width: 440, height: 168, show: false, bridge: true }) as TestWindow;
  setWindow('float', w);
  return w;
}

before(async () => { site = await startSite(); });
after(async () => { await site.stop(); });
beforeEach(() => site.reset());

describe('the gate', () => {
  it('without a token opens the sign-in window, asks the site nothing, and closing it quits', async () => {
    setup();
    await ensureAuthAndStart();
    const w = loginWin();
    assert.ok(w);
    assert.equal(site.requests.length, 0);
    assert.deepEqual(
      { w: w.bounds.width, h: w.bounds.height, title: w.title, resizable: w.resizable, bg: w.opts.backgroundColor, bridge: w.opts.bridge },
      { w: 960, h: 540, title: 'Vorlin — Sign in', resizable: false, bg: '#f3f6fc', bridge: true },
    );
    // The page gets its language once it has loaded. Waiting for it gives a status message the
    // time to arrive, so the empty list below means something; later tests wait on it for the same
    // reason.
    await until(() => w.sentOn('login-lang').length === 1, 'login-lang');
    assert.deepEqual(w.sentOn('login-lang'), ['en']);
    // The page is told the host name alone, without scheme or port.
    assert.equal(w.query.site, '127.0.0.1');
    assert.deepEqual(statusesOf(w), []);
    // Closed by the user with no application running behind it, the window takes the whole
    // application down. After a logout the same action must not quit, as a later test checks.
    w.closeByUser();
    assert.equal(p.of('app.quit').length, 1);
  });

  for (const [os, contentSize] of [['win32', true], ['darwin', false]] as const) {
    it(`${os}: the 960 × 540 is the page area inside the frame, and no menu bar shows`, async () => {
      setup(os);
      await ensureAuthAndStart();
      const w = loginWin()!;
      // The comparison is strict, so darwin must pass false; leaving the option out would fail.
      assert.equal(w.opts.useContentSize, contentSize);
      assert.equal(w.opts.menuBar, false);
      await until(() => w.sentOn('login-lang').length === 1, 'load');
      assert.equal(w.zoom, 1);
    });
  }

  it('zooms the fixed layout down on a small work area', async () => {
    setup();
    // The work area is smaller than 960 × 540 in both directions. A window that filled it would
    // give min(1, 800/960, 420/540), about 0.78: the tighter side decides, and the 1 keeps the
    // page from being enlarged.
    p.displays_ = [{ id: 1, scaleFactor: 1.5, bounds: { x: 0, y: 0, width: 800, height: 450 }, workArea: { x: 0, y: 0, width: 800, height: 420 } }];
    await ensureAuthAndStart();
    const w = loginWin()!;
    await until(() => w.sentOn('login-lang').length === 1, 'load');
    assert.ok(w.bounds.width < 960 && w.bounds.height < 540);
    assert.equal(w.zoom, Math.min(1, w.bounds.width / 960, w.bounds.height / 540));
  });

  // The UI scale belongs to the other windows. Here the zoom must follow from the window size
  // alone, so a saved scale of 1.4 still gives 1 on a large screen.
  for (const [scale, small] of [[1.4, false], [1.4, true], [1.2, true]] as const) {
    it(`the page keeps the zoom that fits it at UI scale ${scale}${small ? ' on a small work area' : ''}, also when the scale changes`, async () => {
      setup('win32', { uiScale: scale });
      if (small) p.displays_ = [{ id: 1, scaleFactor: 1.5, bounds: { x: 0, y: 0, width: 800, height: 450 }, workArea: { x: 0, y: 0, width: 800, height: 420 } }];
      await ensureAuthAndStart();
      const w = loginWin()!;
      await until(() => w.sentOn('login-lang').length === 1, 'load');
      const fit = Math.min(1, w.bounds.width / 960, w.bounds.height / 540);
      assert.equal(w.zoom, fit);
      setUiScale(1.4);
      // Whatever the starting scale, one of the two calls really changes it: from 1.4 the second
      // goes to 1.2, from 1.2 the first goes to 1.4.
      setUiScale(scale === 1.4 ? 1.2 : 1.4);
      assert.equal(w.zoom, fit, 'the 960 × 540 page is never zoomed past its window');
    });
  }

  it('200: keeps the credential in memory, syncs the profile, starts once and closes the sign-in window', async () => {
    setup('win32', { appToken: OLD, onboarded: true });
    await ensureAuthAndStart();
    assert.equal(asrKey(), 'test-asr-key');
    // The token is unchanged, so there is no reset entry, and the profile is synced before the
    // application starts.
    assert.deepEqual(log, ['sync', 'start']);
    const q = site.received('POST', '/api/app/asr-credential');
    assert.equal(q.length, 1);
    assert.equal(q[0].headers.authorization, `Bearer ${OLD}`);
    // The token travels in the header and the body stays empty.
    assert.equal(q[0].body, '');
    assert.equal(loginWin(), undefined);
    // Searches the raw text of the file, so the key would be found under any field name.
    assert.ok(!fs.readFileSync(path.join(p.paths.userData, 'config.json'), 'utf8').includes('test-asr-key'));
  });

  // The config has no onboarded flag, and that sends a passed gate to the wizard instead of
  // startApp.
  it('200 on a first run opens the wizard before the sign-in window closes', async () => {
    setup();
    await ensureAuthAndStart();
    assert.ok(loginWin());
    const answer = await request('email-password', { email: site.state.email, password: site.state.password });
    assert.equal((answer as { app_token?: string }).app_token, OLD);
    // The page may get its answer before the gate behind it has finished, so the closing is
    // polled.
    await until(() => !loginWin(), 'sign-in window closed');
    assert.deepEqual(log, ['sync', 'wizard login-open=true']);
    assert.equal(startCalls, 0);
  });

  it('401: forgets the token and the AI data in one write after the AI reset, and shows the window without an error', async () => {
    setup('win32', { appToken: OLD, aiReplyConfigured: true, aiReplyBaseUrl: 'https://ai.example', aiReplyStyle: 'warm' });
    // The site now expects another token, so it answers the stored one with 401.
    site.state.token = 'someone-else';
    await ensureAuthAndStart();
    // Both entries still carry the old token: it was in the store during the reset and in the
    // config object during the clearing. It can only have been removed after both, together with
    // the AI data.
    assert.deepEqual(log, [`reset token=${OLD}`, `clear token=${OLD}`]);
    const cfg = loadConfig();
    assert.equal(cfg.appToken, undefined);
    assert.equal(cfg.aiReplyConfigured, undefined);
    // The reply style is not among the fields the clearing removes, so it outlives the account.
    assert.equal(cfg.aiReplyStyle, 'warm');
    const w = loginWin()!;
    await until(() => w.sentOn('login-lang').length === 1, 'load');
    assert.deepEqual(statusesOf(w), []);
  });

  // Each of these must end the same way: one network error and the token kept. Only a 401 means
  // that the token was refused; a 403 or a captive portal's page says nothing certain about it,
  // and dropping the token there would sign the user out over a passing fault.
  const failures: { name: string; answer?: Parameters<SiteStandin['route']>[2]; unreachable?: boolean }[] = [
    { name: 'another status (500)', answer: { status: 500, body: { error: 'boom' } } },
    { name: 'a 403', answer: { status: 403, body: {} } },
    { name: 'a 200 that is not JSON', answer: { status: 200, raw: '<html>captive portal</html>' } },
    { name: 'a 200 without a key', answer: { status: 200, body: { ok: true } } },
    { name: 'a dropped connection', answer: { drop: true } },
    { name: 'an unreachable site', unreachable: true },
  ];
  for (const f of failures) {
    it(`${f.name}: the sign-in window shows the network error and the token stays`, async () => {
      setup('win32', { appToken: OLD, onboarded: true });
      if (f.answer) site.route('POST', '/api/app/asr-credential', f.answer);
      // Has to follow setup(), which points the origin at the running site.
      if (f.unreachable) _setBuildSettings({ siteOrigin: `https://127.0.0.1:${await closedPort()}` });
      await ensureAuthAndStart();
      const w = loginWin()!;
      await until(() => statusesOf(w).length === 1, 'status');
      assert.deepEqual(statusesOf(w), [{ error: true, msg: NET_ERR }]);
      assert.equal(loadConfig().appToken, OLD);
      assert.equal(startCalls, 0);
      assert.deepEqual(log, []);
    });
  }

  it('a site that never answers fails after 15 s, not before', async () => {
    setup('win32', { appToken: OLD, onboarded: true });
    site.route('POST', '/api/app/asr-credential', { stall: true });
    // Mocks setTimeout alone. setImmediate, Date and network I/O stay real, so the request reaches
    // the site and until() can still poll.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      let done = false;
      void ensureAuthAndStart().then(() => { done = true; });
      // Time may move only once the request is out; ticking earlier could pass before the
      // request's timer exists.
      await site.waitFor('POST', '/api/app/asr-credential');
      // One millisecond short of 15 s. The real setImmediate turn after it lets pending promises
      // settle, so a gate that ended too early would have set done by the check.
      mock.timers.tick(14999);
      await new Promise((r) => setImmediate(r));
      assert.equal(done, false);
      assert.equal(loginWin(), undefined);
      mock.timers.tick(1);
      await until(() => done, 'gate to end');
    } finally {
      mock.timers.reset();
    }
    const w = loginWin()!;
    await until(() => statusesOf(w).length === 1, 'status');
    assert.deepEqual(statusesOf(w), [{ error: true, msg: NET_ERR }]);
    assert.equal(loadConfig().appToken, OLD);
  });

  it('a network failure reaches the status line of a sign-in window that is already open', async () => {
    setup('darwin', { lang: 'zh' });
    await ensureAuthAndStart();
    const w = loginWin()!;
    await until(() => w.sentOn('login-lang').length === 1, 'load');
    assert.deepEqual(w.sentOn('login-lang'), ['zh']);
    assert.equal(w.title, 'Vorlin — 登录');
    // Only the credential request fails; the e-mail sign-in still succeeds and leads to the gate.
    // The first gate had no token and did not ask the site, so the route can be set this late.
    site.route('POST', '/api/app/asr-credential', { status: 502 });
    await request('email-password', { email: site.state.email, password: site.state.password });
    await until(() => statusesOf(w).length === 1, 'status');
    assert.deepEqual(statusesOf(w), [{ error: true, msg: '网络错误，请重试' }]);
    // The same window object: the error goes to the open window and does not replace it.
    assert.equal(loginWin(), w);
  });

  it('after a logout, a sign-in shows the floating window again with a fresh config', async () => {
    setup('win32', { onboarded: true });
    const fw = startedWithFloat();
    await ensureAuthAndStart();
    await request('email-password', { email: site.state.email, password: site.state.password });
    await until(() => !loginWin(), 'sign-in window closed');
    assert.equal(startCalls, 0);
    assert.equal(fw.isVisible(), true);
    const cfgs = fw.sentOn('config') as { backendUrl: string }[];
    // Exactly one config is sent, and it carries the new key in the query of backendUrl, which is
    // how the floating window learns of it.
    assert.equal(cfgs.length, 1);
    assert.match(cfgs[0].backendUrl, /[?&]key=test-asr-key(&|$)/);
  });
});

describe('overlapping gates', () => {
  it('gates that overlap start the application once', async () => {
    setup('win32', { onboarded: true });
    // The delay of 50 ms keeps both credential requests in flight together, so the two gates
    // really overlap.
    site.route('POST', '/api/app/asr-credential', { body: { key: 'k' }, delayMs: 50 });
    await ensureAuthAndStart();
    const creds = { email: site.state.email, password: site.state.password };
    await Promise.all([request('email-password', creds), request('email-password', creds)]);
    message('login-google');
    // Carries no state and is still taken, because by now this token is the stored one.
    await handleAuthDeeplink(`vorlin://auth?token=${OLD}`);
    await ensureAuthAndStart();
    assert.equal(startCalls, 1);
  });

  it('a second sign-in while the wizard is open opens no second wizard', async () => {
    // Without the onboarded flag the first gate stops at the wizard and the application is not
    // started, so the second gate finds the wizard open.
    setup('win32', { appToken: OLD });
    await ensureAuthAndStart();
    await handleAuthDeeplink(`vorlin://auth?token=${OLD}`);
    assert.equal(wizardCalls, 1);
    assert.equal(startCalls, 0);
  });

  it("a late 401 for the old token does not sign out the account that signed in meanwhile", async () => {
    setup('win32', { appToken: 'old-and-refused', onboarded: true });
    // The placeholder gives the variable a value for the type checker; the promise constructor
    // below runs its callback at once and replaces it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => { release = r; });
    site.route('POST', '/api/app/asr-credential', async (q, s) => {
      // Holds back the answer for the old token alone. Other requests are answered straight away
      // with a key that names the token the site expects, so the key shows which account it
      // belongs to.
      if (q.headers.authorization === 'Bearer old-and-refused') { await held; return { status: 401 }; }
      return { body: { key: `key-for-${s.state.token}` } };
    });
    const first = ensureAuthAndStart();
    // Makes sure the old token's request is already waiting at the site before the other account
    // signs in.
    await site.waitFor('POST', '/api/app/asr-credential');
    await request('email-password', { email: site.state.email, password: site.state.password });
    release();
    await first;
    assert.equal(loadConfig().appToken, OLD);
    assert.equal(asrKey(), `key-for-${OLD}`);
    assert.equal(startCalls, 1);
    // One reset, from the change of account. If the late 401 were applied without comparing
    // tokens, a second reset would follow and the new token would be lost.
    assert.deepEqual(log.filter((l) => l.startsWith('reset')), [`reset token=old-and-refused`]);
  });
});

describe('change of account', () => {
  it('a different token: AI reset first, then the AI data and the new token in one write', async () => {
    setup('win32', { appToken: 'previous', aiReplyConfigured: true, deepThought: true, onboarded: true });
    const answer = await request('email-password', { email: site.state.email, password: site.state.password });
    assert.deepEqual(answer, { app_token: OLD, registered: false });
    // Only the first two entries are compared, because the gate runs on and may have added its own
    // by now.
    assert.deepEqual(log.slice(0, 2), ['reset token=previous', 'clear token=previous']);
    const cfg = loadConfig();
    assert.equal(cfg.appToken, OLD);
    assert.equal(cfg.aiReplyConfigured, undefined);
    assert.equal(cfg.deepThought, false);
    const raw = fs.readFileSync(path.join(p.paths.userData, 'config.json'), 'utf8');
    assert.ok(!raw.includes(OLD), 'the token is stored only encrypted');
  });

  it('the same token: no AI reset', async () => {
    setup('win32', { appToken: OLD, aiReplyConfigured: true, onboarded: true });
    await request('email-password', { email: site.state.email, password: site.state.password });
    await until(() => startCalls === 1, 'start');
    // The full log is compared: signing in again with the stored token must leave no reset or
    // clear entry, or the AI setup checked below would be lost.
    assert.deepEqual(log, ['sync', 'start']);
    assert.equal(loadConfig().aiReplyConfigured, true);
  });

  for (const os of ['win32', 'darwin'] as const) {
    it(`${os}: e-mail requests send the page's fields, then app and platform`, async () => {
      setup(os);
      // The answers do not matter here; the bodies the site received do.
      await request('email-password', { email: 'a@b.co', password: 'secret1' });
      await request('email-verify', { email: 'a@b.co', code: '123456' });
      await request('email-start', 'a@b.co');
      const plat = os === 'win32' ? 'win' : 'mac';
      // Compared as text, not as a parsed object, so the order of the fields is fixed too: the
      // page's own first, then app and platform.
      assert.equal(site.received('POST', '/api/auth/email/password')[0].body, `{"email":"a@b.co","password":"secret1","app":true,"platform":"${plat}"}`);
      assert.equal(site.received('POST', '/api/auth/email/verify')[0].body, `{"email":"a@b.co","code":"123456","app":true,"platform":"${plat}"}`);
      // The code request takes a bare address instead of an object and is sent without app and
      // platform.
      assert.equal(site.received('POST', '/api/auth/email/start')[0].body, '{"email":"a@b.co"}');
      for (const q of site.requests.filter((r) => r.path.startsWith('/api/auth/'))) assert.equal(q.headers['content-type'], 'application/json');
    });
  }

  it('e-mail answers reach the page as they came; no JSON gives {} (or "fail" for the code request)', async () => {
    setup('win32', { appToken: OLD });
    const creds = { email: site.state.email, password: 'nope' };
    assert.deepEqual(await request('email-password', creds), { error: 'wrong_password' });
    // A status of 200 does not help when the body is not JSON; the page gets an empty object,
    // while the code request below reports "fail".
    site.route('POST', '/api/auth/email/password', { status: 200, raw: 'Bad Gateway' });
    assert.deepEqual(await request('email-password', creds), {});
    site.route('POST', '/api/auth/email/start', { status: 502, raw: 'Bad Gateway' });
    assert.deepEqual(await request('email-start', 'a@b.co'), { error: 'fail' });
    site.route('POST', '/api/auth/email/verify', { status: 200, body: { app_token: NEW } });
    assert.deepEqual(await request('email-verify', { email: 'a@b.co', code: '1' }), { app_token: NEW });
    // No browser sign-in and no state are needed on this path, since the token came as the answer
    // to the application's own request.
    assert.equal(loadConfig().appToken, NEW);
    _setBuildSettings({ siteOrigin: `https://127.0.0.1:${await closedPort()}` });
    const down = (await request('email-password', creds)) as { error?: unknown };
    // The text depends on the kind of connection error, so only a non-empty string is required.
    assert.equal(typeof down.error, 'string');
    assert.ok(String(down.error).length > 0);
    assert.equal(loadConfig().appToken, NEW);
  });
});

describe('deep links', () => {
  beforeEach(() => { _setDebugLog(true); });
  afterEach(() => { _setDebugLog(false); });
  const debugLog = () => {
    // A log that has not been written yet reads as empty, so the checks fail with a plain mismatch
    // and not with a file error.
    try { return fs.readFileSync(path.join(p.paths.userData, 'logs', 'vorlin-debug.log'), 'utf8'); } catch { return ''; }
  };

  it('the stored token: no AI reset, ✓ to the open sign-in window, the gate shows the floating window again', async () => {
    setup('win32', { appToken: OLD, onboarded: true });
    const fw = startedWithFloat();
    await ensureAuthAndStart();
    // The first gate has shown the window. Hiding it again means that its being visible later can
    // only come from the link.
    fw.hide();
    // A dynamic import returns the same module instance as the one at the top, so it shares that
    // module's window and token state.
    const { showLoginWindow } = await import('../../../app/shell/signin');
    showLoginWindow();
    const w = loginWin()!;
    await until(() => w.sentOn('login-lang').length === 1, 'load');
    await handleAuthDeeplink(`vorlin://auth?token=${encodeURIComponent(OLD)}`);
    // The test window keeps its sent messages after closing, so the tick can still be read
    // although the gate has closed the window.
    assert.deepEqual(statusesOf(w), [{ ok: true, msg: '✓' }]);
    assert.equal(fw.isVisible(), true);
    assert.equal(loginWin(), undefined);
    assert.ok(!log.some((l) => l.startsWith('reset')));
  });

  it('a new token is taken only after our browser sign-in, once, and after the AI reset', async () => {
    setup('win32', { appToken: 'previous', onboarded: true });
    // Makes the site accept the stored token, so the gate after the refused link passes.
    site.state.token = 'previous';
    // At start-up a refused link leads on to the gate with the stored token.
    await handleAuthDeeplink(`vorlin://auth?token=${NEW}`);
    assert.equal(loadConfig().appToken, 'previous', 'no browser sign-in was opened');
    assert.equal(startCalls, 1);
    assert.ok(!log.some((l) => l.startsWith('reset')));
    // Emptied so that the first two entries compared further down come from the accepted link.
    log.length = 0;

    message('login-google');
    assert.equal(p.of('shell.openExternal').length, 1);
    assert.match(p.of('shell.openExternal')[0].url as string, GOOGLE('win'));
    site.state.token = NEW;
    // Without the state of our opening (a link from another page) it is refused.
    await handleAuthDeeplink(`vorlin://auth/done?token=${NEW}`);
    assert.equal(loadConfig().appToken, 'previous');
    // Has the right length and alphabet, so it can only be refused by comparing it with the state
    // that was handed out.
    await handleAuthDeeplink(`vorlin://auth/done?token=${NEW}&state=${'A'.repeat(32)}`);
    assert.equal(loadConfig().appToken, 'previous', 'a state that is not ours');
    // The two refused links have not used up the opening, so its own link is still taken. The path
    // "auth/done" counts like plain "auth".
    await handleAuthDeeplink(returnLink(NEW, 'auth/done'));
    assert.equal(loadConfig().appToken, NEW);
    assert.deepEqual(log.slice(0, 2), ['reset token=previous', 'clear token=previous']);

    // The accepted link has spent the opening, so a further new token is refused.
    await handleAuthDeeplink('vorlin://auth?token=third-account');
    assert.equal(loadConfig().appToken, NEW, 'one browser sign-in lets one link in');
    const text = debugLog();
    assert.match(text, /deep link refused/);
    assert.ok(!text.includes(NEW) && !text.includes('third-account'), 'the log never holds a token');
  });

  it('a link with no token stored is taken within 10 minutes of the browser sign-in, not later', async () => {
    // One second either side of the limit: 599,000 ms is taken and 601,000 ms is not.
    for (const [afterMs, taken] of [[10 * 60 * 1000 - 1000, true], [10 * 60 * 1000 + 1000, false]] as const) {
      setup('darwin', { onboarded: true });
      // Mocks Date alone and only after setup(), so the age of the opening can be moved while the
      // network timers stay real. It is reset before the next round builds its own environment.
      mock.timers.enable({ apis: ['Date'], now: 1_800_000_000_000 });
      try {
        message('login-google');
        mock.timers.tick(afterMs);
        await handleAuthDeeplink(returnLink(OLD));
      } finally {
        mock.timers.reset();
      }
      assert.equal(loadConfig().appToken, taken ? OLD : undefined, `after ${afterMs} ms`);
      assert.match(p.of('shell.openExternal')[0].url as string, GOOGLE('mac'));
    }
  });

  it('links that do not parse or carry no token change nothing', async () => {
    setup('win32', { appToken: OLD, onboarded: true });
    message('login-google');
    // None of these yields a token at all. Unlike a link with an unusable token, they do not even
    // run the gate: no request goes out and the log stays empty.
    for (const link of ['vorlin://auth', 'vorlin://auth?token=', 'not a url', 'vorlin://auth?tok=x']) {
      await handleAuthDeeplink(link);
    }
    assert.equal(loadConfig().appToken, OLD);
    assert.equal(site.requests.length, 0);
    assert.deepEqual(log, []);
  });

  // The marker is a piece of the link that would turn up in the debug log if the link or its token
  // were written there. The two long tokens use a run of 64 characters, so a shortened copy would
  // be found as well.
  const hostile: { name: string; link: string; marker: string }[] = [
    { name: 'line breaks in the link', link: 'vorlin://auth?token=abc\r\nX-Evil-1: 1', marker: 'X-Evil-1' },
    { name: 'escaped line breaks', link: 'vorlin://auth?token=abc%0D%0AX-Evil-2:%201', marker: 'X-Evil-2' },
    { name: 'a 5 MB token', link: `vorlin://auth?token=${'Q'.repeat(5 * 1024 * 1024)}`, marker: 'Q'.repeat(64) },
    { name: 'a token one character past 4 KiB', link: `vorlin://auth?token=${'R'.repeat(4097)}`, marker: 'R'.repeat(64) },
    { name: 'a lone surrogate', link: 'vorlin://auth?token=lone\ud800Surrogate', marker: 'Surrogate' },
    { name: 'an escaped lone surrogate', link: 'vorlin://auth?token=lone%ED%A0%80Escaped', marker: 'Escaped' },
    { name: 'another scheme', link: 'https://evil.example/cb?token=OtherSchemeToken', marker: 'OtherSchemeToken' },
    { name: 'a blank', link: 'vorlin://auth?token=with%20Blank', marker: 'Blank' },
    { name: 'quotes and a semicolon', link: 'vorlin://auth?token=q%22Quoted%3B%27', marker: 'Quoted' },
    { name: 'a NUL', link: 'vorlin://auth?token=nul%00NulTail', marker: 'NulTail' },
    { name: 'CJK and emoji', link: `vorlin://auth?token=${encodeURIComponent('令牌🎤')}CjkTail`, marker: 'CjkTail' },
  ];
  for (const c of hostile) {
    it(`a link with ${c.name} is refused without storing it, even right after our browser sign-in`, async () => {
      setup('win32', { appToken: OLD, onboarded: true });
      message('login-google');
      await handleAuthDeeplink(c.link);
      assert.equal(loadConfig().appToken, OLD);
      // At start-up the gate runs as if there were no link, with the stored token.
      assert.equal(startCalls, 1);
      // Requests without an authorization header are let through; one that has it must carry the
      // stored token, so the refused one was not sent to the site.
      for (const q of site.requests) assert.equal(q.headers.authorization ?? `Bearer ${OLD}`, `Bearer ${OLD}`);
      const text = debugLog();
      // Two reasons are possible: a foreign scheme is not a vorlin link, the other cases have an
      // unusable token.
      assert.match(text, /\[auth\] deep link refused: (unusable token|not a vorlin link)/);
      assert.ok(!text.includes(c.marker), 'no part of the token is logged');
      // The refused link did not use up the browser sign-in.
      site.state.token = NEW;
      await handleAuthDeeplink(returnLink(NEW));
      assert.equal(loadConfig().appToken, NEW);
    });
  }

  it('a token of 4 KiB of every allowed character is taken', async () => {
    setup('win32', { onboarded: true });
    // Ten characters repeated 410 times make 4,100; cut to 4,094 and with "==" added the token is
    // 4,096 long, exactly the limit. One character more is refused in the table above.
    const token = ('Az09-._~+/'.repeat(410)).slice(0, 4094) + '==';
    site.state.token = token;
    message('login-google');
    await handleAuthDeeplink(returnLink(token));
    assert.equal(loadConfig().appToken, token);
    assert.equal(site.received('POST', '/api/app/asr-credential')[0].headers.authorization, `Bearer ${token}`);
  });

  it('an e-mail sign-in answer with an unusable token stores nothing and tells the page it failed', async () => {
    setup('win32', { appToken: OLD, onboarded: true });
    // Line breaks, one character too many, a number, an empty string and a blank: the answer's
    // token has to pass the type check as well as the rules for length and characters.
    for (const bad of ['tok\r\nX-Evil: 1', 'x'.repeat(4097), 42, '', 'with blank']) {
      site.route('POST', '/api/auth/email/password', { status: 200, body: { app_token: bad, registered: true } });
      const answer = await request('email-password', { email: 'a@b.co', password: 'secret1' });
      // The token is taken out and an error put in, while the other fields of the answer stay.
      assert.deepEqual(answer, { registered: true, error: 'invalid_token' }, JSON.stringify(bad).slice(0, 40));
    }
    assert.equal(loadConfig().appToken, OLD);
    // The gate does not run after such an answer, unlike after a refused link, so the stored token
    // is not sent either.
    assert.equal(site.received('POST', '/api/app/asr-credential').length, 0);
    assert.match(debugLog(), /e-mail sign-in answer refused: unusable token/);
    assert.ok(!debugLog().includes('X-Evil'));
  });

  it('a failed credential request is logged by its kind, never by a text that carries the token', async () => {
    // A token an earlier version stored unchecked; the real fetch names the bad header value in its error.
    setup('win32', { appToken: 'stored\r\nSecretPart', onboarded: true });
    // Uses the real fetch, which rejects a header value with line breaks before sending anything
    // and quotes that value in its error. The throw after it is reached only if fetch had accepted
    // the header.
    p.http = async (req) => {
      await fetch(req.url, { method: req.method, headers: req.headers });
      throw new Error('unexpected: the request went out');
    };
    await ensureAuthAndStart();
    const text = debugLog();
    // The log names the kind of failure; the text of the error itself would have carried the
    // token.
    assert.match(text, /\[auth\] credential request failed: request failed/);
    assert.ok(!text.includes('SecretPart'));
    assert.deepEqual(statusesOf(loginWin()), [{ error: true, msg: NET_ERR }]);
  });

  it('before the platform is ready nothing is written', async () => {
    setup('darwin', { appToken: OLD });
    // Shares the user data directory with p, so once p is current again, loadConfig() shows
    // whether the link changed anything on disk.
    const notReady = createTestPlatform({ os: 'darwin', userData: p.paths.userData, ready: false, trustCa: [site.tls!.ca] });
    setPlatform(notReady);
    await handleAuthDeeplink(`vorlin://auth?token=${OLD}`);
    assert.equal(site.requests.length, 0);
    setPlatform(p);
    assert.equal(loadConfig().appToken, OLD);
  });
});

describe('the site origin must be secure', () => {
  it('over plain http the account token, e-mail and password go nowhere, except to this machine in a development run', async () => {
    const plain = await startSite({ tls: false });
    try {
      // Sending is allowed for a single combination: a loopback address in a run that is not
      // packaged. A packaged run refuses even loopback, and a development run refuses a remote
      // host.
      const cases: { origin: string; packaged: boolean; sent: boolean }[] = [
        { origin: plain.origin, packaged: false, sent: true },
        { origin: plain.origin, packaged: true, sent: false },
        { origin: plain.origin.replace('127.0.0.1', 'localhost'), packaged: true, sent: false },
        { origin: 'http://vorlin.example', packaged: false, sent: false },
      ];
      for (const c of cases) {
        plain.reset();
        setup('win32', { appToken: OLD, onboarded: true });
        // setup() has no option for a packaged run, so a second platform is made on the same
        // directory, where the saved token is still found. The receiver belongs to the first
        // platform, so the hook, the bridge and the channels have to be set up again.
        p = createTestPlatform({ os: 'win32', userData: p.paths.userData, packaged: c.packaged });
        setPlatform(p);
        const set = p.setBridgeReceiver;
        p.setBridgeReceiver = (r) => { receiver = r; set(r); };
        _resetBridgeHandlers();
        installBridge();
        registerLangChannels(langPorts());
        registerSigninChannels({ ...stepsFor(), startApp: async () => { startCalls++; } });
        _setBuildSettings({ siteOrigin: c.origin });
        const account = await request('get-account');
        const signIn = await request('email-password', { email: plain.state.email, password: plain.state.password });
        await ensureAuthAndStart();
        const what = `${c.origin} packaged=${c.packaged}`;
        // For the remote host this would hold even if a connection had been tried; the
        // insecure_origin answers below show that it was refused by rule.
        assert.equal(plain.requests.length > 0, c.sent, what);
        if (!c.sent) {
          assert.deepEqual([account, signIn], [{ error: 'insecure_origin' }, { error: 'insecure_origin' }], what);
          assert.deepEqual(statusesOf(loginWin()), [{ error: true, msg: NET_ERR }], what);
          assert.equal(startCalls, 0, what);
        }
      }
    } finally {
      await plain.stop();
    }
  });
});

describe('account channels', () => {
  it('get-account: no token, 200, another status, no connection', async () => {
    setup('win32');
    assert.deepEqual(await request('get-account'), { error: 'no_token' });
    assert.equal(site.requests.length, 0);
    saveConfig({ appToken: OLD });
    assert.deepEqual(await request('get-account'), { user: { email: 'user@example.com' } });
    assert.equal(site.received('POST', '/api/app/me')[0].headers.authorization, `Bearer ${OLD}`);
    site.route('POST', '/api/app/me', { status: 503, body: { error: 'down' } });
    // The body's own error text is not passed on; the page gets the status instead.
    assert.deepEqual(await request('get-account'), { error: 'http 503' });
    _setBuildSettings({ siteOrigin: `https://127.0.0.1:${await closedPort()}` });
    const down = (await request('get-account')) as { error?: unknown };
    assert.equal(typeof down.error, 'string');
  });

  it('open-site opens the site home', () => {
    setup('win32');
    message('open-site');
    assert.deepEqual(p.of('shell.openExternal').map((a) => a.url), [site.origin]);
  });

  it('logout signs out at the site first, then locally; closing the sign-in window no longer quits', async () => {
    setup('win32', { appToken: OLD, onboarded: true, aiReplyConfigured: true });
    const fw = startedWithFloat();
    await ensureAuthAndStart();
    // Makes sure the window is visible, so that its being hidden later is the work of the logout.
    fw.showInactive();
    const settings = p.createWindow({ role: 'settings', width: 460, height: 720, bridge: true }) as TestWindow;
    setWindow('settings', settings);
    // A starting value that is neither a token nor undefined, so a handler that never ran is not
    // mistaken for a token already gone.
    let tokenAtSignOut: unknown = 'unseen';
    // Reads the config while the request is being answered: the token must still be stored, since
    // the site needs it to end the session. The 500 shows that the local sign-out does not depend
    // on the answer.
    site.route('POST', '/api/app/logout', () => { tokenAtSignOut = loadConfig().appToken; return { status: 500 }; });
    message('account-logout');
    await until(() => !!loginWin(), 'sign-in window');
    assert.equal(tokenAtSignOut, OLD);
    assert.equal(site.received('POST', '/api/app/logout')[0].headers.authorization, `Bearer ${OLD}`);
    assert.equal(loadConfig().appToken, undefined);
    assert.equal(loadConfig().aiReplyConfigured, undefined);
    // The key held in memory has to go with the token, or speech requests could go on under the
    // old account.
    assert.equal(asrKey(), '');
    assert.equal(settings.isDestroyed(), true);
    assert.equal(fw.isVisible(), false);
    // The last two entries, because the gate that ran before the logout has left its own in front.
    assert.deepEqual(log.slice(-2), [`reset token=${OLD}`, `clear token=${OLD}`]);
    loginWin()!.closeByUser();
    // The application is already started here, so closing the window leaves it running.
    assert.equal(p.of('app.quit').length, 0);
  });

  it('logout with the site unreachable still signs out locally', async () => {
    setup('darwin', { appToken: OLD, onboarded: true });
    const fw = startedWithFloat();
    fw.showInactive();
    _setBuildSettings({ siteOrigin: `https://127.0.0.1:${await closedPort()}` });
    message('account-logout');
    await until(() => !!loginWin(), 'sign-in window');
    assert.equal(loadConfig().appToken, undefined);
    assert.equal(fw.isVisible(), false);
    // Waits for the page to load, so the empty status list shows that the failed sign-out request
    // is not reported to the user.
    await until(() => loginWin()!.sentOn('login-lang').length === 1, 'load');
    assert.deepEqual(statusesOf(loginWin()), []);
  });

  it('a programmatic close never quits', async () => {
    setup('win32', { appToken: OLD, onboarded: true });
    const { showLoginWindow, closeLoginWin } = await import('../../../app/shell/signin');
    showLoginWindow();
    // A second call, even with a message, reuses the open window.
    showLoginWindow('once more');
    assert.equal(p.windows.filter((w) => w.role === 'login').length, 1);
    // Nothing is started at this point, the same state in which a close by the user quits, so what
    // counts is who closes the window.
    closeLoginWin();
    assert.equal(loginWin(), undefined);
    assert.equal(p.of('app.quit').length, 0);
  });
});
