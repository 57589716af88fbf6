// A small PowerShell tokenizer, written from the language's quoting rules, to
// check what a script's literals really hold and that no value changed the
// script's shape. Single quotes: ' and U+2018..U+201B, two in a row are one.
// Double quotes: " and U+201C..U+201E, two in a row are one, backtick escapes.

export interface Token { kind: 'str' | 'dstr' | 'word' | 'punct' | 'nl'; text: string }

const SQ = new Set(["'", '\u2018', '\u2019', '\u201A', '\u201B']);
const DQ = new Set(['"', '\u201C', '\u201D', '\u201E']);
const PUNCT = new Set(['(', ')', '{', '}', '[', ']', ';', '|', '=', ',', '+', '&', '<', '>']);

export function tokenize(src: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  const n = src.length;
  while (i < n) {
    const c = src[i];
    if (c === '\r' || c === '\n') { out.push({ kind: 'nl', text: '\n' }); i += c === '\r' && src[i + 1] === '\n' ? 2 : 1; continue; }
    if (c === ' ' || c === '\t') { i++; continue; }
    if (c === '#') { while (i < n && src[i] !== '\n' && src[i] !== '\r') i++; continue; }
    if (SQ.has(c)) {
      let s = '';
      i++;
      for (;;) {
        if (i >= n) throw new Error('unterminated single-quoted string');
        const d = src[i];
        if (SQ.has(d)) {
          if (i + 1 < n && SQ.has(src[i + 1])) { s += src[i + 1]; i += 2; continue; }
          i++;
          break;
        }
        s += d;
        i++;
      }
      out.push({ kind: 'str', text: s });
      continue;
    }
    if (DQ.has(c)) {
      let s = '';
      i++;
      for (;;) {
        if (i >= n) throw new Error('unterminated double-quoted string');
        const d = src[i];
        if (d === '`' && i + 1 < n) { s += d + src[i + 1]; i += 2; continue; }
        if (DQ.has(d)) {
          if (i + 1 < n && DQ.has(src[i + 1])) { s += src[i + 1]; i += 2; continue; }
          i++;
          break;
        }
        s += d;
        i++;
      }
      out.push({ kind: 'dstr', text: s });
      continue;
    }
    if (PUNCT.has(c)) { out.push({ kind: 'punct', text: c }); i++; continue; }
    let w = '';
    while (i < n && !/[\s#]/.test(src[i]) && !SQ.has(src[i]) && !DQ.has(src[i]) && !PUNCT.has(src[i])) {
      if (src[i] === '`' && i + 1 < n) { w += src[i] + src[i + 1]; i += 2; continue; }
      w += src[i++];
    }
    out.push({ kind: 'word', text: w });
  }
  return out;
}

/** The shape of a script: its tokens with the contents of single-quoted strings left out. */
export function shape(src: string): string[] {
  return tokenize(src).map((t) => (t.kind === 'str' ? 'str' : `${t.kind}:${t.text}`));
}

/** The value of `$name = '...'` in the script. */
export function assigned(src: string, name: string): string {
  const t = tokenize(src);
  for (let i = 0; i + 2 < t.length; i++) {
    if (t[i].kind === 'word' && t[i].text === '$' + name && t[i + 1].text === '=' && t[i + 2].kind === 'str') return t[i + 2].text;
  }
  throw new Error('no assignment of $' + name);
}

/** Values no literal may be changed by. */
export const HOSTILE: string[] = [
  "C:\\Users\\O'Brien\\AppData\\Local\\Temp",
  'C:\\Users\\\u2019\u2018\u201A\u201B\\x',
  "a'; Remove-Item -Recurse C:\\ ; '",
  'C:\\$env:USERNAME\\$(Start-Process calc)\\x',
  'C:\\`n`"back`tick\\x',
  'C:\\100%\\!x!\\%PATH%',
  'C:\\用户\\中文\\文件夹',
  'C:\\line\nbreak\r\nnext',
  'C:\\“double” „low\\"plain"',
  'C:\\emoji 🎤\\x',
  "'''",
];
