// Prints every benchmark figure on a line of its own.
type Bench = [name: string, load: () => Promise<() => Promise<string[]>>];

const benches: Bench[] = [
  ['audio', () => optional('./audio', 'benchAudio')],
  ['recognition', () => optional('./recognition', 'benchRecognition')],
  ['lexicon', () => optional('./lexicon', 'benchLexicon')],
  ['lexicon-import', () => optional('./lexicon-import', 'benchLexiconImport')],
  ['dictation', () => optional('./dictation', 'benchDictation')],
  ['ai-context', () => optional('./ai-context', 'benchAiContext')],
  ['updates', () => optional('./update-download', 'benchUpdateDownload')],
  ['direct typing', () => optional('./direct-typing', 'benchDirectTyping')],
  ['push-to-talk', () => optional('./ptt', 'benchPtt')],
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
    } catch (e) {
      // not every benchmark is present in every build
      console.log(`${name}: skipped, it does not load (${e instanceof Error ? e.message.split('\n')[0] : String(e)})`);
      continue;
    }
    if (typeof run !== 'function') {
      console.log(`${name}: skipped, it has no benchmark function`);
      continue;
    }
    for (const line of await run()) console.log(`${name}: ${line}`);
  }
}

main().then(() => process.exit(0), (e: unknown) => { console.error(e); process.exit(1); });
