// Overhead of the hand-off at the end of a dictation: from the page's end of
// the recording (its text has settled, the stream is closed and it tells the
// core `recording-state` "off") to the paste command reaching the process
// runner, less the waits that are there on purpose (the 120 ms before the
// paste and the clipboard's settle time before the paste key). Whole program
// on the test platform posing as Windows, pages in headless Chromium, against
// the stand-ins: first with the lexicon as a new user has it, then with a
// 10 000-term personal lexicon that the dictated text hits, so that each
// delivery replaces a term and counts its hit. Goals: under 25 ms, and with
// the large lexicon a p95 under 10 ms.

import { PASTE_WAIT_MS } from '../app/dictation/handoff';
import { WIN_CLIPBOARD_SETTLE_MS } from '../app/delivery/paste';
import { addTerm, addTerms, listTerms } from '../app/memory/store';
import { startDictationRig, until, type DictationRig } from '../test/e2e/harness';
import { figure, median, note, percentile, type BenchLine, type Goal } from './goal';
import { lexiconFixture } from './lexicon';

export const GOALS = {
  overhead: { op: '<', value: 25, unit: 'ms' },
  withLexicon: { op: '<', value: 10, unit: 'ms' },
} as const satisfies Record<string, Goal>;

const RUNS = 20;
const SPOKEN = '基准测试';
const TERM = { surface: '基准测验', variants: [SPOKEN] };

/** `runs` dictations after one to warm up; the overhead of each, and what each pasted. */
async function overheads(r: DictationRig, runs: number): Promise<{ ms: number[]; pasted: string[] }> {
  const fixed = PASTE_WAIT_MS + WIN_CLIPBOARD_SETTLE_MS;
  const ms: number[] = [];
  const pasted: string[] = [];
  for (let i = 0; i < runs + 1; i++) {
    const from = r.messages.length;
    const n = r.pastes.length;
    const statuses = r.pasteStatuses().length;
    const conn = r.nextConnection((c) => c.speak([SPOKEN], { msPerUnit: 100 }));
    r.hotkey();
    await (await conn).waitAudio(600);
    r.hotkey();
    await until('the paste', () => r.pastes.length > n, 10000);
    const off = r.on('recording-state', from).find((m) => m.payload === 'off');
    if (!off) throw new Error('no end of recording seen');
    // The first run warms the page's code paths and the process runner up.
    if (i > 0) {
      ms.push(r.pastes[n].at - off.at - fixed);
      pasted.push(r.pastes[n].clipboard);
    }
    await until('the paste result', () => r.pasteStatuses().length >= statuses + 2, 10000);
  }
  return { ms, pasted };
}

export async function benchDictation(): Promise<BenchLine[]> {
  const r = await startDictationRig({ os: 'win32' });
  const fixed = PASTE_WAIT_MS + WIN_CLIPBOARD_SETTLE_MS;
  let plain: number[];
  let large: { ms: number[]; pasted: string[] };
  let terms = 0;
  try {
    plain = (await overheads(r, RUNS)).ms;
    addTerms(lexiconFixture().store.terms.map((t) => ({ surface: t.surface, lang: t.lang, category: t.category, variants: t.variants, source: 'import' })));
    addTerm(TERM);
    terms = listTerms().terms.length;
    large = await overheads(r, RUNS);
  } finally {
    await r.close();
  }
  const missed = large.pasted.filter((t) => !t.includes(TERM.surface)).length;
  if (missed > 0) throw new Error(`${missed} of ${RUNS} dictations pasted without the lexicon's term`);
  const how = `${RUNS} dictations, ${fixed} ms of fixed waits taken off`;
  return [
    figure('end-to-paste overhead, median', median(plain), GOALS.overhead, how),
    figure('end-to-paste overhead, p95', percentile(plain, 0.95), GOALS.overhead),
    figure(`end-to-paste overhead with ${terms} personal terms the text hits, p95`, percentile(large.ms, 0.95), GOALS.withLexicon,
      `median ${median(large.ms).toFixed(2)} ms`),
    note(`each of those ${RUNS} dictations replaced "${SPOKEN}" and counted a hit; the store is written after the paste`),
  ];
}
