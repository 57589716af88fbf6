// The site's sign-in, credential and account requests. Every request has a
// time limit: a site that accepts the connection and never answers must not
// leave the sign-in gate or a settings page waiting for ever.

import { plat } from '../platform';
import { HttpError, type HttpResponse } from '../platform/types';
import { APP_API_BASE } from '../store/settings';

export const SITE_TIMEOUT_MS = 15000;

export type Rec = Record<string, unknown>;

/** Sent with every sign-in request. */
export function sitePlatform(): 'win' | 'mac' {
  return plat().os === 'win32' ? 'win' : 'mac';
}

/**
 * The browser sign-in. `state` is this opening's one-time value: the site
 * hands it back unchanged in the deep link beside the token, and a link
 * without it is not taken.
 */
export function googleSignInUrl(state: string): string {
  return `${APP_API_BASE()}/auth/google?app=1&platform=${sitePlatform()}&state=${encodeURIComponent(state)}`;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Whether the site origin may receive the account token and passwords: https
 * only; plain http to this machine in a development run only.
 */
export function siteOriginSecure(origin = APP_API_BASE(), development = !plat().isPackaged): boolean {
  let u: URL;
  try {
    u = new URL(origin);
  } catch {
    return false;
  }
  if (u.protocol === 'https:') return true;
  return u.protocol === 'http:' && development && LOOPBACK_HOSTS.has(u.hostname);
}

export class InsecureSiteError extends Error {
  constructor() {
    super('insecure_origin');
  }
}

/** The site's host name, for the sign-in page's link text. */
export function siteDomain(): string {
  try {
    return new URL(APP_API_BASE()).hostname;
  } catch {
    return APP_API_BASE();
  }
}

export function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A JSON object, or undefined for anything else (not JSON, a list, a bare value). */
export function parseRecord(text: string): Rec | undefined {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : undefined;
  } catch {
    return undefined;
  }
}

function post(path: string, opts: { token?: string; json?: Rec } = {}): Promise<HttpResponse> {
  // Nothing of the account (token, e-mail, password) goes to a site that is not secure.
  if (!siteOriginSecure()) return Promise.reject(new InsecureSiteError());
  const headers: Record<string, string> = {};
  if (opts.token !== undefined) headers.Authorization = `Bearer ${opts.token}`;
  if (opts.json !== undefined) headers['Content-Type'] = 'application/json';
  return plat().http({
    url: APP_API_BASE() + path,
    method: 'POST',
    headers,
    body: opts.json === undefined ? undefined : JSON.stringify(opts.json),
    timeoutMs: SITE_TIMEOUT_MS,
  });
}

export type CredentialOutcome =
  | { kind: 'ok'; key: string }
  | { kind: 'invalid' }
  | { kind: 'error'; error: string };

export async function fetchCredential(token: string): Promise<CredentialOutcome> {
  let res: HttpResponse;
  try {
    res = await post('/api/app/asr-credential', { token });
  } catch (e) {
    // Only the kind: a header error's text can carry the token, and this one is logged.
    if (e instanceof InsecureSiteError) return { kind: 'error', error: 'insecure_origin' };
    return { kind: 'error', error: e instanceof HttpError ? e.code : 'request failed' };
  }
  if (res.status === 401) return { kind: 'invalid' };
  if (res.status !== 200) return { kind: 'error', error: `http ${res.status}` };
  const key = parseRecord(res.text())?.key;
  // A 200 without a usable key gives the page nothing to connect with.
  if (typeof key !== 'string' || key === '') return { kind: 'error', error: 'no key in the answer' };
  return { kind: 'ok', key };
}

/** The account record, or {error}. */
export async function fetchAccount(token: string): Promise<Rec> {
  try {
    const res = await post('/api/app/me', { token });
    if (res.status !== 200) return { error: `http ${res.status}` };
    const rec = parseRecord(res.text());
    return rec ?? { error: 'the account answer is not a JSON record' };
  } catch (e) {
    return { error: failureText(e) };
  }
}

/** The answer and any failure are of no interest: logout goes on locally. */
export async function signOutAtSite(token: string): Promise<void> {
  try {
    await post('/api/app/logout', { token });
  } catch { /* ignored */ }
}

/** A sign-in request: the answer as a record ({} when it is not JSON), or {error: failure text}. */
async function signInRequest(path: string, json: Rec, notJson: Rec): Promise<Rec> {
  try {
    const res = await post(path, { json });
    return parseRecord(res.text()) ?? notJson;
  } catch (e) {
    return { error: failureText(e) };
  }
}

export function emailStartRequest(email: string): Promise<Rec> {
  return signInRequest('/api/auth/email/start', { email }, { error: 'fail' });
}

export function emailVerifyRequest(email: string, code: string): Promise<Rec> {
  return signInRequest('/api/auth/email/verify', { email, code, app: true, platform: sitePlatform() }, {});
}

export function emailPasswordRequest(email: string, password: string): Promise<Rec> {
  return signInRequest('/api/auth/email/password', { email, password, app: true, platform: sitePlatform() }, {});
}
