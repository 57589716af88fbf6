// The pure helpers behind the lexicon page.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { decodeFileText } from '../../../../app/renderer/lexicon/files';
import { mask } from '../../../../app/renderer/lexicon/mask';
import { categoryCounts, smartAddedText } from '../../../../app/renderer/lexicon/texts';

describe('file text', () => {
  // The GB18030 row works because 0xd0 opens a two-byte UTF-8 sequence and 0xd5 cannot continue
  // it, so the bytes must be read a second way. The byte-order mark has to vanish, or the first
  // cell would start with an invisible character.
  const cases: [string, number[], string][] = [
    ['UTF-8', [...Buffer.from('姓名,公司\n张伟,A')], '姓名,公司\n张伟,A'],
    ['UTF-8 with a byte-order mark', [0xef, 0xbb, 0xbf, ...Buffer.from('name\nA')], 'name\nA'],
    ['GB18030 (not valid UTF-8)', [0xd0, 0xd5, 0xc3, 0xfb, 0x2c, 0xb9, 0xab, 0xcb, 0xbe, 0x0a, 0xd5, 0xc5, 0xce, 0xb0], '姓名,公司\n张伟'],
    ['plain ASCII', [...Buffer.from('a,b')], 'a,b'],
  ];
  for (const [name, bytes, want] of cases) test(name, () => assert.equal(decodeFileText(Uint8Array.from(bytes)), want));
});

describe('masking and counts', () => {
  // One character stays, two keep the first, longer names keep both ends with one bullet per
  // character between. Characters are code points: the emoji is two UTF-16 units, yet four
  // characters give two bullets.
  const cases: [string, string][] = [['', ''], ['李', '李'], ['王芳', '王•'], ['星河科技', '星••技'], ['😀表情人', '😀••人'], ['Ab', 'A•'], ['<b>', '<•>']];
  for (const [input, want] of cases) test(`mask ${JSON.stringify(input)}`, () => assert.equal(mask(input), want));
  test('category counts in display order, zero counts left out', () => {
    assert.equal(categoryCounts([{ category: 'abbr' }, { category: 'person' }, { category: 'person' }, { category: 'x' }]), '人名2 · 缩写1');
    assert.equal(categoryCounts([]), '');
  });
  test('extraction status', () => {
    // Dimensions at zero are left out, and the brackets go with them when none remains. A missing
    // `added` counts as 0.
    assert.equal(smartAddedText({ added: 3, dims: { 人名: 2, 公司: 0, 品牌: 1, 术语: 0, 缩写: 0 } }), '已加入 3 个（人名2 品牌1）');
    assert.equal(smartAddedText({ added: 0, dims: { 人名: 0 } }), '已加入 0 个');
    assert.equal(smartAddedText({}), '已加入 0 个');
  });
});
