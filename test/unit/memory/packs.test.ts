import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { decryptPack, loadPackTerms } from '../../../app/memory/packs';
import { applyReplace } from '../../../app/memory/replace';
import { _resetLexicon, init, listTerms, setIndustry } from '../../../app/memory/store';
import type { PackTerm } from '../../../app/memory/types';
import { tempDir } from '../../platform';
import { encryptPack, setup, writePack } from './helpers';

const root = path.resolve(__dirname, '../../..');
const ID = 'cross_border_ecom';
const TERMS = [
  { surface: '亚马逊', category: 'company', variants: ['亚马讯'] },
  { surface: 'Shopify', category: 'brand', variants: [{ text: 'shopfy' }] },
  'not a term',
];

afterEach(() => _resetLexicon());

function tamper(file: string, at: number): void {
  const raw = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
  raw[at] ^= 1;
  fs.writeFileSync(file, raw.toString('base64'));
}

describe('industry pack', () => {
  test('an encrypted pack is loaded with every term marked as from the industry', () => {
    const env = setup();
    writePack(env.packDir, ID, TERMS);
    init(env.userData, env.appDir);
    assert.equal(listTerms().industryCount, 2);
    assert.deepEqual(applyReplace('亚马讯和shopfy'), {
      text: '亚马逊和Shopify',
      hits: [{ variant: 'shopfy', surface: 'Shopify' }, { variant: '亚马讯', surface: '亚马逊' }],
    });
    assert.ok(loadPackTerms(env.packDir, ID).every((t) => t.source === 'industry'));
  });

  const fallbacks: { name: string; spoil: (packDir: string) => void }[] = [
    { name: 'a tag that does not verify', spoil: (d) => tamper(path.join(d, `${ID}.pack`), 20) },
    { name: 'a changed ciphertext', spoil: (d) => tamper(path.join(d, `${ID}.pack`), 40) },
    { name: 'another key', spoil: (d) => fs.writeFileSync(path.join(d, 'pack.key'), crypto.randomBytes(32).toString('hex')) },
    { name: 'no key', spoil: (d) => fs.rmSync(path.join(d, 'pack.key')) },
    { name: 'a malformed key', spoil: (d) => fs.writeFileSync(path.join(d, 'pack.key'), 'abc') },
    { name: 'no .pack', spoil: (d) => fs.rmSync(path.join(d, `${ID}.pack`)) },
    { name: 'a pack that is too short', spoil: (d) => fs.writeFileSync(path.join(d, `${ID}.pack`), 'AAAA') },
    { name: 'a pack that holds no list', spoil: (d) => writePack(d, ID, { surface: 'x' }) },
  ];
  for (const c of fallbacks) {
    test(`${c.name}: the plain .json is read, and without it the pack is empty`, () => {
      const env = setup();
      writePack(env.packDir, ID, TERMS);
      c.spoil(env.packDir);
      const plain: PackTerm[] = [{ surface: '速卖通', category: 'company', variants: ['速麦通'] }];
      fs.writeFileSync(path.join(env.packDir, `${ID}.json`), JSON.stringify(plain));
      init(env.userData, env.appDir);
      assert.equal(listTerms().industryCount, 1);
      assert.equal(applyReplace('速麦通').text, '速卖通');
      fs.rmSync(path.join(env.packDir, `${ID}.json`));
      setIndustry(ID);
      assert.equal(listTerms().industryCount, 0);
      assert.equal(applyReplace('亚马讯').text, '亚马讯');
    });
  }

  test('decryptPack ignores white space around the text and fails on a wrong key', () => {
    const key = crypto.randomBytes(32);
    const text = `\n ${encryptPack('[1]', key)} \r\n`;
    assert.equal(decryptPack(text, key), '[1]');
    assert.throws(() => decryptPack(text, crypto.randomBytes(32)));
  });

  test('choosing no pack empties it at once; only shipped ids are taken', () => {
    const env = setup();
    writePack(env.packDir, ID, TERMS);
    fs.writeFileSync(path.join(env.appDir, 'evil.json'), JSON.stringify(TERMS));
    init(env.userData, env.appDir);
    setIndustry('');
    assert.equal(listTerms().industryCount, 0);
    assert.equal(applyReplace('亚马讯').text, '亚马讯');
    for (const id of ['../evil', 'evil', '..', 42]) assert.throws(() => setIndustry(id), /unknown industry pack/);
    assert.equal(listTerms().settings.industry, '');
    setIndustry(ID);
    assert.equal(listTerms().industryCount, 2);
  });

  test('a stored id outside the shipped packs loads nothing', () => {
    const env = setup();
    fs.writeFileSync(path.join(env.appDir, 'evil.json'), JSON.stringify(TERMS));
    fs.writeFileSync(env.storeFile, JSON.stringify({ version: 1, updated_at: 1, settings: { memory_enabled: true, industry: '../evil' }, terms: [] }));
    init(env.userData, env.appDir);
    assert.equal(listTerms().industryCount, 0);
  });
});

describe('the shipped pack and its build', () => {
  const source = JSON.parse(fs.readFileSync(path.join(root, 'app/industry-packs/src', `${ID}.json`), 'utf8')) as PackTerm[];

  function buildInto(out: string, key?: string): ReturnType<typeof spawnSync> {
    const env: NodeJS.ProcessEnv = { ...process.env };
    delete env.VORLIN_PACK_KEY;
    if (key !== undefined) env.VORLIN_PACK_KEY = key;
    return spawnSync(process.execPath, [path.join(root, 'scripts/build-packs.mjs'), '--out', out], { env, encoding: 'utf8' });
  }

  test('the tool writes a pack the program reads, with a fresh iv every time', () => {
    const a = tempDir('vorlin-packs-');
    const b = tempDir('vorlin-packs-');
    const key = crypto.randomBytes(32).toString('hex');
    assert.equal(buildInto(a, key).status, 0);
    assert.equal(buildInto(b, key).status, 0);
    assert.deepEqual(loadPackTerms(a, ID), source.map((t) => ({ ...t, source: 'industry' })));
    assert.equal(fs.readFileSync(path.join(a, 'pack.key'), 'utf8').trim(), key);
    const iv = (d: string) => Buffer.from(fs.readFileSync(path.join(d, `${ID}.pack`), 'utf8'), 'base64').subarray(0, 12);
    assert.notDeepEqual(iv(a), iv(b));
  });

  test('without a key setting the build makes one of its own; a malformed one stops the build', () => {
    const out = tempDir('vorlin-packs-');
    const r = buildInto(out);
    assert.equal(r.status, 0);
    assert.match(String(r.stderr), /VORLIN_PACK_KEY is not set/);
    assert.equal(loadPackTerms(out, ID).length, source.length);
    const bad = buildInto(tempDir('vorlin-packs-'), 'abc');
    assert.notEqual(bad.status, 0);
    assert.match(String(bad.stderr), /64 hexadecimal digits/);
  });

  test('a few hundred well-formed terms', () => {
    assert.ok(source.length >= 300);
    const surfaces = new Set<string>();
    for (const t of source) {
      assert.ok(typeof t.surface === 'string' && t.surface.trim() === t.surface && t.surface !== '', JSON.stringify(t));
      assert.ok(!surfaces.has(t.surface), `${t.surface} twice`);
      surfaces.add(t.surface);
      assert.ok(['person', 'company', 'brand', 'org', 'term', 'abbr'].includes(String(t.category)));
      assert.equal(t.status, 'active');
    }
  });

  test('corrects what recognition gets wrong and leaves everyday speech alone', () => {
    const env = setup();
    fs.copyFileSync(path.join(root, 'app/industry-packs/src', `${ID}.json`), path.join(env.packDir, `${ID}.json`));
    init(env.userData, env.appDir);
    const cases: [string, string][] = [
      ['这批货走F B A，ASIN 发我', '这批货走FBA，ASIN 发我'],
      ['在速麦通和shopfy上开店', '在速卖通和Shopify上开店'],
      ['先做品牌被案再开Lighting Deal', '先做品牌备案再开Lightning Deal'],
      ['acos 太高了，roas 不行', 'ACoS 太高了，ROAS 不行'],
      ['上午不行，下午再说', '上午不行，下午再说'],
      ['祝你一路顺风', '祝你一路顺风'],
      ['这个背包很好看', '这个背包很好看'],
      ['万一通不过审核怎么办', '万一通不过审核怎么办'],
      ['账号被锁死了', '账号被锁死了'],
      ['美国独立战争', '美国独立战争'],
      ['a sin of pride, linked in the notes', 'a sin of pride, linked in the notes'],
    ];
    for (const [text, want] of cases) assert.equal(applyReplace(text).text, want, text);
  });
});
