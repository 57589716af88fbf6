// The whole program in the middle of a meeting, for the kill test: it starts
// the core and the floating page against the stand-ins in the folders it is
// given, has two sentences committed right after one another and a few words
// typed into the note, and says READY once a snapshot holding all of it is on
// disk. Then it waits to be killed. Its lines on stdout are JSON.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { SNAP_FILE } from '../../app/notes/snapshot';
import { startDictationRig, until } from './harness';

const [userData, documents] = process.argv.slice(2);
const say = (o: Record<string, unknown>): void => { process.stdout.write(JSON.stringify(o) + '\n'); };

async function main(): Promise<void> {
  const wav = path.join(userData, '..', 'silence.wav');
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', wav, 'trim', '0', '120']);
  const r = await startDictationRig({ os: 'win32', config: { meeting: true, polish: false }, wav, userData, documents });
  const conn = r.nextConnection();
  r.hotkey();
  const c = await conn;
  const page = r.win.page!;
  const note = () => page.evaluate(() => document.getElementById('mDone')?.textContent ?? '');
  await until('the note area', () => page.evaluate(() => !!document.getElementById('mDone')));
  const utter = (text: string, start: number, end: number) =>
    c.sendResult({ code: 1000, result: [{ text, utterances: [{ text, definite: true, start_time: start, end_time: end }] }] });
  utter('第一句讲预算。', 0, 1500);
  await until('the first sentence', async () => (await note()).includes('第一句讲预算'));
  // Within the snapshot's 5 s throttle: only its trailing write can keep this one.
  utter('第二句讲人员。', 1500, 3000);
  await until('the second sentence', async () => (await note()).includes('第二句讲人员'));
  await page.click('#mLive, #preview', { position: { x: 5, y: 5 } }).catch(() => undefined);
  await page.evaluate(() => {
    const area = document.getElementById('mDone') as HTMLElement;
    area.focus();
    const s = window.getSelection() as Selection;
    const r = document.createRange();
    r.selectNodeContents(area);
    r.collapse(false);
    s.removeAllRanges();
    s.addRange(r);
  });
  await page.keyboard.type('（我补一句）');
  const file = path.join(userData, SNAP_FILE);
  await until('a snapshot holding everything', () => {
    try {
      const t = fs.readFileSync(file, 'utf8');
      return t.includes('第二句讲人员') && t.includes('我补一句');
    } catch { return false; }
  }, 30_000);
  say({ ready: true });
  await new Promise(() => undefined);
}

main().catch((e: unknown) => { say({ error: e instanceof Error ? e.stack ?? e.message : String(e) }); process.exit(1); });
