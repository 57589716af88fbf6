// Pure text rules of notes mode, as tables.

import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  blockSignature, czHeads, czMarks, czOpenQ, indentBlock, markRuns, overlapLen, pairQuestion, stripAutoSpk,
} from '../../../../app/renderer/notes/text';
import { nextDensity, voiceLevel } from '../../../../app/renderer/notes/zone';

describe('notes text rules', () => {
  it('overlapLen: 6 to 300 units of the end of a at the start of b', () => {
    const long = 'x'.repeat(400);
    // The longest overlap wins: eight "a" against ten give 8, not the first length that fits.
    // Three shared characters, or the five of "12345", lie under the minimum of 6 and count as
    // none, while 400 equal units are cut to 300.
    const table: [string, string, number][] = [
      ['你好大家今天开会讨论预算', '今天开会讨论预算的事情', 8],
      ['好的对对对', '对对对好的', 0],
      ['abcdef', 'abcdef', 6],
      ['12345', '12345', 0],
      ['', 'abcdefgh', 0],
      ['abcdefgh', '', 0],
      ['zzabcdefg', 'abcdefgzz', 7],
      [long, long, 300],
      ['aaaaaaaa', 'aaaaaaaaaa', 8],
    ];
    for (const [a, b, k] of table) assert.equal(overlapLen(a, b), k, a.slice(0, 12) + ' / ' + b.slice(0, 12));
  });

  it('stripAutoSpk removes automatic speaker tags only', () => {
    // A tag needs its number, but the colon may be full-width, half-width or absent, with blanks
    // around it. Tags inside a line go too; the blank before the second one stays, which gives "甲
    // 乙".
    const table: [string, string][] = [
      ['说话人1：你好', '你好'],
      ['发言人 12 : 好的', '好的'],
      ['说话人3你好', '你好'],
      ['说话人 2：甲 说话人3: 乙', '甲 乙'],
      ['说话人：没有编号', '说话人：没有编号'],
      ['主持人1：不变', '主持人1：不变'],
      ['', ''],
    ];
    for (const [a, want] of table) assert.equal(stripAutoSpk(a), want, a);
  });

  it('questions, sub-headings and key phrases of a block', () => {
    // Holds one trap per rule: an answered question, a question with no words, a half-width colon,
    // and lines that could pass for headings but are numbered, bracketed or 16 characters long.
    const md = [
      '预算安排', '　　本季度**预算**收紧，⭐**招聘冻结**。', '问：谁来负责？', '答：张三。',
      '问：下周何时开会？', '', '问：', '1. 第一项', '【备注】', '很长很长很长很长的标题行超过十二', '问:预算够吗？',
    ].join('\n');
    assert.deepEqual(czOpenQ(md), ['下周何时开会？', '预算够吗？']);
    assert.deepEqual(czHeads(md), ['预算安排']);
    assert.deepEqual(czMarks(md), ['预算', '招聘冻结']);
    assert.deepEqual(markRuns('a⭐**b**c**d**'), [
      { text: 'a', mark: 'none' }, { text: 'b', mark: 'star' }, { text: 'c', mark: 'none' }, { text: 'd', mark: 'ai' },
    ]);
  });

  it('indentation and question pairing', () => {
    // One to four leading blanks become two ideographic spaces; five blanks, a tab or a line of
    // blanks alone stay as they are.
    assert.equal(indentBlock(' a\n    b\n     c\n\td\n  '), '\u3000\u3000a\n\u3000\u3000b\n     c\n\td\n  ');
    const open = [{ id: 2, q: '谁负责' }, { id: 3, q: '何时开始' }];
    // The question is added only to a text that starts with an answer, and only for an id found in
    // `open`. For ids [3, 2] it is question 2, first in `open` though second among the ids.
    const table: [string, number[], string][] = [
      ['答：下周一', [3], '问：何时开始\n答：下周一'],
      ['答：下周一', [3, 2], '问：谁负责\n答：下周一'],
      ['问：何时\n答：下周一', [3], '问：何时\n答：下周一'],
      ['下周一开始', [3], '下周一开始'],
      ['答：下周一', [], '答：下周一'],
      ['答：下周一', [9], '答：下周一'],
    ];
    for (const [t, ans, want] of table) assert.equal(pairQuestion(t, ans, open), want, t + ' ' + ans.join());
  });

  it('signature, density order and the voice level', () => {
    const t = 'a'.repeat(70) + 'b'.repeat(70);
    assert.equal(blockSignature(t), '140|' + 'a'.repeat(60) + '|' + 'b'.repeat(60));
    // Both texts share their first and last 60 units, so only the length in front, 104 against
    // 105, tells them apart.
    assert.notEqual(blockSignature('同样开头' + 'x'.repeat(100)), blockSignature('同样开头' + 'x'.repeat(101)));
    assert.deepEqual(['balanced', 'digest', 'full', 'odd'].map(nextDensity), ['digest', 'full', 'balanced', 'full']);
    assert.equal(voiceLevel(new Uint8Array(256).fill(128)), 0);
    // Samples are unsigned bytes around 128. A swing of 64 is half of full scale and gives 500; a
    // swing of 2 would be about 16 on that scale, under the limit of 30 below.
    assert.equal(voiceLevel(Array.from({ length: 256 }, (_, i) => (i % 2 ? 128 + 64 : 128 - 64))), 500);
    assert.ok(voiceLevel(Array.from({ length: 256 }, (_, i) => 128 + (i % 2 ? 2 : -2))) < 30);
  });
});
