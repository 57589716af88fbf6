// The assistant's name, the reply styles and the reply address in normal form.

export const AI_REPLY_DEFAULT_NAME = 'AI青柚';

export const AI_REPLY_STYLES = [
  { key: 'natural', zh: '自然得体', en: 'Natural' },
  { key: 'professional', zh: '严肃专业', en: 'Professional' },
  { key: 'concise', zh: '简洁直接', en: 'Concise' },
  { key: 'humorous', zh: '轻松幽默', en: 'Light & humorous' },
  { key: 'warm', zh: '温暖感性', en: 'Warm & empathetic' },
] as const;

export type AiReplyStyleKey = (typeof AI_REPLY_STYLES)[number]['key'];

export function isAiReplyStyle(v: unknown): v is AiReplyStyleKey {
  return AI_REPLY_STYLES.some((s) => s.key === v);
}

/** The device's reply style, "natural" when absent or unknown. */
export function currentAiReplyStyleOf(cfg: Record<string, unknown>): AiReplyStyleKey {
  return isAiReplyStyle(cfg.aiReplyStyle) ? cfg.aiReplyStyle : 'natural';
}

export function normalizeAiReplyName(v: unknown): string {
  const s = v == null ? '' : String(v);
  const name = s.normalize('NFKC').replace(/[\u0000-\u001F]/g, '').trim().slice(0, 24);
  return name || AI_REPLY_DEFAULT_NAME;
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
