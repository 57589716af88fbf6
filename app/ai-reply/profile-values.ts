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
  const s = (v == null ? '' : String(v)).trim().replace(/\/+$/, '');
  // Refused rather than cut: a cut inside the host would make it another address.
  if (!s || s.length > AI_REPLY_BASE_URL_MAX) return '';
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

export const AI_REPLY_BASE_URL_MAX = 500;
const MASK = '••••';

/** The address as pages see it: a user name or password in it is a secret, and shown masked. */
export function maskedAiReplyBaseUrl(address: string): string {
  let u: URL;
  try { u = new URL(address); } catch { return address; }
  if (!u.username && !u.password) return address;
  return address.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^@/?#]*@/i, `$1${MASK}@`);
}

/**
 * The address a page sent back: the masked form of the stored address stands
 * for the stored address itself, so a save of the other fields keeps it whole.
 */
export function unmaskedAiReplyBaseUrl(sent: string, stored: string): string {
  const s = sent.trim().replace(/\/+$/, '');
  return stored && s === maskedAiReplyBaseUrl(stored) && s !== stored ? stored : sent;
}

/** A typed TOKEN without control characters, trimmed, at most 4096 characters; '' for none. */
export function cleanTypedToken(v: unknown): string {
  return typeof v === 'string' ? v.replace(/[\u0000-\u001F]/g, '').trim().slice(0, 4096) : '';
}
