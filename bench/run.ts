// Runs every benchmark and prints each figure with its goal and verdict (ok or
// MISS). A missed goal is a result, not a failure: the exit code is non-zero
// only when a benchmark could not run. `npm run bench -- notes push` runs the
// benchmarks whose name contains one of the words given.
import { formatLine, isFigure, meets, type BenchLine } from './goal';

type Run = () => Promise<BenchLine[]>;
type Bench = [name: string, load: () => Promise<Run>];

const benches: Bench[] = [
  ['audio', async () => (await import('./audio')).benchAudio],
  ['recognition', async () => (await import('./recognition')).benchRecognition],
  ['lexicon', async () => (await import('./lexicon')).benchLexicon],
  ['lexicon-import', async () => (await import('./lexicon-import')).benchLexiconImport],
  ['lexicon-window', async () => (await import('./lexicon-window')).benchLexiconWindow],
  ['dictation', async () => (await import('./dictation')).benchDictation],
  ['ai-context', async () => (await import('./ai-context')).benchAiContext],
  ['updates', async () => (await import('./update-download')).benchUpdateDownload],
  ['direct typing', async () => (await import('./direct-typing')).benchDirectTyping],
  ['push-to-talk', async () => (await import('./ptt')).benchPtt],
  ['push-to-talk alt menu', async () => (await import('./alt-menu')).benchAltMenu],
  ['notes', async () => (await import('./notes')).benchNotes],
];

/** A guard against a hang, far above any benchmark's own time: a hung one is reported, not waited on. */
const BENCH_LIMIT_MS = 300_000;

function withinLimit<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no result within ${ms / 1000} s`)), ms);
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

const firstLine = (e: unknown): string => (e instanceof Error ? e.message : String(e)).split('\n')[0];

async function main(): Promise<number> {
  const words = process.argv.slice(2).map((w) => w.toLowerCase());
  const chosen = benches.filter(([name]) => words.length === 0 || words.some((w) => name.includes(w)));
  if (chosen.length === 0) {
    console.error(`no benchmark matches ${words.join(' ')}; the benchmarks are: ${benches.map(([n]) => n).join(', ')}`);
    return 2;
  }
  const t0 = performance.now();
  const missed: string[] = [];
  const broken: string[] = [];
  let figures = 0;
  for (const [name, load] of chosen) {
    const started = performance.now();
    let lines: BenchLine[];
    try {
      lines = await withinLimit(load().then((run) => run()), BENCH_LIMIT_MS);
    } catch (e) {
      console.log(`${name}: could not run: ${firstLine(e)}`);
      broken.push(name);
      continue;
    }
    for (const l of lines) {
      console.log(`${name}: ${formatLine(l)}`);
      if (!isFigure(l)) continue;
      figures++;
      if (!meets(l.value, l.goal)) missed.push(`${name}: ${l.what}`);
    }
    console.log(`${name}:   took ${((performance.now() - started) / 1000).toFixed(1)} s`);
  }
  console.log('');
  const notRun = broken.length === 0 ? '' : `; ${broken.length} of ${chosen.length} benchmarks could not run`;
  console.log(`${figures} goals: ${figures - missed.length} ok, ${missed.length} MISS${notRun}; ${((performance.now() - t0) / 1000).toFixed(0)} s`);
  for (const m of missed) console.log(`  MISS ${m}`);
  for (const b of broken) console.log(`  could not run: ${b}`);
  return broken.length > 0 ? 1 : 0;
}

main().then((code) => process.exit(code), (e: unknown) => { console.error(e); process.exit(1); });
