// The sign-in gate between the ready sequence and the application, the
// change of account in its fixed order, and the account channels.

import { onMessage, onRequest } from '../bridge/core';
import { plat } from '../platform';
import type { WindowHandle } from '../platform/types';
import { updateConfig, type ConfigStore } from '../store/config';
import { dlog } from '../store/debug-log';
import { setting, updateSettings, writeSettings } from '../store/keys';
import { clearAsrKey, setAsrKey } from './credential';
import { appStarted } from './lifecycle';
import { positionHome, showWinTop } from './windows/float-window';
import { floatWindow, liveWindow } from './windows/registry';
import { L } from './texts/lang';
import { closeLoginWin, isLoginWindowOpen, sendLoginStatus, showLoginWindow } from './windows/login-window';
import { APP_API_BASE } from '../store/settings';
import {
  emailPasswordRequest, emailStartRequest, emailVerifyRequest, failureText, fetchAccount, fetchCredential,
  googleSignInUrl, signOutAtSite, type Rec,
} from './site-api';
import { registerReset } from './lifecycle';
import { isUsableToken, openBrowserSignIn, readDeepLink, takeBrowserSignIn, _resetBrowserSignIns } from './deep-link';

export { closeLoginWin, showLoginWindow } from './windows/login-window';
export { fetchCredential } from './site-api';
export { asrKey } from './credential';
export { BROWSER_SIGNIN_WINDOW_MS, MAX_TOKEN_LENGTH, deepLinkToken, isUsableToken } from './deep-link';

/** The other subsystems' steps that the gate and a change of account run. */
export interface SigninPorts {
  resetAiAccountRuntime(): void;
  /** Removes the account's local AI data from the record; the caller saves it. */
  clearLocalAiReplyAccountData(cfg: ConfigStore): void;
  syncAiReplyProfile(): Promise<unknown>;
  showOnboarding(): void;
  startApp(): Promise<void>;
  /** The floating page's settings message, sent after a sign-in while the application runs. */
  sendConfig(w: WindowHandle): void;
}

let ports: SigninPorts | null = null;

function wired(): SigninPorts {
  if (!ports) throw new Error('signin: ports not wired');
  return ports;
}

/** The gate under way, which later callers join. */
let gateRun: Promise<void> | null = null;
let gateAgain = false;
let gateEverStarted = false;
/** The first-run wizard or the application start has been set going by a gate. */
let handedOff = false;

function storedToken(): string {
  return setting.appToken();
}

function step(tag: string, fn: () => unknown): void {
  try {
    fn();
  } catch (e) {
    dlog(tag, failureText(e));
  }
}

/**
 * Stores a new token. Another account's AI tasks are invalidated before the
 * token changes, and its local AI data goes in the same write as the token.
 */
export function changeAccount(token: string): void {
  const before = storedToken();
  if (before && before !== token) {
    step('[auth] AI reset failed:', wired().resetAiAccountRuntime);
    updateConfig((cfg) => {
      wired().clearLocalAiReplyAccountData(cfg);
      writeSettings(cfg, { appToken: token });
    });
  } else {
    updateSettings({ appToken: token });
  }
}

/** The gate. A call while one runs joins it, and the gate then runs once more with the token stored by then. */
export function ensureAuthAndStart(): Promise<void> {
  gateEverStarted = true;
  if (gateRun) {
    gateAgain = true;
    return gateRun;
  }
  gateRun = (async () => {
    try {
      do {
        gateAgain = false;
        try {
          await gateOnce();
        } catch (e) {
          dlog('[auth] gate failed:', failureText(e));
        }
      } while (gateAgain);
    } finally {
      gateRun = null;
    }
  })();
  return gateRun;
}

async function gateOnce(): Promise<void> {
  const token = storedToken();
  if (!token) {
    showLoginWindow();
    return;
  }
  const out = await fetchCredential(token);
  // A sign-in or a logout while we waited: this answer is about a token that is gone.
  if (storedToken() !== token) {
    dlog('[auth] token changed during the credential request; answer dropped');
    return;
  }
  if (out.kind === 'invalid') {
    dlog('[auth] token refused by the site');
    step('[auth] AI reset failed:', wired().resetAiAccountRuntime);
    updateConfig((cfg) => {
      wired().clearLocalAiReplyAccountData(cfg);
      writeSettings(cfg, { appToken: undefined });
    });
    showLoginWindow();
    return;
  }
  if (out.kind === 'error') {
    dlog('[auth] credential request failed:', out.error);
    showLoginWindow(L().netErr);
    return;
  }
  setAsrKey(out.key);
  try {
    await wired().syncAiReplyProfile();
  } catch (e) {
    dlog('[ai-profile] startup sync failed:', failureText(e));
  }
  if (storedToken() !== token) {
    dlog('[auth] token changed during the profile sync; gate dropped');
    return;
  }
  if (!appStarted()) {
    // Overlapping sign-ins must not open a second wizard or start twice.
    if (!handedOff) {
      handedOff = true;
      if (!setting.onboarded()) wired().showOnboarding();
      else await wired().startApp();
    }
  } else if (floatWindow()) {
    const fw = floatWindow() as WindowHandle;
    step('[auth] placing the floating window failed:', positionHome);
    step('[auth] showing the floating window failed:', showWinTop);
    step('[auth] config after sign-in failed:', () => wired().sendConfig(fw));
  }
  closeLoginWin();
}

/**
 * A deep link is outside input: any program can open one. It may sign in or
 * switch the account only as the return of a browser sign-in we opened.
 */
export async function handleAuthDeeplink(url: string): Promise<void> {
  if (!plat().isReady()) {
    // Nothing is written before the OS encryption is usable.
    dlog('[auth] deep link before ready ignored');
    return;
  }
  const link = readDeepLink(url);
  if ('refused' in link) {
    if (link.refused === 'no token') {
      dlog('[auth] deep link without a token ignored');
      return;
    }
    // Nothing of it is stored or logged; at start-up the gate still has to run.
    dlog('[auth] deep link refused:', link.refused);
    if (!gateEverStarted) await ensureAuthAndStart();
    return;
  }
  const token = link.token;
  if (token !== storedToken()) {
    if (!takeBrowserSignIn(link.state)) {
      dlog('[auth] deep link refused:', link.state ? 'its state answers no browser sign-in of ours from the last 10 minutes' : 'no state', '; token length', token.length);
      // At start-up the gate still has to run, as if there were no link.
      if (!gateEverStarted) await ensureAuthAndStart();
      return;
    }
  }
  changeAccount(token);
  if (isLoginWindowOpen()) sendLoginStatus({ ok: true, msg: '✓' });
  await ensureAuthAndStart();
}

function field(p: unknown, name: string): string {
  const v = p && typeof p === 'object' ? (p as Rec)[name] : undefined;
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

/** A sign-in answer that carries a token stores it and runs the gate; the page gets the answer as it came. */
function takeSignInAnswer(answer: Rec): Rec {
  const token = answer.app_token;
  if (token !== undefined && token !== null && !isUsableToken(token)) {
    // Stored, it would fail every start; the page shows a failed sign-in instead of "opening…".
    dlog('[auth] e-mail sign-in answer refused: unusable token');
    const { app_token: _dropped, ...rest } = answer;
    return { ...rest, error: 'invalid_token' };
  }
  if (typeof token === 'string' && token !== '') {
    try {
      changeAccount(token);
      void ensureAuthAndStart();
    } catch (e) {
      dlog('[auth] storing the e-mail sign-in failed:', failureText(e));
    }
  }
  return answer;
}

export async function accountLogout(): Promise<void> {
  const token = storedToken();
  if (token) await signOutAtSite(token);
  step('[auth] AI reset failed:', wired().resetAiAccountRuntime);
  updateConfig((cfg) => {
    wired().clearLocalAiReplyAccountData(cfg);
    writeSettings(cfg, { appToken: undefined });
  });
  clearAsrKey();
  step('[auth] closing settings failed:', () => {
    const s = liveWindow('settings');
    if (s) s.close();
  });
  step('[auth] hiding the floating window failed:', () => {
    floatWindow()?.hide();
  });
  showLoginWindow();
}

function openInBrowser(url: string): void {
  plat().openExternal(url).catch((e: unknown) => dlog('[auth] opening the browser failed:', failureText(e)));
}

/** Hands the gate its collaborators and takes the sign-in and account channels. */
export function registerSigninChannels(p: SigninPorts): void {
  ports = p;
  onMessage('login-google', () => {
    openInBrowser(googleSignInUrl(openBrowserSignIn()));
  });
  onMessage('open-site', () => openInBrowser(APP_API_BASE()));
  onRequest('email-start', (email) => emailStartRequest(typeof email === 'string' ? email : ''));
  onRequest('email-verify', async (p) => takeSignInAnswer(await emailVerifyRequest(field(p, 'email'), field(p, 'code'))));
  onRequest('email-password', async (p) => takeSignInAnswer(await emailPasswordRequest(field(p, 'email'), field(p, 'password'))));
  onRequest('get-account', async () => {
    const token = storedToken();
    if (!token) return { error: 'no_token' };
    return fetchAccount(token);
  });
  onMessage('account-logout', () => {
    accountLogout().catch((e: unknown) => dlog('[auth] logout failed:', failureText(e)));
  });
}

/** For tests: back to the state of a fresh process. */
export function _resetSigninForTests(): void {
  clearAsrKey();
  _resetBrowserSignIns();
  gateRun = null;
  gateAgain = false;
  gateEverStarted = false;
  handedOff = false;
}
registerReset(_resetSigninForTests);
