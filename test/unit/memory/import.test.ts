// Contact files and tables parsed in the core: small files that show each
// form the exports take, and the one-save-per-import rule.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { afterEach, describe, test } from 'node:test';
import { csvRequests } from '../../../app/memory/import-csv';
import { propertyValue, unfoldLines, vcardRequests } from '../../../app/memory/import-vcard';
import { importAuto, importKind, lexImport, MAX_IMPORT_CHARS } from '../../../app/memory/import';
import { _resetLexicon, addTerm, addTerms, init, listTerms, MAX_TERMS, MAX_VARIANTS, whenSaved } from '../../../app/memory/store';
import { setup, type Env } from './helpers';

let env: Env | null = null;
afterEach(() => {
  _resetLexicon();
  if (env) for (const d of [env.userData, env.appDir]) fs.rmSync(d, { recursive: true, force: true });
  env = null;
});

function fresh(): Env {
  env = setup();
  init(env.userData, env.appDir);
  return env;
}

/** Counts the saves from here on: each one encrypts the store once. */
function countSaves(e: Env): () => number {
  let n = 0;
  const orig = e.p.encryptString;
  e.p.encryptString = (t) => { n++; return orig(t); };
  return () => { e.p.encryptString = orig; return n; };
}

const qp = (s: string) => [...Buffer.from(s, 'utf8')].map((b) => '=' + b.toString(16).toUpperCase().padStart(2, '0')).join('');
const b64 = (s: string, enc: BufferEncoding = 'utf8') => Buffer.from(s, enc).toString('base64');
const gbkOf张伟 = Buffer.from([0xd5, 0xc5, 0xce, 0xb0]).toString('base64');

describe('vCard', () => {
  const cases: { name: string; vcf: string; want: [string, string][] }[] = [
    { name: 'plain card, ORG cut at its department', vcf: 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:王芳\r\nORG:星河科技;市场部\r\nEND:VCARD\r\n', want: [['王芳', 'person'], ['星河科技', 'company']] },
    { name: 'parameters between the name and the colon, any letter case', vcf: 'begin:vcard\nfn;CHARSET=UTF-8:  Li Lei \norg;type=work:Acme Ltd\nend:vcard', want: [['Li Lei', 'person'], ['Acme Ltd', 'company']] },
    { name: 'folded name line', vcf: 'BEGIN:VCARD\r\nFN:Maximilian\r\n  Alexander\r\nEND:VCARD\r\n', want: [['Maximilian Alexander', 'person']] },
    { name: 'folded with a tab', vcf: 'BEGIN:VCARD\nORG:Very Long Com\n\tpany Name\nEND:VCARD', want: [['Very Long Company Name', 'company']] },
    { name: 'quoted-printable UTF-8 name', vcf: `BEGIN:VCARD\r\nVERSION:2.1\r\nFN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:${qp('张伟')}\r\nEND:VCARD`, want: [['张伟', 'person']] },
    { name: 'quoted-printable with a soft line break', vcf: `BEGIN:VCARD\r\nFN;CHARSET=UTF-8;QUOTED-PRINTABLE:${qp('欧阳')}=\r\n${qp('娜娜')}\r\nORG:X\r\nEND:VCARD`, want: [['欧阳娜娜', 'person'], ['X', 'company']] },
    { name: 'base64 name', vcf: `BEGIN:VCARD\nFN;ENCODING=b:${b64('李娜')}\nEND:VCARD`, want: [['李娜', 'person']] },
    { name: 'base64 in a legacy Chinese character set', vcf: `BEGIN:VCARD\nFN;CHARSET=GBK;ENCODING=BASE64:${gbkOf张伟}\nEND:VCARD`, want: [['张伟', 'person']] },
    { name: 'broken quoted-printable is skipped, not kept', vcf: 'BEGIN:VCARD\nFN;ENCODING=QUOTED-PRINTABLE:=E5=ZZ\nORG:Fine Co\nEND:VCARD', want: [['Fine Co', 'company']] },
    { name: 'bytes that are not UTF-8 are skipped', vcf: 'BEGIN:VCARD\nFN;ENCODING=QUOTED-PRINTABLE:=FF=FE\nEND:VCARD', want: [] },
    { name: 'an unknown character set is skipped', vcf: `BEGIN:VCARD\nFN;CHARSET=X-NOPE;ENCODING=B:${b64('a')}\nEND:VCARD`, want: [] },
    { name: 'several contacts, one without a name', vcf: 'BEGIN:VCARD\nFN:A One\nEND:VCARD\nBEGIN:VCARD\nORG:Only Org\nEND:VCARD\nBEGIN:VCARD\nFN:\nEND:VCARD\nBEGIN:VCARD\nFN:C Three\nFN:Second FN ignored\nEND:VCARD', want: [['A One', 'person'], ['Only Org', 'company'], ['C Three', 'person']] },
    { name: 'a property that only starts like FN is not a name', vcf: 'BEGIN:VCARD\nFNX:nope\nORGANISER:nope\nN:Doe;John\nEND:VCARD', want: [] },
    { name: 'backslash escapes undone; an escaped semicolon does not cut', vcf: 'BEGIN:VCARD\nFN:Doe\\, John\nORG:ACME\\, Inc.;Sales\nEND:VCARD\nBEGIN:VCARD\nFN:A\\;B\\\\C\\nD;x\nEND:VCARD', want: [['Doe, John', 'person'], ['ACME, Inc.', 'company'], ['A;B\\C D', 'person']] },
    { name: 'escapes in a quoted-printable value', vcf: `BEGIN:VCARD\nORG;ENCODING=QUOTED-PRINTABLE:${qp('星河')}\\, ${qp('科技')};=E5=B8=82\nEND:VCARD`, want: [['星河, 科技', 'company']] },
  ];
  for (const c of cases) {
    test(c.name, () => {
      assert.deepEqual(vcardRequests(c.vcf).map((r) => [r.surface, r.category]), c.want);
      for (const r of vcardRequests(c.vcf)) assert.equal(r.source, 'import');
    });
  }

  test('unfolding and value decoding on their own', () => {
    assert.deepEqual(unfoldLines('A:1\r\n 2\r\nB:3'), ['A:12', 'B:3']);
    assert.equal(propertyValue('FN;ENCODING=QUOTED-PRINTABLE:a=3Bb'), 'a', 'a decoded semicolon still ends the value');
    assert.equal(propertyValue('FN;ENCODING=8BIT:Zoë'), 'Zoë');
    assert.equal(propertyValue('FN;ENCODING=UUENCODE:xyz'), null);
    assert.equal(propertyValue('FN no colon'), null);
  });
});

describe('CSV', () => {
  const cases: { name: string; csv: string; want: [string, string, string[]?][] }[] = [
    { name: 'English header words, any case, CRLF, blank lines', csv: 'Full Name, Company ,Wrong form\r\n\r\n张伟,星河科技,张为\r\n  \r\nLi Lei,,\r\n', want: [['张伟', 'person', ['张为']], ['星河科技', 'company'], ['Li Lei', 'person', []]] },
    { name: '姓名 / 公司 / 错字', csv: '姓名,公司,常听错\n王芳,蓝海,王方', want: [['王芳', 'person', ['王方']], ['蓝海', 'company']] },
    { name: '名字 / 单位 / 变体', csv: '名字,单位,变体\n赵六,某单位,赵陆', want: [['赵六', 'person', ['赵陆']], ['某单位', 'company']] },
    { name: '联系人 / org / 误', csv: '备注,联系人,org,误听\nx,钱七,某org,钱琪', want: [['钱七', 'person', ['钱琪']], ['某org', 'company']] },
    { name: 'no name column: the first column is the name', csv: 'alias,phone\nDoe,123\n', want: [['Doe', 'person', []]] },
    { name: 'only a company column: each company twice', csv: 'company\nAcme\n', want: [['Acme', 'person', []], ['Acme', 'company']] },
    { name: 'a quoted comma splits the field (no quoting)', csv: 'name\n"Smith, John"\n', want: [['"Smith', 'person', []]] },
    { name: 'header only', csv: 'name,company\n', want: [] },
    { name: 'nothing', csv: ' \n\r\n', want: [] },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const got = csvRequests(c.csv).map((r) => (r.category === 'person' ? [r.surface, r.category, r.variants] : [r.surface, r.category]));
      assert.deepEqual(got, c.want);
    });
  }

  test('a table read from GB18030 bytes gives the names', () => {
    // The page decodes the file; the decoded text must parse as any other.
    const text = new TextDecoder('gb18030').decode(Buffer.from([0xd0, 0xd5, 0xc3, 0xfb, 0x2c, 0xb9, 0xab, 0xcb, 0xbe, 0x0a, 0xd5, 0xc5, 0xce, 0xb0, 0x2c, 0x41]));
    assert.deepEqual(csvRequests(text).map((r) => r.surface), ['张伟', 'A']);
  });
});

describe('choosing the reader', () => {
  const cases: [string, string, string][] = [
    ['contacts.VCF', 'FN:x', 'vcard'],
    ['list.csv', 'BEGIN:VCARD\nFN:x\nEND:VCARD', 'vcard'],
    ['', 'junk begin:vcard junk', 'vcard'],
    ['people.csv', 'just one line', 'csv'],
    ['', 'Name,Phone\nA,1', 'csv'],
    ['', '公司,电话\nA,1', 'csv'],
    ['', 'a,b\nname,c', 'none'],
    ['notes.txt', 'Name without a comma', 'none'],
  ];
  for (const [file, content, want] of cases) {
    test(`${file || '(no name)'} → ${want}`, () => assert.equal(importKind(content, file), want));
  }
});

describe('importing into the store', () => {
  test('one save and one rebuild per import, existing names extended, surfaces returned in order', () => {
    fresh();
    addTerm({ surface: '张伟', category: 'person', variants: ['章伟'] });
    const saves = countSaves(env!);
    const got = importAuto('name,wrong\n张伟,张为\n王芳,\n张伟,张卫\n', 'a.csv');
    assert.equal(saves(), 1);
    assert.deepEqual(got, ['张伟', '王芳', '张伟']);
    const list = listTerms().terms;
    assert.equal(list.length, 2);
    const zw = list.find((t) => t.surface === '张伟')!;
    assert.deepEqual(zw.variants.map((v) => [v.text, v.source]), [['章伟', 'manual'], ['张为', 'import'], ['张卫', 'import']]);
    assert.equal(zw.source, 'manual', 'an existing term keeps its source');
  });

  test('a term over the variant cap is refused alone; the rest of the import goes in', () => {
    fresh();
    addTerm({ surface: 'Full', variants: Array.from({ length: MAX_VARIANTS }, (_, i) => `f${i}`) });
    const r = addTerms([{ surface: 'Full', variants: ['one more'] }, { surface: 'After', source: 'import' }]);
    assert.ok('refused' in r[0]);
    assert.equal('term' in r[1] && r[1].term?.surface, 'After');
    assert.deepEqual(listTerms().terms.map((t) => t.surface).sort(), ['After', 'Full']);
  });

  test('lex-import answers the count and the first 8 surfaces; nothing to import writes nothing', async () => {
    fresh();
    const cards = Array.from({ length: 10 }, (_, i) => `BEGIN:VCARD\nFN:P${i}\nEND:VCARD`).join('\n');
    assert.deepEqual(await lexImport({ content: cards, filename: 'x.vcf' }), { added: 10, sample: ['P0', 'P1', 'P2', 'P3', 'P4', 'P5', 'P6', 'P7'] });
    const saves = countSaves(env!);
    assert.deepEqual(await lexImport({ filename: 'x.vcf' }), { added: 0, sample: [] });
    assert.deepEqual(await lexImport(null), { added: 0, sample: [] });
    assert.equal(saves(), 0);
  });

  test('before the store is loaded the import answers an error', async () => {
    _resetLexicon();
    const a = await lexImport({ content: 'name\nA', filename: 'a.csv' });
    assert.ok('error' in a && /not loaded/.test(a.error));
  });
});

/** Counts the turns of the event loop until `p` settles. */
async function turnsDuring<T>(p: Promise<T>): Promise<{ value: T; turns: number }> {
  let turns = 0;
  let done = false;
  const tick = () => { if (!done) { turns++; setImmediate(tick); } };
  setImmediate(tick);
  const value = await p;
  done = true;
  return { value, turns };
}

describe('large and crafted files', () => {
  test('a crafted card of endless soft breaks is read line by line while the core keeps turning', async () => {
    fresh();
    // 430 KiB of soft breaks in one name, then a real card.
    const crafted = 'BEGIN:VCARD\r\nFN;ENCODING=QUOTED-PRINTABLE:' + '=41=\r\n'.repeat(60_000) + '\r\nEND:VCARD\r\n';
    const real = Array.from({ length: 3000 }, (_, i) => `BEGIN:VCARD\r\nFN:Real ${i}\r\nEND:VCARD`).join('\r\n');
    const { value, turns } = await turnsDuring(lexImport({ content: crafted + real, filename: 'c.vcf' }));
    assert.deepEqual(value, { added: 3000, sample: ['Real 0', 'Real 1', 'Real 2', 'Real 3', 'Real 4', 'Real 5', 'Real 6', 'Real 7'], skipped: 1 });
    // 72 000 lines and 3000 terms: the reading gives the thread back as well as the adding.
    assert.ok(turns >= 10, `the core turned ${turns} times during the import`);
    // A soft-break line without a colon is an ordinary line.
    const noColon = 'BEGIN:VCARD\nX' + 'a='.repeat(50_000) + '\nFN:After\nEND:VCARD';
    assert.deepEqual(await lexImport({ content: noColon, filename: 'n.vcf' }), { added: 1, sample: ['After'] });
  });

  test('a file over 20 MiB is refused whole; a term over 100 characters is skipped and counted', async () => {
    fresh();
    assert.deepEqual(await lexImport({ content: 'x'.repeat(MAX_IMPORT_CHARS + 1), filename: 'big.csv' }), { error: 'too_big' });
    const csv = `name,company,wrong\n${'长'.repeat(2_000_000)},Acme,\nShort,${'c'.repeat(101)},${'w'.repeat(101)}\n`;
    assert.deepEqual(await lexImport({ content: csv, filename: 't.csv' }), { added: 2, sample: ['Acme', 'Short'], skipped: 3 });
    assert.deepEqual(listTerms().terms.map((t) => [t.surface, t.variants.length]).sort(), [['Acme', 0], ['Short', 0]]);
  });

  test('an import that reaches the limit says how many it left out', async () => {
    env = setup({ encryption: false });
    const terms = Array.from({ length: MAX_TERMS - 3 }, (_, i) => ({ id: `t${i}`, surface: `n${i}`, lang: 'en', category: 'term', variants: [] }));
    fs.writeFileSync(env.storeFile, JSON.stringify({ version: 1, updated_at: 1, settings: { memory_enabled: true, industry: '' }, terms }));
    init(env.userData, env.appDir);
    const cards = ['n1', 'A', 'B', 'C', 'D', 'E'].map((n) => `BEGIN:VCARD\nFN:${n}\nEND:VCARD`).join('\n');
    assert.deepEqual(await lexImport({ content: cards, filename: 'x.vcf' }), { added: 4, sample: ['n1', 'A', 'B', 'C'], leftOut: 2 });
    await whenSaved();
  });

  test('control characters of a misread file never reach a term', async () => {
    fresh();
    const utf16AsLatin = 'n\u0000a\u0000m\u0000e\u0000\n\u0000Z\u0000o\u0000e\u0000\tB\u0000';
    assert.deepEqual(await lexImport({ content: utf16AsLatin, filename: 'u.csv' }), { added: 1, sample: ['Zoe B'] });
  });
});
