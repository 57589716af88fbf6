// What a `vorlin` sign-in link holds, and the one-time values of the browser
// sign-ins we opened, which such a link has to answer.

import crypto from 'node:crypto';
import { registerReset } from './lifecycle';

/** A deep link may sign in, or switch the account, only this long after we opened the browser sign-in. */
export const BROWSER_SIGNIN_WINDOW_MS = 10 * 60 * 1000;
/** Browser sign-ins open at once (the button pressed again opens the browser again). */
const MAX_OPEN_SIGNINS = 5;

/**
 * The one-time values of the browser sign-ins we opened. The site sends the
 * value back in the link with the token; a link from anywhere else (another
 * page, another program) has none that matches and signs no one in.
 */
let browserSignIns: { state: string; at: number }[] = [];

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

type LinkReading = { token: string; state: string } | { refused: 'no token' | 'not a vorlin link' | 'unusable token' };

/** Our states are 32 base64url characters; anything else in a link is not one of them. */
const STATE_RE = /^[A-Za-z0-9_-]{16,128}$/;

/** What a link holds; the refusals name a kind only, never a part of the link. */
export function readDeepLink(url: unknown): LinkReading {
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
  const state = parsed.searchParams.get('state') ?? '';
  return isUsableToken(token) ? { token, state: STATE_RE.test(state) ? state : '' } : { refused: 'unusable token' };
}

/** The token of a `vorlin` link, or '' for a text that does not parse, has none, or holds one we refuse. */
export function deepLinkToken(url: string): string {
  const r = readDeepLink(url);
  return 'token' in r ? r.token : '';
}

export function openBrowserSignIn(): string {
  const state = crypto.randomBytes(24).toString('base64url');
  const now = Date.now();
  browserSignIns = [...browserSignIns.filter((b) => now - b.at <= BROWSER_SIGNIN_WINDOW_MS), { state, at: now }].slice(-MAX_OPEN_SIGNINS);
  return state;
}

/** Whether the link answers a browser sign-in we opened in the last 10 minutes; it uses them all up. */
export function takeBrowserSignIn(state: string, now = Date.now()): boolean {
  const open = browserSignIns.filter((b) => now - b.at <= BROWSER_SIGNIN_WINDOW_MS);
  const given = Buffer.from(state);
  const match = state !== '' && open.some((b) => {
    const mine = Buffer.from(b.state);
    return mine.length === given.length && crypto.timingSafeEqual(mine, given);
  });
  // One sign-in per opening: once signed in, no other tab's link may switch the account.
  if (match) browserSignIns = [];
  return match;
}

/** No browser sign-in open, as in a fresh process. */
export function _resetBrowserSignIns(): void {
  browserSignIns = [];
}
registerReset(_resetBrowserSignIns);
