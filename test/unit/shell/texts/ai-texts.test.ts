// The AI reply assistant's core texts in both UI languages: every Chinese
// text has an English one that carries the same values, and no English text
// holds Chinese of its own (the assistant's default name stays a name).
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { adviserTexts } from '../../../../app/shell/texts/adviser';
import { aiTexts, pasteOutcomeText } from '../../../../app/shell/texts/ai-reply';
import { triggerTexts } from '../../../../app/shell/texts/ai-triggers';
import * as PASTE from '../../../../app/shell/texts/paste';

const HAN = /[\u3400-\u9fff\uf900-\ufaff\u3000-\u303f\uff00-\uffef]/;

/** Every text of a table, its formatters called with values that show where they go. */
function every(table: object): [string, string][] {
  const out: [string, string][] = [];
  for (const [k, v] of Object.entries(table)) {
    if (typeof v === 'string') out.push([k, v]);
    else if (typeof v === 'function') {
      const lists = k === 'needsConfirming' || k === 'stillToConfirm';
      const args = lists ? [['N', 'D']] : Array.from({ length: Math.max(1, v.length) }, (_, i) => (i === 1 && k.startsWith('ctx') ? 3 : ['N', 'F8', 'D'][i] ?? 'X'));
      const r = v(...args);
      out.push([k, typeof r === 'string' ? r : JSON.stringify(r)]);
      if (lists) out.push([k + '([])', String(v([]))]);
    } else if (v && typeof v === 'object') for (const [k2, v2] of every(v)) out.push([k + '.' + k2, v2]);
  }
  return out;
}

describe('AI texts in both UI languages', () => {
  const tables: [string, (l: 'zh' | 'en') => object][] = [['ai', aiTexts], ['adviser', adviserTexts], ['triggers', triggerTexts]];
  for (const [name, of] of tables) {
    it(`${name}: each English text is English and keeps the values it is given`, () => {
      const zh = new Map(every(of('zh')));
      const en = every(of('en'));
      assert.deepEqual(en.map(([k]) => k).sort(), [...zh.keys()].sort());
      for (const [k, text] of en) {
        assert.doesNotMatch(text, HAN, `${name}.${k}: ${text}`);
        for (const value of ['N', 'F8', 'D']) if (zh.get(k)!.includes(value)) assert.ok(text.includes(value), `${name}.${k} keeps ${value}`);
      }
    });
  }

  it('what a paste reports reads in English in the English UI, each in its own words', () => {
    const messages = Object.values(PASTE as Record<string, unknown>).filter((v): v is string => typeof v === 'string');
    const en = messages.map((m) => pasteOutcomeText(m, true, 'en'));
    for (const t of en) assert.doesNotMatch(t, HAN);
    assert.equal(new Set(en).size, messages.length);
    assert.equal(pasteOutcomeText(PASTE.MSG_WIN_SENT, true, 'zh'), PASTE.MSG_WIN_SENT);
    assert.equal(pasteOutcomeText('', false, 'en'), '');
    assert.doesNotMatch(pasteOutcomeText('某个新的说明', false, 'en'), HAN);
  });
});
