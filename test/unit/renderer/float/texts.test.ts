// The floating window's counts and figures read right in both languages:
// English plurals, one form of the Chinese count, and no figure of nothing.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { I18N } from '../../../../app/renderer/float/texts';

const { zh, en } = I18N;

describe('counts', () => {
  // Each entry calls one count method; `organizing` also takes 3 and 6, which stay fixed so that
  // only its last argument decides between "char" and "chars".
  const counts: [string, (t: typeof zh, n: number) => string][] = [
    ['status tick', (t, n) => t.statN(n)],
    ['notes pending', (t, n) => t.statPendN(n)],
    ['direct-typing badge', (t, n) => t.dtCount(n)],
    ['direct-typing result', (t, n) => t.dtDoneShort(n)],
    ['clean-up in direct typing', (t, n) => t.organizing(3, 6, n)],
  ];
  for (const [what, text] of counts) {
    it(`${what}: "1 char", "2 chars"; Chinese always "n 字"`, () => {
      // The word boundaries do the work: "1 chars" fails because no boundary lies between "r" and
      // "s", and "11 char" fails at the front. Zero belongs with the plurals, so 0 must read "0
      // chars".
      assert.match(text(en, 1), /\b1 char\b(?!s)/);
      for (const n of [0, 2, 240]) assert.match(text(en, n), new RegExp(`\\b${n} chars\\b`));
      for (const n of [0, 1, 240]) assert.match(text(zh, n), new RegExp(`${n} 字`), text(zh, n));
    });
  }
});

describe('figures', () => {
  it('the notes label names a figure only when something was squeezed out', () => {
    for (const t of [zh, en]) {
      // Zero and negative values both give the bare title, so no "0%" or "-3%" can show up; 38
      // keeps the title in front and adds "38%".
      assert.equal(t.czWet(0), t.czTitle);
      assert.equal(t.czWet(-3), t.czTitle);
      assert.ok(t.czWet(38).startsWith(t.czTitle) && t.czWet(38).includes('38%'));
    }
  });

  it('every close code has a text or none, never the code alone as a word', () => {
    for (const t of [zh, en]) {
      for (const code of [1000, 1001, 1006, 1011, 1013]) assert.notEqual(t.closeWhy(code), '', String(code));
      assert.equal(t.closeWhy(4001), '');
      assert.equal(t.connFail(4001, t.closeWhy(4001)), t.connFail(4001, ''));
    }
  });
});
