// Names and companies out of a contact file. Phone exports fold long lines
// and encode names (quoted-printable or base64, often in a legacy character
// set); a value that can't be decoded is skipped, never kept as junk.
//
// The reader takes the file one physical line at a time and looks at each
// once, so a crafted file (endless soft breaks, a line without a colon)
// costs no more than its length; a logical line too long to hold a term is
// not kept, only noted.

import { eachLine } from './import-lines';
import type { TermRequest } from './types';

/** What an import reads: a term request, or a value too long to be one. */
export type ImportItem = TermRequest | { tooLong: true };

/** Longer logical lines can't hold a value of 100 characters, however encoded. */
export const MAX_LOGICAL_LINE = 16 * 1024;

/** Whether the part of a line before its colon names quoted-printable among its parameters. */
function qpName(name: string): boolean {
  if (name.indexOf(';') < 0) return false;
  return name.split(';').slice(1).some((p) => {
    const v = p.trim().toUpperCase();
    return v === 'QUOTED-PRINTABLE' || v === 'ENCODING=QUOTED-PRINTABLE';
  });
}

/** Joins folded continuations and quoted-printable soft breaks; hands on each logical line (or that it was too long). */
function lineJoiner(onLine: (line: string | null, head: string) => void) {
  let open = false;
  // The start of the logical line: what property it is, even when the line is too long to keep.
  let head = '';
  let parts: string[] = [];
  let length = 0;
  let tooLong = false;
  // What is known of the line's name: the text before its first colon.
  let name = '';
  let colon = false;
  let qp = false;
  const close = () => {
    if (open) onLine(tooLong ? null : parts.length === 1 ? parts[0] : parts.join(''), head);
    open = false;
    parts = [];
    length = 0;
    tooLong = false;
    name = '';
    colon = false;
    qp = false;
  };
  const take = (text: string) => {
    if (!colon) {
      const c = text.indexOf(':');
      if (c >= 0) {
        colon = true;
        qp = qpName(name + text.slice(0, c));
        name = '';
      } else if (name.length < MAX_LOGICAL_LINE) {
        name += text;
      }
    }
    if (!text) return;
    length += text.length;
    if (length > MAX_LOGICAL_LINE && !tooLong) tooLong = true;
    // Only the last piece matters once the line is too long: it tells a soft break.
    if (tooLong) parts = [text];
    else parts.push(text);
  };
  return {
    line(l: string): void {
      if (open && (l.startsWith(' ') || l.startsWith('\t'))) {
        take(l.slice(1));
      } else if (open && qp && parts.length && parts[parts.length - 1].endsWith('=')) {
        // A soft break: the "=" goes, the next physical line follows on.
        const i = parts.length - 1;
        parts[i] = parts[i].slice(0, -1);
        length--;
        if (!parts[i]) parts.pop();
        take(l);
      } else {
        close();
        open = true;
        head = l.slice(0, 16);
        take(l);
      }
    },
    end: close,
  };
}

/** Logical lines: folded continuations joined, and quoted-printable soft breaks too. */
export function unfoldLines(piece: string): string[] {
  const out: string[] = [];
  const j = lineJoiner((l) => out.push(l ?? ''));
  eachLine(piece, j.line);
  j.end();
  return out;
}

function nameOf(line: string): string {
  const c = line.indexOf(':');
  return c < 0 ? line : line.slice(0, c);
}

function params(line: string): string[] {
  const name = nameOf(line);
  if (name.indexOf(';') < 0) return [];
  return name.split(';').slice(1).map((p) => p.trim().toUpperCase());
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
  const out = new Uint8Array(v.length);
  let n = 0;
  for (let i = 0; i < v.length; i++) {
    const ch = v.charCodeAt(i);
    if (ch === 61 /* = */) {
      const hex = v.slice(i + 1, i + 3);
      if (!/^[0-9A-Fa-f]{2}$/.test(hex)) return null;
      out[n++] = parseInt(hex, 16);
      i += 2;
    } else if (ch < 0x80) {
      out[n++] = ch;
    } else {
      return null;
    }
  }
  return out.subarray(0, n);
}

function base64Bytes(v: string): Uint8Array | null {
  const s = v.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(s) || s.length % 4 === 1) return null;
  return Uint8Array.from(Buffer.from(s, 'base64'));
}

/**
 * The text up to the first ";" that is not escaped by a backslash. With
 * `unescape`, the escapes are undone ("\," → ",", "\;" → ";", "\\" → "\",
 * a line break → a blank); otherwise they are kept for a later step.
 */
export function firstComponent(text: string, unescape: boolean): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === ';') return out + text.slice(from, i);
    if (ch !== '\\' || i + 1 >= text.length) continue;
    const next = text[i + 1];
    if (unescape) {
      const plain = next === ',' || next === ';' || next === '\\' ? next : next === 'n' || next === 'N' ? ' ' : null;
      if (plain !== null) {
        out += text.slice(from, i) + plain;
        from = i + 2;
      }
    }
    i++;
  }
  return out + text.slice(from);
}

/** The value of a name or company line, decoded, cut at its first ";" and unescaped; null when it can't be read. */
export function propertyValue(line: string): string | null {
  const c = line.indexOf(':');
  if (c < 0) return null;
  const ps = params(line);
  const raw = firstComponent(line.slice(c + 1).trim(), false);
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
  // A semicolon that decoding brought in still ends the value.
  return firstComponent(text, true).trim();
}

const FN_LINE = /^FN(?=[;:])/i;
const ORG_LINE = /^ORG(?=[;:])/i;
const CARD_START = /BEGIN:VCARD/i;

/** What one card (the text between two "BEGIN:VCARD") gives: its first name line and first company line. */
function cardReader(emit: (item: ImportItem) => void) {
  let fn: string | null | undefined;
  let org: string | null | undefined;
  // A line too long to keep still counts as the card's name or company when it is one.
  const joiner = lineJoiner((l, head) => {
    if (fn === undefined && FN_LINE.test(head)) fn = l;
    if (org === undefined && ORG_LINE.test(head)) org = l;
  });
  const value = (l: string | null | undefined, category: string) => {
    if (l === undefined) return;
    if (l === null) { emit({ tooLong: true }); return; }
    const v = propertyValue(l);
    if (v) emit({ surface: v, category, source: 'import' });
  };
  return {
    line: joiner.line,
    end(): void {
      joiner.end();
      value(fn, 'person');
      value(org, 'company');
      fn = undefined;
      org = undefined;
    },
  };
}

/** A reader of a whole contact file, fed one physical line at a time. */
export function vcardReader(emit: (item: ImportItem) => void): { line(l: string): void; end(): void } {
  const card = cardReader(emit);
  return {
    line(l: string): void {
      // A card begins at every "BEGIN:VCARD", also inside a line.
      if (!CARD_START.test(l)) { card.line(l); return; }
      const segments = l.split(/BEGIN:VCARD/i);
      card.line(segments[0]);
      for (const s of segments.slice(1)) {
        card.end();
        card.line(s);
      }
    },
    end: () => card.end(),
  };
}

/** Person and company terms of a contact file, in the order of the cards. */
export function vcardRequests(content: string): TermRequest[] {
  const out: TermRequest[] = [];
  const r = vcardReader((item) => { if (!('tooLong' in item)) out.push(item); });
  eachLine(content, r.line);
  r.end();
  return out;
}
