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

export { closeLoginWin, showLoginWindow } from './windows/login-window';
export { fetchCredential } from './site-api';
export { asrKey } from './credential';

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

/** A deep link may sign in, or switch the account, only this long after we opened the browser sign-in. */
export const BROWSER_SIGNIN_WINDOW_MS = 10 * 60 * 1000;

/** When this program last opened the browser sign-in, or 0 once a link has used it. */
let browserSignInAt = 0;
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

/** The longest account token taken from outside; anything longer is not one of the site's. */
export const MAX_TOKEN_LENGTH = 4096;
/**
 * A bearer token's characters (letters, digits, - . _ ~ + / and trailing =): nothing
 * that could break the request header, the store or a log line.
 */
const TOKEN_RE = /^[A-Za-z0-9\-._~+/]+=*$/;

/** Whether a token from a link or a sign-in answer may be stored. */
export function isUsableToken(token: unknown): token is string {
  return typeof token === 'string' && token.length <= MAX_TOKEN_LENGTH && TOKEN_RE.test(token);
}

type LinkReading = { token: string } | { refused: 'no token' | 'not a vorlin link' | 'unusable token' };

/** What a link holds; the refusals name a kind only, never a part of the link. */
function readDeepLink(url: unknown): LinkReading {
  // A usable token fits three times over, each character escaped.
  if (typeof url !== 'string' || url.length > 4 * MAX_TOKEN_LENGTH) return { refused: 'unusable token' };
  // The address parser drops tabs and line breaks silently: a token holding them is not this one.
  if (/[\u0000-\u001f\u007f]/.test(url)) return { refused: 'unusable token' };
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { refused: 'no token' };
  }
  const token = parsed.searchParams.get('token') ?? '';
  if (!token) return { refused: 'no token' };
  if (parsed.protocol !== 'vorlin:') return { refused: 'not a vorlin link' };
  return isUsableToken(token) ? { token } : { refused: 'unusable token' };
}

/** The token of a `vorlin` link, or '' for a text that does not parse, has none, or holds one we refuse. */
export function deepLinkToken(url: string): string {
  const r = readDeepLink(url);
  return 'token' in r ? r.token : '';
}

function browserSignInOpen(now = Date.now()): boolean {
  return browserSignInAt > 0 && now - browserSignInAt <= BROWSER_SIGNIN_WINDOW_MS;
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
    if (!browserSignInOpen()) {
      dlog('[auth] deep link refused: no browser sign-in opened by us in the last 10 minutes; token length', token.length);
      // At start-up the gate still has to run, as if there were no link.
      if (!gateEverStarted) await ensureAuthAndStart();
      return;
    }
    browserSignInAt = 0; // one sign-in per opening of the browser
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
    browserSignInAt = Date.now();
    openInBrowser(googleSignInUrl());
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
  browserSignInAt = 0;
  gateRun = null;
  gateAgain = false;
  gateEverStarted = false;
  handedOff = false;
}
registerReset(_resetSigninForTests);
