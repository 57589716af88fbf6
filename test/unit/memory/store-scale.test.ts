// The lexicon at phone-book sizes: the limits on a term and on the lexicon,
// the save of a large store in slices (the same file, written while the core
// keeps turning), what a quit does with a save under way, and a save on a
// real disk that is full.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { afterEach, describe, test } from 'node:test';
import { applyReplace } from '../../../app/memory/replace';
import {
  _resetLexicon, addTerm, addTerms, init, listPage, listTerms, LexiconRefusal, MAX_TERMS, removeTerm, whenSaved,
} from '../../../app/memory/store';
import { SYNC_SAVE_MAX_TERMS } from '../../../app/memory/store-state';
import type { LexiconStore } from '../../../app/memory/types';
import { modulePath, runOnSmallDisk } from '../../helpers/small-disk';
import { setup, term, type Env } from './helpers';

let env: Env | null = null;
afterEach(() => {
  // The store's state lives in its module, so the next test needs it cleared before another
  // directory is loaded.
  _resetLexicon();
  if (env) for (const d of [env.userData, env.appDir]) fs.rmSync(d, { recursive: true, force: true });
  env = null;
});

/** A plain lexicon.json of n people, each with one wrong form. */
function storeOf(n: number, enabled = true): string {
  // Entry 3 is Person3 with the wrong form Persn3 and id t3. These are plain ASCII, so the
  // full-disk test can use the string length as a byte estimate.
  const terms = Array.from({ length: n }, (_, i) => term(`Person${i}`, [`Persn${i}`], 'person', { id: `t${i}` }));
  return JSON.stringify({ version: 1, updated_at: 1, settings: { memory_enabled: enabled, industry: '' }, terms }, null, 2);
}

function readBack(e: Env): LexiconStore {
  const raw = fs.readFileSync(e.storeFile, 'utf8');
  // The marker is 8 characters long, so slice(8) leaves the base64 of the encrypted bytes; a file
  // without it is parsed as it stands.
  const json = raw.startsWith('VLXENC1:') ? e.p.decryptString(Buffer.from(raw.slice(8), 'base64')) : raw;
  return JSON.parse(json) as LexiconStore;
}

/** Counts the turns of the event loop until `p` settles. */
async function turnsDuring(p: Promise<unknown>): Promise<number> {
  let turns = 0;
  let done = false;
  // Each tick books the next with setImmediate, which runs in a later turn, so the count rises by
  // one per turn and stays near zero if the thread is held. Without `done` the chain would go on
  // and keep the process alive.
  const tick = () => { if (!done) { turns++; setImmediate(tick); } };
  setImmediate(tick);
  await p;
  done = true;
  return turns;
}

describe('limits', () => {
  test('a term or a wrong form over 100 characters is refused with its reason, and nothing changes', () => {
    env = setup();
    init(env.userData, env.appDir);
    // The second request has a valid surface, so its bad wrong form must refuse the whole request
    // and leave 张三 out as well.
    const cases: [string, unknown][] = [
      ['a 101-character term', { surface: 'x'.repeat(101) }],
      ['a 104-character wrong form', { surface: '张三', variants: ['错'.repeat(104)] }],
    ];
    for (const [what, request] of cases) {
      assert.throws(() => addTerm(request), (e: unknown) => e instanceof LexiconRefusal && e.code === 'too_long', what);
    }
    assert.deepEqual(listTerms().terms, []);
    assert.equal(fs.existsSync(env.storeFile), false, 'nothing was written');
    assert.equal(addTerm({ surface: 'x'.repeat(100) })?.surface.length, 100, 'exactly 100 is fine');
  });

  test('the lexicon holds at most 100 000 terms; new ones beyond are refused as "full", existing ones still gain wrong forms', () => {
    env = setup({ encryption: false });
    // Two places stay free: new1 and new2 take them, new3 finds none, and n5 is already stored, so
    // it gains a wrong form without needing a place. The refusal of new3 must not stop the request
    // after it.
    const terms = Array.from({ length: MAX_TERMS - 2 }, (_, i) => ({ id: `t${i}`, surface: `n${i}`, lang: 'en', category: 'term', variants: [] }));
    fs.writeFileSync(env.storeFile, JSON.stringify({ version: 1, updated_at: 1, settings: { memory_enabled: true, industry: '' }, terms }));
    init(env.userData, env.appDir);
    const r = addTerms([{ surface: 'new1' }, { surface: 'new2' }, { surface: 'new3' }, { surface: 'n5', variants: ['nn5'] }]);
    // A batch answers a refusal with a code at the request's position, while addTerm throws for
    // the same condition.
    assert.deepEqual(r.map((x) => ('code' in x ? x.code : x.term?.surface)), ['new1', 'new2', 'full', 'n5']);
    assert.throws(() => addTerm({ surface: 'one more' }), (e: unknown) => e instanceof LexiconRefusal && e.code === 'full');
    assert.equal(listPage({ limit: 0 }).total, MAX_TERMS);
    assert.equal(applyReplace('say nn5').text, 'say n5');
  });
});

describe('the window takes the list a page at a time', () => {
  test('pages in the listing order, with the whole size and the counts per category', () => {
    env = setup();
    init(env.userData, env.appDir);
    // i % 3 is 0 for 0, 3, 6 and 9, which gives the 4 brands and 8 persons counted below.
    for (let i = 0; i < 12; i++) addTerm({ surface: `T${i}`, category: i % 3 ? 'person' : 'brand' });
    const used = listTerms().terms[7];
    // This replacement runs before the wrong form exists, so the later one can hit it only if
    // addTerm's change reaches the matching.
    applyReplace('x');
    addTerm({ surface: used.surface, variants: ['wrongform'] });
    applyReplace('a wrongform b');
    const whole = listTerms().terms.map((t) => t.surface);
    // The hit on wrongform gave this term a later last_used than the other eleven, which moves it
    // from index 7 to 0.
    assert.equal(whole[0], used.surface, 'the term just used comes first');
    // Pages of 5 over 12 terms hold 5, 5 and 2 rows; joined, they must show no row lost or doubled
    // at a page border.
    const pages = [listPage({ offset: 0, limit: 5 }), listPage({ offset: 5, limit: 5 }), listPage({ offset: 10, limit: 5 })];
    assert.deepEqual(pages.flatMap((p) => p.terms.map((t) => t.surface)), whole);
    assert.deepEqual(pages.map((p) => [p.offset, p.total]), [[0, 12], [5, 12], [10, 12]]);
    assert.deepEqual(pages[0].counts, { brand: 4, person: 8 });
    assert.deepEqual(listPage({ offset: 99, limit: -3 }).terms, []);
    assert.equal(listPage({ limit: 10_000 }).terms.length, 12, 'a page is at most 500 rows');
    removeTerm(listTerms().terms[0].id);
    assert.equal(listPage({}).total, 11);
  });
});

describe('a large store is written in slices', () => {
  test('the file is the one a single write gives, the core keeps turning meanwhile, and a change made during it is written next', async () => {
    env = setup();
    const n = SYNC_SAVE_MAX_TERMS * 2;
    fs.writeFileSync(env.storeFile, storeOf(n));
    init(env.userData, env.appDir);
    const before = fs.readFileSync(env.storeFile, 'utf8');
    addTerm({ surface: '新名字', category: 'person', variants: ['新明字'] });
    // addTerm has returned and nothing was awaited yet, so a save done inside the call would
    // already show as a changed file.
    assert.equal(fs.readFileSync(env.storeFile, 'utf8'), before, 'not written on the caller\'s path');
    assert.equal(applyReplace('新明字来了').text, '新名字来了', 'the term works at once');
    // A second change while the first save runs.
    setImmediate(() => addTerm({ surface: 'Later', variants: ['Latr'] }));
    // The callback that adds Later was booked before the first tick, so it runs while whenSaved is
    // pending. The promise has to last through the follow-up save too, because the file is read
    // right after it and must hold both terms.
    const turns = await turnsDuring(whenSaved());
    assert.ok(turns >= 3, `the core turned ${turns} times during the save`);
    const back = readBack(env);
    assert.deepEqual(back.terms.slice(-2).map((t) => t.surface), ['新名字', 'Later']);
    assert.equal(back.terms.length, n + 2);
    const raw = fs.readFileSync(env.storeFile, 'utf8');
    assert.ok(raw.startsWith('VLXENC1:'));
    // Parsing and formatting again gives the text of one JSON.stringify call, so a wrong comma or
    // indent where two slices meet would show as a difference.
    assert.equal(env.p.decryptString(Buffer.from(raw.slice(8), 'base64')), JSON.stringify(back, null, 2), 'two-space indentation, as a single write');
    assert.deepEqual(fs.readdirSync(env.userData).filter((f) => f.endsWith('.tmp')), []);
  });

  test('a quit while a save is under way writes the store on the spot', () => {
    env = setup();
    fs.writeFileSync(env.storeFile, storeOf(SYNC_SAVE_MAX_TERMS + 10));
    init(env.userData, env.appDir);
    addTerm({ surface: 'Before quit' });
    // No turn of the loop passes between addTerm, this event and the read below, so the sliced
    // save cannot have finished by itself. The handler has to write the whole store before it
    // returns.
    env.p.fireAppEvent('will-quit');
    assert.equal(readBack(env).terms.at(-1)?.surface, 'Before quit');
  });
});

/** The child: a large store on a disk with little room left, a change, then room again and another change. */
const FULL_DISK_SCRIPT = `
import fs from 'node:fs';
import path from 'node:path';
const { setPlatform } = load(${JSON.stringify(modulePath('app/platform/index.ts'))});
const { createTestPlatform } = load(${JSON.stringify(modulePath('test/platform/index.ts'))});
const { addTerm, init, whenSaved } = load(${JSON.stringify(modulePath('app/memory/store.ts'))});
const dir = process.argv[2];
const p = createTestPlatform({ userData: dir, encryption: false });
setPlatform(p);
init(dir, dir);
const file = path.join(dir, 'lexicon.json');
const before = fs.readFileSync(file, 'utf8');
const errors: string[] = [];
const err = console.error;
console.error = (...a: unknown[]) => { errors.push(a.join(' ')); };
addTerm({ surface: 'NoRoom' });
await whenSaved();
const full = { same: fs.readFileSync(file, 'utf8') === before, entries: fs.readdirSync(dir).filter((f) => f !== 'filler').sort(), errors };
fs.rmSync(path.join(dir, 'filler'));
addTerm({ surface: 'Room again' });
await whenSaved();
console.error = err;
const terms = JSON.parse(fs.readFileSync(file, 'utf8')).terms.map((t: { surface: string }) => t.surface);
process.stdout.write(JSON.stringify({ full, last: terms.slice(-2), entries: fs.readdirSync(dir).sort(), errors }));
`;

describe('a full disk', () => {
  test('a sliced save that finds no room keeps the old file whole, leaves no temporary file, and the next change writes everything', async (t) => {
    // Being 500 terms over the limit puts the child's saves on the sliced path. The disk holds two
    // such texts plus 256 KiB, but the filler leaves 64 KiB, so the first save runs out of room.
    const text = storeOf(SYNC_SAVE_MAX_TERMS + 500);
    // Room for the old file and a new one once the filler is gone.
    const run = await runOnSmallDisk({ sizeKiB: Math.ceil((2 * text.length) / 1024) + 256, leaveKiB: 64, files: { 'lexicon.json': text }, script: FULL_DISK_SCRIPT });
    if (!run) { t.skip('no private mount namespace on this machine'); return; }
    assert.equal(run.status, 0, run.stderr);
    const saw = JSON.parse(run.stdout) as { full: { same: boolean; entries: string[]; errors: string[] }; last: string[]; entries: string[] };
    assert.equal(saw.full.same, true, 'the old file is whole');
    assert.deepEqual(saw.full.entries, ['lexicon.json'], 'no temporary file');
    assert.ok(saw.full.errors.some((e) => /^\[memory\] save failed: .*(ENOSPC|short write)/.test(e)), saw.full.errors.join('\n'));
    // NoRoom stayed in memory when its save failed, so the save started by the next change carries
    // both, in the order they were added.
    assert.deepEqual(saw.last, ['NoRoom', 'Room again'], 'the failed change is written with the next one');
    assert.deepEqual(saw.entries, ['lexicon.json']);
  });
});

