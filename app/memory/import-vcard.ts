// Names and companies out of a contact file. Phone exports fold long lines
// and encode names (quoted-printable or base64, often in a legacy character
// set); a value that can't be decoded is skipped, never kept as junk.

import type { TermRequest } from './types';

/** Logical lines: folded continuations joined, and quoted-printable soft breaks too. */
export function unfoldLines(piece: string): string[] {
  const out: string[] = [];
  for (const line of piece.split(/\r\n|\n|\r/)) {
    const last = out.length - 1;
    if (last >= 0 && (line.startsWith(' ') || line.startsWith('\t'))) {
      out[last] += line.slice(1);
    } else if (last >= 0 && out[last].endsWith('=') && isQuotedPrintable(out[last])) {
      out[last] = out[last].slice(0, -1) + line;
    } else {
      out.push(line);
    }
  }
  return out;
}

function nameOf(line: string): string {
  const c = line.indexOf(':');
  return c < 0 ? line : line.slice(0, c);
}

function params(line: string): string[] {
  return nameOf(line).split(';').slice(1).map((p) => p.trim().toUpperCase());
}

function isQuotedPrintable(line: string): boolean {
  return params(line).some((p) => p === 'QUOTED-PRINTABLE' || p === 'ENCODING=QUOTED-PRINTABLE');
}

function encodingOf(ps: string[]): 'qp' | 'b64' | null | 'unknown' {
  for (const p of ps) {
    const v = p.startsWith('ENCODING=') ? p.slice(9) : p;
    if (v === 'QUOTED-PRINTABLE') return 'qp';
    if (v === 'BASE64' || v === 'B') return 'b64';
    if (p.startsWith('ENCODING=') && v !== '8BIT' && v !== '7BIT') return 'unknown';
  }
  return null;
}

function charsetOf(ps: string[]): string {
  const p = ps.find((x) => x.startsWith('CHARSET='));
  return p ? p.slice(8).replace(/^"|"$/g, '') : 'UTF-8';
}

function decodeBytes(bytes: Uint8Array, charset: string): string | null {
  try {
    return new TextDecoder(charset.toLowerCase(), { fatal: true }).decode(bytes);
  } catch {
    return null; // an unknown character set, or bytes that are not in it
  }
}

function quotedPrintableBytes(v: string): Uint8Array | null {
  const out: number[] = [];
  for (let i = 0; i < v.length; i++) {
    const ch = v.charCodeAt(i);
    if (v[i] === '=') {
      const hex = v.slice(i + 1, i + 3);
      if (!/^[0-9A-Fa-f]{2}$/.test(hex)) return null;
      out.push(parseInt(hex, 16));
      i += 2;
    } else if (ch < 0x80) {
      out.push(ch);
    } else {
      return null;
    }
  }
  return Uint8Array.from(out);
}

function base64Bytes(v: string): Uint8Array | null {
  const s = v.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(s) || s.length % 4 === 1) return null;
  return Uint8Array.from(Buffer.from(s, 'base64'));
}

/** The value of a name or company line, decoded and cut at its first ";"; null when it can't be read. */
export function propertyValue(line: string): string | null {
  const c = line.indexOf(':');
  if (c < 0) return null;
  const ps = params(line);
  const raw = line.slice(c + 1).trim().split(';')[0];
  const enc = encodingOf(ps);
  let text: string | null;
  if (enc === 'unknown') return null;
  if (enc === 'qp') {
    const b = quotedPrintableBytes(raw);
    text = b && decodeBytes(b, charsetOf(ps));
  } else if (enc === 'b64') {
    const b = base64Bytes(raw);
    text = b && decodeBytes(b, charsetOf(ps));
  } else {
    text = raw;
  }
  if (text === null) return null;
  return text.split(';')[0].trim();
}

const FN_LINE = /^FN(?=[;:])/i;
const ORG_LINE = /^ORG(?=[;:])/i;

/** The first line of a property in a card (any letter case, parameters allowed). */
function firstLine(lines: string[], re: RegExp): string | undefined {
  return lines.find((l) => re.test(l));
}

/** Person and company terms of a contact file, in the order of the cards. */
export function vcardRequests(content: string): TermRequest[] {
  const out: TermRequest[] = [];
  for (const piece of content.split(/BEGIN:VCARD/i)) {
    const lines = unfoldLines(piece);
    const fn = firstLine(lines, FN_LINE);
    const org = firstLine(lines, ORG_LINE);
    const name = fn === undefined ? null : propertyValue(fn);
    const company = org === undefined ? null : propertyValue(org);
    if (name) out.push({ surface: name, category: 'person', source: 'import' });
    if (company) out.push({ surface: company, category: 'company', source: 'import' });
  }
  return out;
}
