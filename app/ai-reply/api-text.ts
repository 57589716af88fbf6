// Cleaning of every string that goes to the reply service: some servers refuse
// a whole request over one broken character of a window title.

import { cutUnits } from '../store/keys';

const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g;
const utf8 = new TextEncoder();
const utf8dec = new TextDecoder('utf-8');

export function aiApiText(value: unknown, fallback = '', max = 20000): string {
  if (value == null) return cutUnits(fallback, max);
  const round = utf8dec.decode(utf8.encode(String(value)));
  const clean = round.replace(/\uFFFD/g, '').replace(CONTROL, '').trim();
  // A cut between the halves of a pair would leave the broken character this cleaning removes.
  return cutUnits(clean || fallback, max);
}

/** The longest text the ball, the centre and the floating window show of one failure. */
export const SHOWN_TEXT_MAX = 300;

/** A text to show: white space runs made one blank, cut with an ellipsis past `max` units. */
export function shownText(value: unknown, max = SHOWN_TEXT_MAX): string {
  const s = (value == null ? '' : String(value)).replace(/\s+/g, ' ').trim();
  return s.length > max ? cutUnits(s, max - 1) + '…' : s;
}

const noWhitespace = (s: string) => s.replace(/\s+/g, '');

export function aiSanitizeApiValue(value: unknown, key = ''): unknown {
  if (typeof value === 'string') return key === 'data_base64' ? noWhitespace(value) : aiApiText(value, '', 20000);
  if (Array.isArray(value)) return value.map((v) => aiSanitizeApiValue(v, key));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      if (v === undefined) continue;
      out[k] = aiSanitizeApiValue(v, k);
    }
    return out;
  }
  if (typeof value === 'number' && !Number.isFinite(value)) return null;
  return value;
}
