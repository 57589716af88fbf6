// What a synthetic typist may send. A control character would reach the
// target as a key event (a backspace that deletes outside the count, a tab
// that moves the focus, a NUL the application drops), so only printable text
// and line feeds go out, and every count is of what went out. A carriage
// return is dropped: a line break is one line feed.

const UNTYPEABLE = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

export function typeableText(s: string): string {
  return s.replace(UNTYPEABLE, '');
}
