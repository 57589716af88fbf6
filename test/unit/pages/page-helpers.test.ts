// The pure helpers behind the wizard, lexicon and settings pages.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { barHeight, barValues, binOfBar, voiceStep } from '../../../app/renderer/onboarding/meter';
import { keycaps } from '../../../app/renderer/onboarding/keycaps';
import { decodeFileText } from '../../../app/renderer/lexicon/files';
import { mask } from '../../../app/renderer/lexicon/mask';
import { categoryCounts, smartAddedText } from '../../../app/renderer/lexicon/texts';
import { fmtDate } from '../../../app/renderer/settings/dates';
import { saveErrorKey } from '../../../app/renderer/settings/texts';

// Each helper is called directly with literal input and its result compared with a literal, so no
// window or fake Electron is involved. The file and mask tables register one named test per row,
// while the error table runs inside a single test and passes the row as the failure message. No
// state is shared between tests.
describe('file text', () => {
  // The byte-order-mark row wants the three leading bytes dropped; kept, they would become part of
  // the first word.
  const cases: [string, number[], string][] = [
    ['UTF-8', [...Buffer.from('姓名,公司\n张伟,A')], '姓名,公司\n张伟,A'],
    ['UTF-8 with a byte-order mark', [0xef, 0xbb, 0xbf, ...Buffer.from('name\nA')], 'name\nA'],
    ['GB18030 (not valid UTF-8)', [0xd0, 0xd5, 0xc3, 0xfb, 0x2c, 0xb9, 0xab, 0xcb, 0xbe, 0x0a, 0xd5, 0xc5, 0xce, 0xb0], '姓名,公司\n张伟'],
    ['plain ASCII', [...Buffer.from('a,b')], 'a,b'],
  ];
  for (const [name, bytes, want] of cases) test(name, () => assert.equal(decodeFileText(Uint8Array.from(bytes)), want));
});

describe('masking and counts', () => {
  // The first character stays, the last one stays from three characters up, and each one between
  // becomes a dot: 王芳 gives 王•, four characters give two dots. The emoji row needs counting by
  // code point, since cutting by UTF-16 unit would split the pair.
  const cases: [string, string][] = [['', ''], ['李', '李'], ['王芳', '王•'], ['星河科技', '星••技'], ['😀表情人', '😀••人'], ['Ab', 'A•'], ['<b>', '<•>']];
  for (const [input, want] of cases) test(`mask ${JSON.stringify(input)}`, () => assert.equal(mask(input), want));
  test('category counts in display order, zero counts left out', () => {
    // The person count comes first although an abbr entry leads the input, and the unknown
    // category x is left out.
    assert.equal(categoryCounts([{ category: 'abbr' }, { category: 'person' }, { category: 'person' }, { category: 'x' }]), '人名2 · 缩写1');
    assert.equal(categoryCounts([]), '');
  });
  test('extraction status', () => {
    // Zero counts are dropped inside the brackets, and with no count left the brackets go too.
    assert.equal(smartAddedText({ added: 3, dims: { 人名: 2, 公司: 0, 品牌: 1, 术语: 0, 缩写: 0 } }), '已加入 3 个（人名2 品牌1）');
    assert.equal(smartAddedText({ added: 0, dims: { 人名: 0 } }), '已加入 0 个');
    assert.equal(smartAddedText({}), '已加入 0 个');
  });
});

describe('wizard meter and keycaps', () => {
  test('bars spread over the lower 29 bins, more for the low ones', () => {
    const bins = Array.from({ length: 20 }, (_, j) => binOfBar(j));
    assert.equal(bins[0], 0);
    assert.equal(bins[19], 28);
    assert.ok(bins.every((b, j) => j === 0 || b >= bins[j - 1]));
    // Bars 0 to 5 must span fewer bins than bars 14 to 19.
    assert.ok(bins[5] - bins[0] < bins[19] - bins[14], 'denser at the low end');
    assert.deepEqual([barHeight(0), barHeight(255)], [8, 46]);
    // Each of the 64 bins holds its own index, so the values read back are the bin numbers and tie
    // barValues to binOfBar.
    assert.deepEqual(barValues(Array.from({ length: 64 }, (_, i) => i)), bins);
  });
  test('voice counts up over 12 on average, down otherwise, never below 0', () => {
    let c = 0;
    for (let i = 0; i < 4; i++) c = voiceStep(c, Array(20).fill(13));
    assert.equal(c, 4);
    // An average of exactly 12 is not over the limit, so the count drops from 4 to 3.
    c = voiceStep(c, Array(20).fill(12));
    assert.equal(c, 3);
    assert.equal(voiceStep(0, Array(20).fill(0)), 0);
  });
  test('keycaps', () => {
    assert.deepEqual(keycaps('Ctrl+Space'), ['Ctrl', 'Space']);
    assert.deepEqual(keycaps('Control+Shift+Meta+K'), ['Ctrl', '⇧', '⌘', 'K']);
    assert.deepEqual(keycaps(''), []);
  });
});

describe('settings helpers', () => {
  test('dates', () => {
    // Built from local date parts, month 0 being January, so the expected text does not hang on
    // the machine's time zone.
    const t = new Date(2026, 0, 5, 7, 3).getTime();
    assert.equal(fmtDate(t, true), '2026-01-05 07:03');
    assert.equal(fmtDate(t, false), '2026-01-05');
    // Zero counts as no date, not as the start of 1970.
    for (const v of [undefined, null, '', 0, 'not a date']) assert.equal(fmtDate(v, true), '—');
  });
  test('save error texts', () => {
    const cases: [{ error?: unknown; status?: unknown } | null, string][] = [
      [{ error: 'invalid_url' }, 'invalidUrl'], [{ error: 'invalid_ai_token', status: 400 }, 'invalidToken'],
      [{ error: 'ai_token_owned_by_another_account' }, 'ownedToken'], [{ error: 'ai_profile_unavailable' }, 'profileUnavailable'],
      [{ error: 'login_required' }, 'loginRequired'], [{ error: 'http_502', status: 502 }, 'loginRequired'], [{ error: 'http_502' }, 'loginRequired'],
      [{ error: 'other', status: 418 }, 'loginRequired'], [{}, 'loginRequired'],
      [{ error: 'getaddrinfo ENOTFOUND x' }, 'profileUnavailable'], [null, 'profileUnavailable'],
    ];
    // A null answer and the resolver's error text both mean an unreachable profile, while unknown
    // codes such as other fall back to the login text, with or without a status.
    for (const [a, want] of cases) assert.equal(saveErrorKey(a), want, JSON.stringify(a));
  });
});
