// One whole dictation, headless, against the local stand-ins of the site and
// the speech service: the hotkey starts it, a spoken WAV plays as the
// microphone, the live text grows in the floating window, the hotkey stops it
// and the text is pasted. Prints what a user would see.

import { startDictationRig, until, sleep, spokenWav } from '../test/e2e/harness';

const SPOKEN = 'hello world, this is a dictation test';
const SENTENCES = ['Hello world,', 'this is a dictation test.'];

function line(text: string): void {
  process.stdout.write(`${text}\n`);
}

async function main(): Promise<void> {
  line('Vorlin demo: one dictation, headless, against local stand-ins of the site and the speech service.');
  line('This machine is Linux: the program runs on its test platform posing as Windows (win32);');
  line('the paste goes to a scripted Windows desktop instead of a real application.');
  line('The speech stand-in recognises nothing: it answers a scripted text, paced by the audio it receives.');
  const wav = spokenWav(SPOKEN);
  line(`Microphone: "${SPOKEN}" spoken by espeak-ng (${wav})`);
  // The window's texts follow the UI language; this run prints in English, so the window speaks English too.
  const r = await startDictationRig({ os: 'win32', wav, config: { lang: 'en' } });
  try {
    line(`Signed in; hotkey ${r.p.shortcuts.keys().next().value ?? '?'} registered.`);
    const conn = r.nextConnection((c) => c.speak(SENTENCES, { msPerUnit: 60 }));
    line('> hotkey pressed: recording…');
    r.hotkey();
    const c = await conn;
    let last = '';
    const watch = r.watch(['preview']);
    const show = setInterval(() => {
      const now = watch.seen.preview.at(-1) ?? '';
      if (now !== last && now !== '') { last = now; line(`  live: ${now}`); }
    }, 20);
    await c.waitAudio(SENTENCES.join(' ').length * 60 + 600);
    line('> hotkey pressed: stop');
    r.hotkey();
    await until('the paste', () => r.pastes.length > 0, 15000);
    clearInterval(show);
    await watch.stop();
    const final = r.on('transcribed').at(-1)?.payload as { text?: string; session?: number } | undefined;
    line(`Final text: ${JSON.stringify(final?.text)} (recording ${final?.session ?? '?'})`);
    line(`Pasted at the cursor (clipboard at Ctrl+V): ${JSON.stringify(r.pastes[0].clipboard)}`);
    await until('the paste result', () => r.pasteStatuses().length >= 2, 10000);
    await sleep(50);
    line(`Paste outcome: ${r.pasteStatuses().join(' → ')}`);
    line(`Window shows: ${(await r.text('stage')) || (await r.text('status'))}`);
    await until('the window to fade out', () => !r.win.visible, 10000).then(
      () => line('The floating window faded out.'),
      () => line('The floating window is still shown.'),
    );
  } finally {
    await r.close();
  }
}

main().then(() => process.exit(0), (e: unknown) => { console.error(e); process.exit(1); });
