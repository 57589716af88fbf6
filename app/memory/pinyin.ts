// Toneless pinyin of one Han character, for the homophone pass, and the
// normalised reading that hides the mishearings recognition makes most often
// (zh/z, ch/c, sh/s at a syllable's start, ng/n anywhere). The library answers
// a character it doesn't know with the character itself; that counts as no
// reading.

import { pinyin } from 'pinyin-pro';

export type Converter = (ch: string) => string;

const HAN_FIRST = 0x4e00;
const HAN_LAST = 0x9fff;

const libraryConverter: Converter = (ch) => {
  const r = pinyin(ch, { toneType: 'none', type: 'string', multiple: false }).toLowerCase();
  return /^[a-zü]+$/.test(r) ? r : '';
};

let converter: Converter | null = libraryConverter;

// Normalised readings are numbered from 1 so that a signature can be kept as
// a string of one code unit per character; 0 means no reading, -1 not looked up.
let cache = new Int32Array(HAN_LAST - HAN_FIRST + 1).fill(-1);
let idOf = new Map<string, number>();
let names: string[] = [''];

export function isHan(code: number): boolean {
  return code >= HAN_FIRST && code <= HAN_LAST;
}

export function hasHan(text: string): boolean {
  return /[\u4e00-\u9fff]/.test(text);
}

/** The converter's toneless default reading of one Han character, or "". */
export function hanReading(ch: string): string {
  if (!converter) return '';
  try {
    return converter(ch);
  } catch {
    return '';
  }
}

export function normalizeReading(reading: string): string {
  let r = reading.toLowerCase();
  if (r.startsWith('zh') || r.startsWith('ch') || r.startsWith('sh')) r = r[0] + r.slice(2);
  return r.replaceAll('ng', 'n');
}

/** Number of the normalised reading of a Han character's code; 0 for none or a non-Han code. */
export function readingId(code: number): number {
  if (code < HAN_FIRST || code > HAN_LAST) return 0;
  const k = code - HAN_FIRST;
  let id = cache[k];
  if (id < 0) {
    const r = normalizeReading(hanReading(String.fromCharCode(code)));
    if (r === '') id = 0;
    else {
      id = idOf.get(r) ?? 0;
      if (id === 0) {
        id = names.length;
        names.push(r);
        idOf.set(r, id);
      }
    }
    cache[k] = id;
  }
  return id;
}

/** Fills `out` with the reading number of every code unit of the text; false when none has a reading. */
export function readingIds(text: string, out: Uint16Array): boolean {
  let any = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < HAN_FIRST || c > HAN_LAST) continue;
    let id = cache[c - HAN_FIRST];
    if (id < 0) id = readingId(c);
    out[i] = id;
    if (id) any = true;
  }
  return any;
}

/** The normalised reading behind a number from `readingId`. */
export function readingName(id: number): string {
  return names[id] ?? '';
}

export function converterAvailable(): boolean {
  return converter !== null;
}

/** For tests: run without a converter (null), with another one, or with the library's again. */
export function _setConverter(c: Converter | null | 'library'): void {
  converter = c === 'library' ? libraryConverter : c;
  cache = new Int32Array(HAN_LAST - HAN_FIRST + 1).fill(-1);
  idOf = new Map();
  names = [''];
}
