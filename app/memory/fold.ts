// Case folding for English variants, one UTF-16 code unit at a time, the way
// a case-insensitive pattern compares characters: a code unit stands for its
// upper case when that is a single code unit, except that nothing outside
// ASCII folds into it. Folding keeps the length, so positions carry over.

let table: Uint16Array | null = null;

function foldTable(): Uint16Array {
  if (table) return table;
  const t = new Uint16Array(0x10000);
  for (let c = 0; c < 0x10000; c++) {
    const u = String.fromCharCode(c).toUpperCase();
    const cu = u.length === 1 ? u.charCodeAt(0) : c;
    t[c] = c >= 128 && cu < 128 ? c : cu;
  }
  return (table = t);
}

export function foldText(text: string): string {
  const t = foldTable();
  const n = text.length;
  const codes = new Uint16Array(n);
  let same = true;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    codes[i] = t[c];
    if (codes[i] !== c) same = false;
  }
  if (same) return text;
  let out = '';
  for (let i = 0; i < n; i += 8192) out += String.fromCharCode.apply(null, codes.subarray(i, i + 8192) as unknown as number[]);
  return out;
}

/** ASCII letter, digit or underscore. */
export function isWordCode(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95;
}
