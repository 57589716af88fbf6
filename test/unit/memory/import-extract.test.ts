// The AI extraction against the speech stand-in over real TLS: what is sent,
// what comes back, and answers that must not be trusted.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { smartAdd, MAX_ALTS, MAX_EXTRACTED_TERMS, type ExtractPorts } from '../../../app/memory/import-extract';
import { _resetLexicon, addTerm, init, listTerms } from '../../../app/memory/store';
import { createTestPlatform } from '../../platform';
import { startSpeech, type SpeechStandin } from '../../standins/speech';
import { setup, type Env } from './helpers';

let speech: SpeechStandin;
let env: Env;
let ports: ExtractPorts;
const ZERO = { 人名: 0, 公司: 0, 品牌: 0, 术语: 0, 缩写: 0 };

before(async () => { speech = await startSpeech(); });
after(async () => { await speech.stop(); });
beforeEach(() => {
  env = setup();
  init(env.userData, env.appDir);
  const net = createTestPlatform({ trustCa: [speech.tls.ca] });
  ports = { http: (r) => net.http(r), speechHost: () => `127.0.0.1:${speech.port}` };
  speech.cleanup.reset();
  speech.cleanup.requests.length = 0;
});
afterEach(() => {
  _resetLexicon();
  for (const d of [env.userData, env.appDir]) fs.rmSync(d, { recursive: true, force: true });
});

describe('extraction', () => {
  test('sends the trimmed text once in the extraction form and stores the terms it names', async () => {
    addTerm({ surface: '张伟', category: 'person', variants: ['章伟'] });
    speech.cleanup.answer('extract', { body: { terms: [
      { w: '张伟', cat: 'person', alt: ['章伟', '张为'] },
      { w: 'Shopify', cat: 'brand', alt: ['秀铺飞'] },
      { w: 'GMV', cat: 'abbr' },
      { w: '星河科技', cat: 'company', alt: 'not a list' },
      { w: '独立站', cat: 'galaxy' },
      { cat: 'person', alt: ['no w'] },
    ] } });
    const a = await smartAdd({ text: '  会上张伟说 Shopify 的 GMV…  ' }, ports);
    assert.deepEqual(a, { added: 5, sample: ['张伟', 'Shopify', 'GMV', '星河科技', '独立站'], dims: { 人名: 1, 公司: 1, 品牌: 1, 术语: 1, 缩写: 1 } });
    assert.equal(speech.cleanup.requests.length, 1);
    const r = speech.cleanup.requests[0];
    assert.equal(r.body, JSON.stringify({ text: '会上张伟说 Shopify 的 GMV…', extract: true }), 'fields text then extract');
    assert.equal(r.headers['content-type'], 'application/json');
    assert.equal(r.headers['user-agent'], 'Mozilla/5.0 (Vorlin) Chrome/126');
    assert.equal(r.headers.authorization, undefined);
    const terms = listTerms().terms;
    const zw = terms.find((t) => t.surface === '张伟')!;
    assert.deepEqual(zw.variants.map((v) => v.text), ['章伟', '张为'], 'an existing name gains the new wrong forms only');
    assert.equal(terms.find((t) => t.surface === '独立站')!.category, 'term');
    assert.equal(terms.find((t) => t.surface === '星河科技')!.variants.length, 0);
    assert.ok(terms.filter((t) => t.surface !== '张伟').every((t) => t.source === 'import'));
  });

  test('an empty text asks nothing', async () => {
    for (const p of [{ text: '  \n ' }, {}, null, { text: 42 }]) {
      assert.deepEqual(await smartAdd(p, ports), { added: 0, error: 'empty' });
    }
    assert.equal(speech.cleanup.requests.length, 0);
  });

  const failures: { name: string; script: Parameters<SpeechStandin['cleanup']['answer']>[1]; want: RegExp }[] = [
    { name: 'a server error', script: { status: 502, body: { error: 'x' } }, want: /^http 502$/ },
    { name: 'an answer that is not JSON', script: { raw: '<html>oops</html>' }, want: /JSON/ },
    { name: 'a dropped connection', script: { drop: true }, want: /./ },
  ];
  for (const f of failures) {
    test(`${f.name} answers an error and adds nothing`, async () => {
      speech.cleanup.answer('extract', f.script);
      const a = await smartAdd({ text: 'x' }, ports);
      assert.equal(a.added, 0);
      assert.ok('error' in a && f.want.test(a.error), JSON.stringify(a));
      assert.equal(listTerms().terms.length, 0);
    });
  }

  test('a service that hangs is given up after the time limit', async () => {
    speech.cleanup.answer('extract', { stall: true });
    const a = await smartAdd({ text: 'x' }, ports, 300);
    assert.deepEqual(a, { added: 0, error: 'timed out' });
  });

  const shapes: { name: string; body: unknown; added: number }[] = [
    { name: 'no terms field', body: { text: 'x' }, added: 0 },
    { name: 'terms not a list', body: { terms: { w: 'A' } }, added: 0 },
    { name: 'a list body', body: [{ w: 'A' }], added: 0 },
    { name: 'entries of the wrong type', body: { terms: [null, 'A', 7, { w: 7 }, { w: ['A'] }, { w: '   ' }, { w: 'Ok' }] }, added: 1 },
    { name: 'an overlong w', body: { terms: [{ w: 'x'.repeat(101) }, { w: 'y'.repeat(100) }] }, added: 1 },
  ];
  for (const s of shapes) {
    test(`malformed answer: ${s.name}`, async () => {
      speech.cleanup.answer('extract', { body: s.body });
      const a = await smartAdd({ text: 'x' }, ports);
      assert.ok(!('error' in a), JSON.stringify(a));
      assert.equal(a.added, s.added);
      if (s.added === 0) assert.deepEqual(a, { added: 0, sample: [], dims: ZERO });
    });
  }

  test('oversized answers are capped: terms, and the count and length of the wrong forms', async () => {
    const many = Array.from({ length: MAX_EXTRACTED_TERMS + 50 }, (_, i) => ({ w: `T${i}`, cat: 'term' }));
    many[0] = { w: 'T0', cat: 'term', alt: [...Array.from({ length: 40 }, (_, i) => `a${i}`), 'z'.repeat(5000)], } as never;
    (many[1] as unknown as { alt: unknown[] }).alt = ['z'.repeat(5000), 7, null, 'ok'];
    speech.cleanup.answer('extract', { body: { terms: many } });
    const a = await smartAdd({ text: 'x' }, ports);
    assert.equal(a.added, MAX_EXTRACTED_TERMS);
    assert.ok(!('error' in a) && a.sample.length === 12);
    const terms = listTerms().terms;
    assert.equal(terms.length, MAX_EXTRACTED_TERMS);
    assert.equal(terms.find((t) => t.surface === 'T0')!.variants.length, MAX_ALTS);
    assert.deepEqual(terms.find((t) => t.surface === 'T1')!.variants.map((v) => v.text), ['ok']);
  });
});
