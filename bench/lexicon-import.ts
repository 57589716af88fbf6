// Imports through the real store on the test platform. A 10,000-contact vCard
// into a lexicon of 10,000 terms: under 1 s, one save. A 10 MiB phone book
// (about 400,000 names, which the 100,000-term limit cuts) and a 10 MiB
// crafted card of endless soft breaks: each under 2 s, and the core's thread
// never held more than 100 ms while it runs.

import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { setPlatform } from '../app/platform';
import { importVcard, lexImport } from '../app/memory/import';
import { _resetLexicon, init, whenSaved } from '../app/memory/store';
import { createTestPlatform, tempDir } from '../test/platform';
import { figure, note, type BenchLine, type Goal } from './goal';
import { lexiconFixture } from './lexicon';

export const GOALS = {
  time: { op: '<', value: 1000, unit: 'ms' },
  saves: { op: '=', value: 1, unit: '' },
  bigTime: { op: '<', value: 2000, unit: 'ms' },
  stall: { op: '<', value: 100, unit: 'ms' },
} as const satisfies Record<string, Goal>;

const MIB = 1024 * 1024;

function phoneBook(bytes: number): string {
  const cards: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const c = `BEGIN:VCARD\r\nFN:Contact ${i}\r\nORG:Co ${i}\r\nEND:VCARD\r\n`;
    cards.push(c);
    size += c.length;
  }
  return cards.join('');
}

function softBreaks(bytes: number): string {
  const head = 'BEGIN:VCARD\r\nFN;ENCODING=QUOTED-PRINTABLE:';
  return head + '=41=\r\n'.repeat(Math.floor((bytes - head.length) / 6)) + '\r\nEND:VCARD\r\n';
}

/** Import time, the longest stall of the thread while it ran, and the time until the store was on disk. */
async function timedImport(content: string, filename: string): Promise<{ ms: number; stallMs: number; savedMs: number; added: number; leftOut: number }> {
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  const t0 = performance.now();
  const a = await lexImport({ content, filename });
  const ms = performance.now() - t0;
  await whenSaved();
  const savedMs = performance.now() - t0;
  h.disable();
  if ('error' in a) throw new Error(a.error);
  return { ms, stallMs: h.max / 1e6, savedMs, added: a.added, leftOut: a.leftOut ?? 0 };
}

export async function benchLexiconImport(): Promise<BenchLine[]> {
  const userData = tempDir('vorlin-bench-import-');
  const appDir = tempDir('vorlin-bench-app-');
  try {
    const p = createTestPlatform({ userData, encryption: true, ready: true });
    setPlatform(p);
    const { store } = lexiconFixture();
    fs.writeFileSync(path.join(userData, 'lexicon.json'), JSON.stringify({ ...store, settings: { memory_enabled: true, industry: '' } }));
    _resetLexicon();
    init(userData, appDir);
    const cards = Array.from({ length: 10000 }, (_, i) =>
      `BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Contact Person ${i}\r\nORG:Company ${i % 700};Sales\r\nEND:VCARD`).join('\r\n');
    let saves = 0;
    const enc = p.encryptString;
    p.encryptString = (t) => { saves++; return enc(t); };
    const t0 = performance.now();
    const got = importVcard(cards);
    const ms = performance.now() - t0;
    await whenSaved();
    p.encryptString = enc;

    const lines: BenchLine[] = [
      figure('vCard import of 10000 contacts into 10000 terms', ms, GOALS.time, `it gives ${got.length} terms`),
      figure('saves per import', saves, GOALS.saves),
    ];
    for (const [what, content] of [['a 10 MiB phone book', phoneBook(10 * MIB)], ['a 10 MiB card of soft breaks', softBreaks(10 * MIB)]] as const) {
      fs.rmSync(path.join(userData, 'lexicon.json'), { force: true });
      _resetLexicon();
      init(userData, appDir);
      const r = await timedImport(content, 'big.vcf');
      lines.push(
        figure(`import of ${what}`, r.ms, GOALS.bigTime, `${r.added} terms, ${r.leftOut} left out at the limit; on disk after ${r.savedMs.toFixed(0)} ms`),
        figure(`longest stall of the core's thread during the import of ${what}`, r.stallMs, GOALS.stall),
      );
    }
    lines.push(note('the stall is the longest delay of a 5 ms timer while the import and its save ran'));
    return lines;
  } finally {
    _resetLexicon();
    fs.rmSync(userData, { recursive: true, force: true });
    fs.rmSync(appDir, { recursive: true, force: true });
  }
}
