// Deep links as the program receives them: on the command line at start, in a
// second launch, and from the OS before and after the platform is ready.
import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { setPlatform } from '../../../app/platform';
import type { BridgeReceiver, WindowHandle } from '../../../app/platform/types';
import { _resetBridgeHandlers } from '../../../app/bridge/core';
import { loadConfig, saveConfig, type ConfigStore } from '../../../app/store/config';
import { _setBuildSettings } from '../../../app/store/settings';
import { appStarted, markAppStarted } from '../../../app/shell/lifecycle';
import { sendConfig, startupPorts } from '../../../app/wiring';
import { CHANNEL_WINDOWS } from '../../../app/bridge/access';
import { resetCoreState } from '../../helpers/core-state';
import { loadCore, _resetStartupForTests } from '../../../app/shell/startup';
import { stopHeartbeat } from '../../../app/shell/single-instance';
import { stopAiTaskMonitor } from '../../../app/ai-reply/task-monitor';
import { registerSigninChannels, _resetSigninForTests } from '../../../app/shell/signin';
import { createTestPlatform, tempDir, type TestPlatform } from '../../platform';
import { startSite, type SiteStandin } from '../../standins/site';

let site: SiteStandin;
let p: TestPlatform;
/**
 * This is the bridge receiver the core installed during the latest boot. Tests send window
 * messages through it as a page would.
 */
let receiver: BridgeReceiver;
let starts: number;

const TOKEN = 'test-app-token';
/**
 * The link carries no state. It can therefore sign in only where its token equals the stored one;
 * in the browser sign-in tests it is ignored, and returned() adds the state that makes it count.
 */
const LINK = `vorlin://auth?token=${TOKEN}`;

/**
 * Starts the core on a new test platform over its own temporary user-data directory. The program
 * name goes in front of argv, so a test passes only the arguments after it. Unless ready is given,
 * the platform is not ready yet and the test decides when makeReady runs, which lets a link arrive
 * before or after that moment.
 */
async function boot(o: { os?: 'win32' | 'darwin'; argv?: string[]; ready?: boolean; cfg?: ConfigStore }): Promise<void> {
  const userData = tempDir('vorlin-signin-boot-');
  const make = (ready: boolean) =>
    createTestPlatform({ os: o.os ?? 'win32', userData, argv: ['Vorlin', ...(o.argv ?? [])], ready, trustCa: [site.tls!.ca] });
  // The config is saved through a separate platform that shares userData. The one under test then
  // finds it on disk, and its own action list starts without traces of the saving.
  if (o.cfg) {
    // As a previous run left it, the token encrypted.
    setPlatform(make(true));
    saveConfig(o.cfg);
  }
  p = make(o.ready ?? false);
  setPlatform(p);
  const set = p.setBridgeReceiver;
  // The wrapper has to be in place before loadCore, or the receiver could be installed without the
  // test getting hold of it.
  p.setBridgeReceiver = (r) => { receiver = r; set(r); };
  _resetBridgeHandlers();
  _resetStartupForTests();
  _resetSigninForTests();
  resetCoreState();
  _setBuildSettings({ siteOrigin: site.origin });
  starts = 0;
  assert.equal(await loadCore(startupPorts()), true);
  // These ports go in after loadCore so that they are the ones in use. startApp here counts the
  // call and marks the application as started, without opening the real windows; starts === 1 is
  // what the tests wait for.
  registerSigninChannels({
    resetAiAccountRuntime: () => undefined,
    clearLocalAiReplyAccountData: () => undefined,
    syncAiReplyProfile: async () => undefined,
    showOnboarding: () => undefined,
    startApp: async () => { starts++; markAppStarted(); },
    sendConfig,
  });
}

/** The site's return link for the browser sign-in we opened last: the token and that opening's state. */
function returned(): string {
  // Reads the last recorded browser opening, so login-google must have been sent before; with no
  // opening recorded this throws.
  const opened = new URL(p.of('shell.openExternal').at(-1)!.url as string);
  return `${LINK}&state=${opened.searchParams.get('state')}`;
}

/**
 * The handle takes the first role that CHANNEL_WINDOWS lists for the channel, so that the message
 * comes from a window entitled to send it. A channel without an entry gets the role "test".
 */
const sender = (channel = 'login-google') => ({ id: 0, role: (CHANNEL_WINDOWS as Record<string, readonly string[]>)[channel]?.[0] ?? 'test', isDestroyed: () => false }) as unknown as WindowHandle;

/**
 * Gives pending work 50 turns of the event loop. It is used before asserting that something did
 * not happen, where there is no condition to wait for.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
}
/**
 * Checks the condition once per event loop turn and throws with the given description after ms, so
 * a hang shows up as a named failure.
 */
async function until(cond: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}
/**
 * Counts requests since the last site.reset(), which runs before each test.
 */
const credentialRequests = () => site.received('POST', '/api/app/asr-credential').length;

before(async () => { site = await startSite(); });
after(async () => {
  stopHeartbeat();
  stopAiTaskMonitor();
  await site.stop();
});
beforeEach(() => site.reset());

describe('deep link on the command line at start', () => {
  it('with the stored token: signs in and starts', async () => {
    await boot({ argv: [LINK], cfg: { appToken: TOKEN, onboarded: true } });
    p.makeReady();
    await until(() => starts === 1, 'start');
    // Exactly one request: the link and the normal gate must not both sign in with the same token.
    assert.equal(credentialRequests(), 1);
  });

  it('with a token of its own: refused, the gate opens the sign-in window and nothing is stored', async () => {
    await boot({ argv: ['vorlin://auth?token=planted'], cfg: { onboarded: true } });
    p.makeReady();
    await until(() => !!p.find('login'), 'sign-in window');
    assert.equal(loadConfig().appToken, undefined);
    assert.equal(credentialRequests(), 0);
  });

  // A link with no token, one with an empty token and one that is not a proper URL must not get in
  // the way of the stored account, which still starts with a single credential request.
  for (const link of ['vorlin://auth', 'vorlin://auth?token=', 'vorlin://%%%']) {
    it(`"${link}" leads to the normal gate`, async () => {
      await boot({ argv: [link], cfg: { appToken: TOKEN, onboarded: true } });
      p.makeReady();
      await until(() => starts === 1, 'start');
      assert.equal(credentialRequests(), 1);
    });
  }
});

describe('second launch', () => {
  it('hands its link to the running instance, which takes it after our browser sign-in', async () => {
    await boot({ ready: true, cfg: { onboarded: true } });
    await until(() => !!p.find('login'), 'sign-in window');
    p.fireSecondInstance(['Vorlin', LINK]);
    await settle();
    assert.equal(loadConfig().appToken, undefined, 'no browser sign-in yet');

    // This message opens the browser and so creates the state. The bare link sent next is still
    // turned down, and only the one carrying that state stores the token.
    receiver.message('login-google', undefined, sender());
    p.fireSecondInstance(['Vorlin', '--flag', LINK]);
    await settle();
    assert.equal(loadConfig().appToken, undefined, 'a link without the state of our opening');
    p.fireSecondInstance(['Vorlin', '--flag', returned()]);
    await until(() => starts === 1, 'start');
    assert.equal(loadConfig().appToken, TOKEN);
  });

  it('without a link brings the sign-in window forward', async () => {
    await boot({ ready: true });
    await until(() => !!p.find('login'), 'sign-in window');
    const w = p.find('login')!;
    w.hide();
    p.fireSecondInstance(['Vorlin']);
    assert.equal(w.isVisible(), true);
    assert.equal(w.focused, true);
  });
});

describe('URL open from the OS', () => {
  it('before ready: held and handled once after the ready sequence', async () => {
    await boot({ os: 'darwin', cfg: { appToken: TOKEN, onboarded: true } });
    p.fireOpenUrl('vorlin://auth?token=earlier');
    // Two links are held, the first with a token other than the stored one. After ready there must
    // still be one start and one credential request, not one per link.
    p.fireOpenUrl(LINK);
    await settle();
    assert.equal(credentialRequests(), 0);
    p.makeReady();
    await until(() => starts === 1, 'start');
    // Extra turns after the start let a late second request show itself before the count.
    await settle();
    assert.equal(credentialRequests(), 1);
  });

  it('before ready with a foreign token: refused, the stored account stays and starts', async () => {
    await boot({ os: 'darwin', cfg: { appToken: TOKEN, onboarded: true } });
    p.fireOpenUrl('vorlin://auth?token=planted');
    p.makeReady();
    await until(() => starts === 1, 'start');
    assert.equal(loadConfig().appToken, TOKEN);
  });

  it('after ready: taken at once when it answers our browser sign-in', async () => {
    await boot({ os: 'darwin', cfg: { onboarded: true } });
    p.makeReady();
    await until(() => !!p.find('login'), 'sign-in window');
    receiver.message('login-google', undefined, sender());
    // There is no wait between the message and returned(), so the browser opening must already be
    // recorded when message() returns.
    p.fireOpenUrl(returned());
    await until(() => starts === 1, 'start');
    assert.equal(loadConfig().appToken, TOKEN);
    assert.equal(p.find('login'), undefined);
  });
});
