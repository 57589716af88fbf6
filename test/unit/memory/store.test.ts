/*
 * Exercises the lexicon store through its public functions against real files in a directory made
 * by setup, with a test platform in place of the OS encryption. A typical test writes or omits
 * lexicon.json, calls init, makes a change and then reads the file back to compare it with what
 * the store lists in memory. Replacement is used as a second witness that a change took effect.
 * The store is one module-wide state, so init has to come before the other operations and a reset
 * follows each test. Several tests delete the file first, so that its presence afterwards proves a
 * write.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, mock, test } from 'node:test';
import { applyReplace } from '../../../app/memory/replace';
import {
  _resetLexicon, addTerm, detectLang, flush, init, listTerms, MAX_VARIANT_LENGTH, MAX_VARIANTS, removeTerm, setIndustry, setMemoryEnabled,
} from '../../../app/memory/store';
import type { LexiconStore } from '../../../app/memory/types';
import { setup, writePack, type Env } from './helpers';

// The reset keeps one test's terms and encryption decision out of the next, and restoreAll gives
// console.error back after the failed-save test, even when an assertion there throws.
afterEach(() => {
  _resetLexicon();
  mock.restoreAll();
});

/** The store as written, decrypted through the test platform when needed. */
function readBack(env: Env): { encrypted: boolean; raw: string; store: LexiconStore } {
  // Returns the raw text and the encrypted flag beside the parsed store, since some tests check
  // the form on disk and others the content. The first 8 characters are the marker; the rest is
  // base64.
  const raw = fs.readFileSync(env.storeFile, 'utf8');
  const encrypted = raw.startsWith('VLXENC1:');
  const json = encrypted ? env.p.decryptString(Buffer.from(raw.slice(8), 'base64')) : raw;
  return { encrypted, raw, store: JSON.parse(json) as LexiconStore };
}

/**
 * Takes unknown terms and settings on purpose, so tests can also write shapes the store has to
 * reject, such as null or a record in place of the list.
 */
function plainStore(terms: unknown[] = [], settings: unknown = { memory_enabled: true, industry: '' }): string {
  return JSON.stringify({ version: 1, updated_at: 5, settings, terms }, null, 2);
}

/**
 * Matches by prefix because the part after it is chosen by the store when it moves a file away;
 * tests use the count and the content, not the exact name.
 */
function asideFiles(env: Env): string[] {
  return fs.readdirSync(env.userData).filter((f) => f.startsWith('lexicon.json.unreadable-'));
}

describe('loading and saving lexicon.json', () => {
  test('first start: blank store with the pack selected, nothing written until the first change', () => {
    const env = setup();
    const s = init(env.userData, env.appDir);
    // updated_at is 0 because nothing was saved yet; the first change below must raise it above 0.
    assert.deepEqual(s, { version: 1, updated_at: 0, settings: { memory_enabled: true, industry: 'cross_border_ecom' }, terms: [] });
    assert.equal(fs.existsSync(env.storeFile), false);
    addTerm({ surface: '王芳', category: 'person' });
    const back = readBack(env);
    assert.equal(back.encrypted, true);
    // deepEqual on the key arrays also fixes their order, which comparing the objects themselves
    // would not do.
    assert.deepEqual(Object.keys(back.store), ['version', 'updated_at', 'settings', 'terms']);
    assert.ok(back.store.updated_at > 0);
    assert.equal(back.store.terms[0].surface, '王芳');
    const json = env.p.decryptString(Buffer.from(back.raw.slice(8), 'base64'));
    assert.equal(json, JSON.stringify(back.store, null, 2), 'two-space indentation');
  });

  test('a plain file is read, and the next change writes it encrypted', () => {
    const env = setup();
    fs.writeFileSync(env.storeFile, plainStore([{ id: 'tA', surface: '张伟', lang: 'zh', category: 'person', variants: [{ text: '张为', source: 'manual' }], status: 'active', hit: 0, last_used: 0 }]));
    init(env.userData, env.appDir);
    assert.equal(applyReplace('张为好').text, '张伟好');
    // The switch is already true, yet the call still saves, which makes it a handy way to force a
    // write without altering the content.
    setMemoryEnabled(true);
    const back = readBack(env);
    assert.equal(back.encrypted, true);
    assert.equal(back.store.terms[0].id, 'tA');
  });

  test('without the OS encryption the store is written as plain JSON', () => {
    const env = setup({ encryption: false });
    init(env.userData, env.appDir);
    addTerm({ surface: 'Vorlin' });
    const back = readBack(env);
    assert.equal(back.encrypted, false);
    assert.equal(back.store.terms[0].surface, 'Vorlin');
  });

  test('the encryption decision is made once and kept', () => {
    const env = setup({ encryption: true });
    init(env.userData, env.appDir);
    addTerm({ surface: 'first' });
    // The first save has settled the decision, so turning encryption off now must not send the
    // second save down the plain path. The replaced encryptString marks its output with kept:,
    // which shows that the second save really called it.
    env.p.encryption = false;
    env.p.encryptString = (t: string) => Buffer.from(`kept:${t}`);
    addTerm({ surface: 'second' });
    const raw = fs.readFileSync(env.storeFile, 'utf8');
    assert.ok(raw.startsWith('VLXENC1:'));
    assert.ok(Buffer.from(raw.slice(8), 'base64').toString().startsWith('kept:'));
  });

  test('a missing record part is filled: no terms list, no settings', () => {
    const env = setup();
    // Absent parts count as a readable file and get defaults, unlike a terms value of the wrong
    // type, which makes the file unreadable in the cases below.
    fs.writeFileSync(env.storeFile, JSON.stringify({ version: 1, updated_at: 3 }));
    const s = init(env.userData, env.appDir);
    assert.deepEqual(s.terms, []);
    assert.deepEqual(s.settings, { memory_enabled: true, industry: 'cross_border_ecom' });
    setMemoryEnabled(true);
    assert.deepEqual(asideFiles(env), [], 'a missing part is no reason to keep the file');
  });

  test('a plain file that starts with a byte-order mark is read', () => {
    const env = setup();
    // JSON.parse rejects a leading U+FEFF, so the loader has to drop it first; otherwise this good
    // file would be treated as unreadable and start blank.
    fs.writeFileSync(env.storeFile, '\ufeff' + plainStore([{ id: 'tA', surface: '张伟', lang: 'zh', variants: [{ text: '张为', source: 'manual' }] }]));
    assert.equal(init(env.userData, env.appDir).terms[0].surface, '张伟');
    assert.equal(applyReplace('张为好').text, '张伟好');
  });

  // Each entry is a file the store cannot take as a record with a list of terms. The causes differ
  // (encryption, syntax, shape), but the outcome asked for is the same. The casts let plainStore
  // build the shapes its parameter type forbids.
  const unreadable: { name: string; encryption: boolean; content: string | Buffer }[] = [
    { name: 'an encrypted file where the OS encryption is not available', encryption: false, content: 'VLXENC1:AAAA' },
    { name: 'an encrypted file that does not decrypt', encryption: true, content: 'VLXENC1:bm90IG91cnM=' },
    { name: 'text that is not JSON', encryption: true, content: '{"version":1, "terms": [' },
    { name: 'JSON that is not a record', encryption: true, content: '[1,2,3]' },
    { name: 'an empty file', encryption: true, content: '' },
    { name: 'terms that are a text', encryption: true, content: JSON.stringify({ version: 1, updated_at: 3, terms: 'x' }) },
    { name: 'terms that are a record', encryption: true, content: plainStore({ 0: { surface: '张伟' } } as unknown as unknown[]) },
    { name: 'terms that are null', encryption: true, content: plainStore(null as unknown as unknown[]) },
  ];
  for (const c of unreadable) {
    test(`unreadable: ${c.name} - blank start, the file is never replaced`, () => {
      const env = setup({ encryption: c.encryption });
      fs.writeFileSync(env.storeFile, c.content);
      const s = init(env.userData, env.appDir);
      assert.deepEqual(s.terms, []);
      // Compared as bytes and before any change, so a loader that rewrote or moved the file by
      // itself would fail here rather than at the first save.
      assert.deepEqual(fs.readFileSync(env.storeFile), Buffer.from(c.content), 'untouched by loading');
      // This first change has to keep the user's old file under another name before a new one
      // takes its place; both the new content and the old bytes are checked after it.
      setMemoryEnabled(false);
      assert.equal(asideFiles(env).length, 1, 'moved aside by the first save');
      assert.equal(readBack(env).store.settings.memory_enabled, false);
      const aside = path.join(env.userData, asideFiles(env)[0]);
      assert.deepEqual(fs.readFileSync(aside), Buffer.from(c.content));
    });
  }

  test('terms holding entries that are not terms: the terms work, the file is set aside before the first save', () => {
    const env = setup({ encryption: true });
    const zhang = { id: 'tA', surface: '张伟', lang: 'zh', category: 'person', variants: [{ text: '张为', source: 'manual' }], status: 'active' };
    // One real term among a text, a number, null and an array. The good term stays usable, but
    // saving would drop the other four, so the original must be kept aside first.
    const content = plainStore([zhang, 'a note', 42, null, ['张为']]);
    fs.writeFileSync(env.storeFile, content);
    const s = init(env.userData, env.appDir);
    assert.deepEqual(s.terms.map((t) => t.id), ['tA']);
    assert.equal(applyReplace('张为好').text, '张伟好');
    assert.equal(fs.readFileSync(env.storeFile, 'utf8'), content, 'untouched by loading');
    addTerm({ surface: '李娜', category: 'person' });
    assert.equal(asideFiles(env).length, 1, 'moved aside by the first save');
    assert.equal(fs.readFileSync(path.join(env.userData, asideFiles(env)[0]), 'utf8'), content);
    assert.deepEqual(readBack(env).store.terms.map((t) => t.surface), ['张伟', '李娜']);
    addTerm({ surface: '王芳', category: 'person' });
    // After the first save the file on disk is the store's own, so a second change must not move
    // that one aside as well.
    assert.equal(asideFiles(env).length, 1, 'set aside once');
  });

  test('unreadable: nothing is written by replacements and flush before a change', () => {
    const env = setup({ encryption: false });
    fs.writeFileSync(env.storeFile, 'VLXENC1:AAAA');
    // The replacement comes from the industry pack, not from a personal term, so it works with a
    // blank store and leaves flush nothing to write. The unreadable file therefore stays where it
    // is.
    writePack(env.packDir, 'cross_border_ecom', [{ surface: '亚马逊', category: 'company', variants: ['亚马讯'] }]);
    init(env.userData, env.appDir);
    assert.equal(applyReplace('亚马讯').text, '亚马逊');
    flush();
    assert.equal(fs.readFileSync(env.storeFile, 'utf8'), 'VLXENC1:AAAA');
    assert.deepEqual(asideFiles(env), []);
  });

  test('a failed save is reported, keeps the store in memory and the file as it was', () => {
    const env = setup();
    init(env.userData, env.appDir);
    addTerm({ surface: '第一' });
    const before = fs.readFileSync(env.storeFile, 'utf8');
    const errors = mock.method(console, 'error', () => undefined);
    // The error comes from inside the save, so addTerm must catch it and log its message; a throw
    // here would fail the test. The file must not have been touched by then, and 第二 stays listed
    // although it is not on disk.
    env.p.encryptString = () => { throw new Error('keychain locked'); };
    addTerm({ surface: '第二' });
    assert.deepEqual(errors.mock.calls.map((c) => c.arguments), [['[memory] save failed:', 'keychain locked']]);
    assert.deepEqual(listTerms().terms.map((t) => t.surface), ['第一', '第二']);
    assert.equal(fs.readFileSync(env.storeFile, 'utf8'), before);
  });

  test('flush writes the hit counts, and only when a personal term was hit', () => {
    const env = setup();
    init(env.userData, env.appDir);
    addTerm({ surface: '张伟', variants: ['张为'], category: 'person' });
    // The file from addTerm is removed so that its return can only come from flush. The first
    // replacement hits nothing and flush writes nothing; the second hits 张为 once, which gives the
    // stored hit of 1.
    fs.rmSync(env.storeFile);
    applyReplace('没有');
    flush();
    assert.equal(fs.existsSync(env.storeFile), false);
    applyReplace('张为来了');
    flush();
    const t = readBack(env).store.terms[0];
    assert.equal(t.hit, 1);
    assert.ok(t.last_used > 0);
  });

  test('before init every operation fails and replacement leaves the text alone', () => {
    setup();
    // setup alone does not load a lexicon. listTerms and flush are passed as they are because they
    // need no arguments; the others are wrapped to give them one.
    for (const op of [() => addTerm({ surface: 'x' }), () => removeTerm('x'), listTerms, () => setMemoryEnabled(true), () => setIndustry(''), flush]) {
      assert.throws(op, /lexicon not loaded/);
    }
    // Replacement is the exception: without a lexicon it returns the text with no hits instead of
    // throwing.
    assert.deepEqual(applyReplace('张为'), { text: '张为', hits: [] });
  });
});

describe('terms and settings', () => {
  test('a new term has the defaults, in field order, and a fresh id', () => {
    const env = setup();
    init(env.userData, env.appDir);
    const before = Date.now();
    // Surface and wrong forms are trimmed, so '  woolin ' is kept as woolin. The form equal to the
    // surface and the empty one are dropped, which leaves one variant.
    const t = addTerm({ surface: '  Vorlin  ', variants: ['  woolin ', { text: 'Vorlin' }, ''] })!;
    assert.deepEqual(Object.keys(t), ['id', 'surface', 'lang', 'category', 'variants', 'weight', 'confidence', 'status', 'hit', 'reject', 'last_used', 'source', 'created_at']);
    assert.match(t.id, /^t[0-9a-z]+$/);
    // The id is t, then created_at in base 36, then five more characters; cutting one from the
    // front and five from the end leaves the time part.
    assert.equal(t.id.slice(1, -5), t.created_at.toString(36));
    assert.ok(t.created_at >= before);
    // id and created_at differ on each run and are checked above, so they are overwritten here to
    // let the other fields be compared as a whole.
    assert.deepEqual({ ...t, id: '', created_at: 0 }, {
      id: '', surface: 'Vorlin', lang: 'en', category: 'term', variants: [{ text: 'woolin', source: 'manual' }],
      weight: 50, confidence: 50, status: 'active', hit: 0, reject: 0, last_used: 0, source: 'manual', created_at: 0,
    });
  });

  test('the request sets language, category, numbers, status and the variants\' source', () => {
    const env = setup();
    init(env.userData, env.appDir);
    const t = addTerm({ surface: '沃林', lang: 'en', category: 'brand', variants: [{ text: '我林' }], weight: 80, confidence: 70, status: 'muted', source: 'import' })!;
    assert.deepEqual([t.lang, t.category, t.weight, t.confidence, t.status, t.source], ['en', 'brand', 80, 70, 'muted', 'import']);
    assert.deepEqual(t.variants, [{ text: '我林', source: 'import' }]);
  });

  test('the same name twice is one term with one variant; the surface as variant adds nothing; every call saves', () => {
    const env = setup();
    init(env.userData, env.appDir);
    // The second request matches after trimming and brings another category, which must not
    // replace person. The third offers the surface as its own wrong form.
    for (const req of [
      { surface: '王芳', category: 'person', variants: ['汪方'] },
      { surface: ' 王芳 ', category: 'company', variants: ['汪方'] },
      { surface: '王芳', variants: ['王芳'] },
    ]) {
      if (fs.existsSync(env.storeFile)) fs.rmSync(env.storeFile);
      addTerm(req);
      assert.ok(fs.existsSync(env.storeFile), 'saved');
    }
    const { terms } = listTerms();
    assert.equal(terms.length, 1);
    assert.equal(terms[0].category, 'person', 'an extended term keeps its fields');
    assert.deepEqual(terms[0].variants, [{ text: '汪方', source: 'manual' }]);
  });

  test('wrong forms: duplicates dropped within a request and against the term, up to the caps', () => {
    const env = setup();
    init(env.userData, env.appDir);
    const forms = Array.from({ length: MAX_VARIANTS }, (_, i) => `form${i}`);
    // 150 forms are stored: form3, the trimmed form7 and the surface itself are dropped. The next
    // request names 400, of which 150 are known, 50 are new and 200 are repeats, so the term ends
    // at exactly 200 and is not refused for the length of the request.
    addTerm({ surface: 'Vorlin', variants: [...forms.slice(0, 150), 'form3', { text: ' form7 ' }, 'Vorlin'] });
    const t = addTerm({ surface: 'Vorlin', variants: [...forms, ...forms] })!;
    assert.deepEqual(t.variants.map((v) => v.text), forms, 'each once, in request order, up to exactly the cap');
    const long = 'x'.repeat(MAX_VARIANT_LENGTH);
    assert.deepEqual(addTerm({ surface: 'Long', variants: [long] })!.variants, [{ text: long, source: 'manual' }]);
  });

  // `before` is a term stored ahead of the refused request. For the full term, v1 is already known
  // and costs nothing, but one more would be the 201st form.
  const refused: { name: string; before?: unknown; req: unknown; error: RegExp }[] = [
    { name: 'one wrong form too many for a new term', req: { surface: 'New', variants: Array.from({ length: MAX_VARIANTS + 1 }, (_, i) => `v${i}`) }, error: /at most 200 wrong forms/ },
    { name: 'forty thousand wrong forms', req: { surface: 'New', variants: Array.from({ length: 40000 }, (_, i) => `v${i}`) }, error: /at most 200 wrong forms/ },
    { name: 'a term that is full', before: { surface: 'Full', variants: Array.from({ length: MAX_VARIANTS }, (_, i) => `v${i}`) }, req: { surface: 'Full', variants: ['v1', 'one more'] }, error: /at most 200 wrong forms/ },
    { name: 'a wrong form one character too long', req: { surface: 'New', variants: ['ok', 'y'.repeat(MAX_VARIANT_LENGTH + 1)] }, error: /at most 100 characters/ },
  ];
  for (const c of refused) {
    test(`refused with a clear error, nothing changed: ${c.name}`, () => {
      const env = setup();
      init(env.userData, env.appDir);
      if (c.before) addTerm(c.before);
      const before = fs.existsSync(env.storeFile) ? fs.readFileSync(env.storeFile, 'utf8') : null;
      // Kept as text, so it cannot change along with the store if the refused call alters a term
      // in place.
      const listed = JSON.stringify(listTerms().terms);
      assert.throws(() => addTerm(c.req), c.error);
      assert.equal(JSON.stringify(listTerms().terms), listed);
      assert.equal(fs.existsSync(env.storeFile) ? fs.readFileSync(env.storeFile, 'utf8') : null, before);
    });
  }

  test('the same surface in another language is a second term', () => {
    const env = setup();
    init(env.userData, env.appDir);
    // No language is given, so detectLang picks en; the explicit zh below then makes a different
    // term, since surface and language together identify one.
    addTerm({ surface: 'Temu' });
    addTerm({ surface: 'Temu', lang: 'zh' });
    assert.deepEqual(listTerms().terms.map((t) => t.lang), ['en', 'zh']);
  });

  test('an empty or missing surface adds nothing and writes nothing', () => {
    const env = setup();
    init(env.userData, env.appDir);
    for (const req of [{ surface: '   ' }, { surface: 42 }, {}, null, 'text']) assert.equal(addTerm(req), undefined);
    assert.equal(fs.existsSync(env.storeFile), false);
  });

  test('a new term takes part in the next replacement; a removed one no longer', () => {
    const env = setup();
    init(env.userData, env.appDir);
    const t = addTerm({ surface: '张伟', variants: ['张为'] })!;
    assert.equal(applyReplace('张为').text, '张伟');
    assert.equal(removeTerm(t.id), true);
    // The text comes back unchanged, which shows that removal also takes the wrong form out of the
    // matching and not just out of the list.
    assert.equal(applyReplace('张为').text, '张为');
    assert.equal(readBack(env).store.terms.length, 0);
  });

  test('removing an id that is not there answers false and writes nothing', () => {
    const env = setup();
    init(env.userData, env.appDir);
    addTerm({ surface: 'x1' });
    fs.rmSync(env.storeFile);
    assert.equal(removeTerm('t-none'), false);
    assert.equal(removeTerm(undefined), false);
    assert.equal(fs.existsSync(env.storeFile), false);
  });

  test('listing: most recently used first, ties in store order, a copy of the settings', () => {
    const env = setup();
    fs.writeFileSync(env.storeFile, plainStore([
      { id: 'a', surface: 'A', last_used: 0 }, { id: 'b', surface: 'B', last_used: 9 },
      { id: 'c', surface: 'C', last_used: 0 }, { id: 'd', surface: 'D', last_used: 20 },
    ]));
    init(env.userData, env.appDir);
    const l = listTerms();
    // d (20) and b (9) lead; a and c tie at 0 and keep their order in the file.
    assert.deepEqual(l.terms.map((t) => t.id), ['d', 'b', 'a', 'c']);
    // Changing the returned settings must not reach the store, or a caller could flip the switch
    // without a save.
    l.settings.memory_enabled = false;
    assert.equal(listTerms().settings.memory_enabled, true);
    assert.equal(l.industryCount, 0);
  });

  test('the memory switch is saved and applies to the next replacement', () => {
    const env = setup();
    init(env.userData, env.appDir);
    addTerm({ surface: '张伟', variants: ['张为'] });
    setMemoryEnabled(false);
    assert.equal(applyReplace('张为').text, '张为');
    assert.equal(readBack(env).store.settings.memory_enabled, false);
    // A text such as 'no' is truthy, so it is refused instead of being taken as on.
    assert.throws(() => setMemoryEnabled('no'), TypeError);
  });

  test('detectLang', () => {
    // One Chinese character is enough for zh, even after Latin letters. Text without one,
    // including the empty text and half-width katakana, falls back to en.
    assert.deepEqual(['王芳', 'Vorlin 沃林', 'Vorlin', '', 'ｶﾀｶﾅ'].map(detectLang), ['zh', 'zh', 'en', 'en', 'en']);
  });
});
