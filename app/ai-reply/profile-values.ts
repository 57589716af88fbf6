// The reply address and a typed TOKEN in normal form. The assistant's name and
// the reply styles are settings: their lists and normal forms are the store's.

import { normalizeAiReplyName, REPLY_STYLES, type ReplyStyle } from '../store/keys';

export { normalizeAiReplyName };

export function isAiReplyStyle(v: unknown): v is ReplyStyle {
  return (REPLY_STYLES as readonly unknown[]).includes(v);
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost']);

/**
 * An accepted reply address, or ''. Plain http to 127.0.0.1 or localhost is
 * accepted only in development: the site calls this address, so in the
 * product it would point the site at its own loopback.
 */
export function normalizeAiReplyBaseUrl(v: unknown, allowLoopbackHttp: boolean): string {
  const s = (v == null ? '' : String(v)).trim().replace(/\/+$/, '').slice(0, 500);
  if (!s) return '';
  let u: URL;
  try {
    u = new URL(s);
  } catch {
    return '';
  }
  const ok = u.protocol === 'https:' || (u.protocol === 'http:' && LOOPBACK.has(u.hostname) && allowLoopbackHttp);
  if (!ok || !u.hostname) return '';
  return u.href.replace(/\/+$/, '');
}

/** A typed TOKEN without control characters, trimmed, at most 4096 characters; '' for none. */
export function cleanTypedToken(v: unknown): string {
  return typeof v === 'string' ? v.replace(/[\u0000-\u001F]/g, '').trim().slice(0, 4096) : '';
}
