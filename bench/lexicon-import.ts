// A 10,000-contact vCard import into a lexicon of 10,000 terms, through the
// real store on the test platform. Goal: under 1 s, and one save per import.

import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setPlatform } from '../app/platform';
import { importVcard } from '../app/memory/import';
import { _resetLexicon, init } from '../app/memory/store';
import { createTestPlatform, tempDir } from '../test/platform';
import { figure, type BenchLine, type Goal } from './goal';
import { lexiconFixture } from './lexicon';

export const GOALS = {
  time: { op: '<', value: 1000, unit: 'ms' },
  saves: { op: '=', value: 1, unit: '' },
} as const satisfies Record<string, Goal>;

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
    return [
      figure('vCard import of 10000 contacts into 10000 terms', ms, GOALS.time, `it gives ${got.length} terms`),
      figure('saves per import', saves, GOALS.saves),
    ];
  } finally {
    _resetLexicon();
    fs.rmSync(userData, { recursive: true, force: true });
    fs.rmSync(appDir, { recursive: true, force: true });
  }
}
