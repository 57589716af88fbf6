// PowerShell single-quoted literals. PowerShell takes the typographic single
// quotes U+2018..U+201B as quote characters too, so each of them is doubled
// like the ASCII one; nothing else is special inside such a literal.

const QUOTES = /['\u2018\u2019\u201A\u201B]/g;

/**
 * The text as a single-quoted literal whose value is exactly v. A NUL is
 * refused rather than dropped: a path without it would name another file.
 */
export function psLiteral(v: string): string {
  if (v.includes('\0')) throw new Error('a NUL cannot be part of a PowerShell literal');
  return "'" + v.replace(QUOTES, (q) => q + q) + "'";
}

/** Script file bytes: UTF-8 with a byte-order mark, which Windows PowerShell 5.1 needs to read non-ASCII text. */
export function psFileBytes(script: string): Buffer {
  return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(script, 'utf8')]);
}
