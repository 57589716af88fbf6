import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { _setConverter } from '../../../app/memory/pinyin';
import { _buildIndex, applyReplace } from '../../../app/memory/replace';
import type { LexiconTerm, PackTerm, ReplaceHit } from '../../../app/memory/types';
import { memStore, packTerm, term } from './helpers';

beforeEach(() => _setConverter('library'));
afterEach(() => {
  _buildIndex(null, []);
  _setConverter('library');
});

function run(terms: LexiconTerm[], text: string, pack: PackTerm[] = []): { text: string; hits: ReplaceHit[] } {
  _buildIndex(memStore(terms), pack);
  return applyReplace(text);
}

const h = (variant: string, surface: string): ReplaceHit => ({ variant, surface });

describe('exact pass', () => {
  const cases: { name: string; terms: LexiconTerm[]; text: string; want: string; hits?: ReplaceHit[] }[] = [
    {
      name: 'a Chinese variant is replaced at every occurrence, also mid-sentence',
      terms: [term('张伟', ['张为'], 'person')],
      text: '我和张为说过，张为同意了',
      want: '我和张伟说过，张伟同意了',
      hits: [h('张为', '张伟')],
    },
    {
      name: 'of two variants where one contains the other, the longer goes first',
      terms: [term('阿里巴巴', ['阿里爸爸']), term('阿里巴巴集团', ['阿里爸爸集团'])],
      text: '阿里爸爸集团和阿里爸爸',
      want: '阿里巴巴集团和阿里巴巴',
      hits: [h('阿里爸爸集团', '阿里巴巴集团'), h('阿里爸爸', '阿里巴巴')],
    },
    {
      name: 'each variant works on the text the longer ones left',
      terms: [term('FBA', ['F B A']), term('亚马逊仓', ['FBA仓'])],
      text: '发到F B A仓吧',
      want: '发到亚马逊仓吧',
      hits: [h('F B A', 'FBA'), h('FBA仓', '亚马逊仓')],
    },
    {
      name: 'English: any case, whole words only, the surface in its own case',
      terms: [term('Shopify', ['shopfy'])],
      text: 'SHOPFY, Shopfy and shopfy; not shopfyx, myshopfy, shopfy_1 or shopfy2',
      want: 'Shopify, Shopify and Shopify; not shopfyx, myshopfy, shopfy_1 or shopfy2',
      hits: [h('shopfy', 'Shopify')],
    },
    {
      name: 'English next to Chinese, digits around are word characters',
      terms: [term('eBay', ['ebay'])],
      text: '上ebay卖货，xebay ebay 3ebay',
      want: '上eBay卖货，xebay eBay 3ebay',
    },
    {
      name: 'a match that already has the surface form changes nothing and counts nothing',
      terms: [term('iPhone', ['iphone'])],
      text: 'my iPhone',
      want: 'my iPhone',
      hits: [],
    },
    {
      name: 'a surface with pattern characters is inserted exactly as stored',
      terms: [term('$&-$1$$', ['dollarx']), term('价格$`', ['价钱乐'])],
      text: 'pay dollarx, 价钱乐',
      want: 'pay $&-$1$$, 价格$`',
    },
    {
      name: 'stopwords, one-unit variants and variants equal to the surface are never used',
      terms: [term('甲方', ['然后', '甲']), term('Acme', ['The', 'a', 'Acme'])],
      text: '然后甲说 the a Acme',
      want: '然后甲说 the a Acme',
      hits: [],
    },
    {
      name: 'muted terms take no part; a term without status does',
      terms: [term('静音', ['静英'], 'term', { status: 'muted' }), term('无状态', ['吴状态'], 'term', { status: undefined as unknown as string })],
      text: '静英和吴状态',
      want: '静英和无状态',
    },
    {
      name: 'occurrences go left to right without overlap',
      terms: [term('X', ['ab ab'])],
      text: 'ab ab ab',
      want: 'X ab',
    },
    {
      name: 'a variant ending in a sign matches before a space (no word edge to guard there)',
      terms: [term('Premium A+', ['premium a+'])],
      text: 'the Premium a+ page',
      want: 'the Premium A+ page',
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const r = run(c.terms, c.text);
      assert.equal(r.text, c.want);
      if (c.hits) assert.deepEqual(r.hits, c.hits);
    });
  }

  test('a personal variant overrides the same variant of a pack term', () => {
    const r = run([term('李达科技', ['力达'], 'company')], '力达', [packTerm('利达集团', ['力达'])]);
    assert.deepEqual(r, { text: '李达科技', hits: [h('力达', '李达科技')] });
  });

  test('without the converter only variants are replaced', () => {
    _setConverter(null);
    const r = run([term('王芳', ['王方'], 'person'), term('张三丰', [], 'person')], '王方，臧三分');
    assert.deepEqual(r, { text: '王芳，臧三分', hits: [h('王方', '王芳')] });
  });
});

describe('homophone pass', () => {
  const cases: { name: string; terms: LexiconTerm[]; text: string; want: string; pack?: PackTerm[] }[] = [
    { name: 'zh/z and ng/n are heard alike', terms: [term('张三丰', [], 'person')], text: '我见过臧三分本人', want: '我见过张三丰本人' },
    { name: 'ch/c at the start', terms: [term('常思思', [], 'person')], text: '残思思来了', want: '常思思来了' },
    { name: 'sh/s at the start', terms: [term('沈大明', [], 'person')], text: '森大民说', want: '沈大明说' },
    { name: 'common surnames that sound alike', terms: [term('王建国', [], 'person')], text: '汪建国和万建国', want: '王建国和王建国' },
    { name: 'a surname with several readings is read the default way', terms: [term('曾小贤', [], 'person')], text: '层小贤，增小贤', want: '曾小贤，增小贤' },
    { name: 'another one', terms: [term('单田芳', [], 'person')], text: '丹田芳，山田芳', want: '单田芳，山田芳' },
    { name: 'a two-character name standing alone between signs', terms: [term('王芳', [], 'person')], text: '汪芳，你好', want: '王芳，你好' },
    { name: 'a two-character name between Latin letters, digits and the edges', terms: [term('王芳', [], 'person')], text: 'hi汪芳3万方', want: 'hi王芳3王芳' },
    { name: 'a two-character name inside running Chinese is left alone', terms: [term('王芳', [], 'person')], text: '我和汪芳说', want: '我和汪芳说' },
    { name: 'characters outside the plane of Han have no reading', terms: [term('王芳', [], 'person')], text: '😀汪芳😀', want: '😀王芳😀' },
    { name: 'only proper-name categories take part', terms: [term('王方法', [], 'term'), term('王大明', [], 'abbr')], text: '汪方法和汪大民', want: '汪方法和汪大民' },
    { name: 'brands, companies and organisations do', terms: [term('速卖通', [], 'brand'), term('海关总署', [], 'org')], text: '苏卖通和海关总书', want: '速卖通和海关总署' },
    { name: 'a surface with a non-Han character or of one character is not a name here', terms: [term('王A', [], 'person'), term('王', [], 'person')], text: '汪A 汪', want: '汪A 汪' },
    { name: 'overlap: the longer window wins', terms: [term('甲乙丙丁', [], 'company'), term('丙丁戊', [], 'company')], text: '价以饼钉午', want: '甲乙丙丁午' },
    { name: 'overlap: of equal length the earlier wins', terms: [term('王大明', [], 'person'), term('大明湖', [], 'org')], text: '汪大民胡', want: '王大明胡' },
    { name: 'a window that is already right does not block an overlapping one', terms: [term('王大明', [], 'person'), term('大明湖畔', [], 'org')], text: '汪大明湖畔', want: '王大明湖畔' },
    { name: 'two pack companies that sound alike: neither is used', terms: [], pack: [packTerm('理达科技', [], 'company'), packTerm('李达科技', [], 'company')], text: '力达科技', want: '力达科技' },
    { name: 'once the user has one of them, that one is used', terms: [term('李达科技', [], 'company')], pack: [packTerm('理达科技', [], 'company'), packTerm('立达科技', [], 'company')], text: '力达科技', want: '李达科技' },
    { name: 'among personal terms the first stored one keeps the name', terms: [term('李达科技', [], 'company'), term('理达科技', [], 'company')], text: '力达科技', want: '李达科技' },
  ];
  for (const c of cases) {
    test(c.name, () => assert.equal(run(c.terms, c.text, c.pack).text, c.want));
  }

  test('hits: exact ones first in index order, then homophones by position, with the heard text', () => {
    const r = run([term('王芳', [], 'person'), term('张三丰', ['张三风'], 'person'), term('Temu', ['timu'])], '汪芳 timu 臧三分，张三风');
    assert.equal(r.text, '王芳 Temu 张三丰，张三丰');
    assert.deepEqual(r.hits, [h('timu', 'Temu'), h('张三风', '张三丰'), h('汪芳', '王芳'), h('臧三分', '张三丰')]);
  });
});

describe('hit counting and switches', () => {
  test('a personal surface counts hit and last_used; a pack-only surface counts nothing', () => {
    const mine = term('王芳', [], 'person');
    const twin = term('王芳', ['王方'], 'person', { lang: 'en' });
    const before = Date.now();
    const r = run([mine, twin], '汪芳 王方 亚马讯', [packTerm('亚马逊', ['亚马讯'], 'company')]);
    assert.equal(r.text, '王芳 王芳 亚马逊');
    assert.equal(r.hits.length, 3);
    assert.equal(mine.hit, 2, 'the first stored term with the surface gets every hit');
    assert.ok(mine.last_used >= before);
    assert.equal(twin.hit, 0);
  });

  const unchanged: { name: string; build: () => void }[] = [
    { name: 'memory switched off', build: () => _buildIndex(memStore([term('王芳', ['王方'], 'person')], false), []) },
    { name: 'memory_enabled absent', build: () => _buildIndex(memStore([term('王芳', ['王方'], 'person')], 'absent'), []) },
    { name: 'empty lexicon and no pack', build: () => _buildIndex(memStore([]), []) },
    { name: 'no store loaded', build: () => _buildIndex(null, [packTerm('王芳', ['王方'], 'person')]) },
  ];
  for (const c of unchanged) {
    test(`text unchanged with no hits: ${c.name}`, () => {
      c.build();
      assert.deepEqual(applyReplace('王方，汪芳'), { text: '王方，汪芳', hits: [] });
    });
  }

  test('an empty or absent text gives an empty text', () => {
    _buildIndex(memStore([term('王芳', ['王方'], 'person')]), []);
    assert.deepEqual(applyReplace(''), { text: '', hits: [] });
    assert.deepEqual(applyReplace(undefined), { text: '', hits: [] });
  });
});
