// Prints every benchmark figure on a line of its own.
import { benchAudio } from './audio';
import { benchRecognition } from './recognition';

type Bench = [name: string, load: () => Promise<() => Promise<string[]>>];

const benches: Bench[] = [
  ['audio', async () => benchAudio],
  ['recognition', async () => benchRecognition],
  ['lexicon', () => optional('./lexicon', 'benchLexicon')],
  ['dictation', () => optional('./dictation', 'benchDictation')],
  ['notes', () => optional('./notes', 'benchNotes')],
];

async function optional(file: string, name: string): Promise<() => Promise<string[]>> {
  const mod = (await import(file)) as Record<string, () => Promise<string[]>>;
  return mod[name];
}

async function main(): Promise<void> {
  for (const [name, load] of benches) {
    let run: () => Promise<string[]>;
    try {
      run = await load();
    } catch {
      continue; // not every benchmark is present in every build
    }
    if (typeof run !== 'function') continue;
    for (const line of await run()) console.log(`${name}: ${line}`);
  }
}

main().then(() => process.exit(0), (e: unknown) => { console.error(e); process.exit(1); });
