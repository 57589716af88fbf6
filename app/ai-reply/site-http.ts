// Requests of the AI assistant to the product site. The account token goes
// only to the site origin over https (plain http only on loopback in a
// development run), never follows a redirect, and failures without an answer
// come back as codes rather than as one HTTP stack's message texts.
import type { HttpRequest, HttpResponse } from '../platform/types';
import { HttpError } from '../platform/types';

export interface SitePorts {
  http: (req: HttpRequest) => Promise<HttpResponse>;
  /** The site origin, e.g. https://vorlin.app. */
  origin: () => string;
  /** Development runs and tests may talk plain http to 127.0.0.1 or localhost. */
  allowLoopbackHttp: () => boolean;
}

/** `too_large` and `redirected`: the site did answer, with a body past the cap or a redirect, which is never followed. */
export type SiteFailureCode = 'timeout' | 'aborted' | 'network' | 'insecure_origin' | 'too_large' | 'redirected';

export class SiteRequestError extends Error {
  constructor(public readonly code: SiteFailureCode, message: string) {
    super(message);
    this.name = code === 'aborted' ? 'AbortError' : 'SiteRequestError';
  }
}

const FAILURE_TEXT: Record<SiteFailureCode, string> = {
  timeout: '网络请求超时',
  aborted: '请求已取消',
  network: '网络连接失败',
  insecure_origin: '站点地址不安全，已拒绝发送登录令牌',
  too_large: '站点的回答过大',
  redirected: '站点要求重定向，未跟随',
};

export const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The origin when it may carry the account token, else none. */
export function trustedOrigin(ports: SitePorts): URL | null {
  let u: URL;
  try {
    u = new URL(ports.origin());
  } catch {
    return null;
  }
  if (u.protocol === 'https:') return u;
  if (u.protocol === 'http:' && LOOPBACK_HOSTS.has(u.hostname) && ports.allowLoopbackHttp()) return u;
  return null;
}

export interface SiteCall {
  method: 'GET' | 'POST' | 'PUT';
  /** Absolute path on the site, starting with "/". */
  path: string;
  token: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
  signal?: AbortSignal;
}

export async function siteRequest(ports: SitePorts, call: SiteCall): Promise<HttpResponse> {
  const origin = trustedOrigin(ports);
  if (!origin || !call.path.startsWith('/') || call.path.startsWith('//')) throw new SiteRequestError('insecure_origin', FAILURE_TEXT.insecure_origin);
  const url = new URL(call.path, origin);
  if (url.origin !== origin.origin) throw new SiteRequestError('insecure_origin', FAILURE_TEXT.insecure_origin);
  try {
    return await ports.http({
      url: url.href,
      method: call.method,
      headers: { ...(call.headers ?? {}), authorization: `Bearer ${call.token}` },
      body: call.body,
      timeoutMs: call.timeoutMs,
      signal: call.signal,
    });
  } catch (e) {
    if (call.signal?.aborted) throw new SiteRequestError('aborted', FAILURE_TEXT.aborted);
    const code: SiteFailureCode = !(e instanceof HttpError) ? 'network'
      : e.code === 'too-large' ? 'too_large' : e.code === 'redirect' ? 'redirected' : e.code;
    throw new SiteRequestError(code, FAILURE_TEXT[code]);
  }
}

export const failureCode = (e: unknown): SiteFailureCode | '' => (e instanceof SiteRequestError ? e.code : '');

/** A job id may enter a path only when it is a plain id; it is then encoded as one segment. */
const PLAIN_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,199}$/;
export function jobPath(base: string, id: string): string | null {
  return PLAIN_ID.test(id) ? `${base}/${encodeURIComponent(id)}` : null;
}
