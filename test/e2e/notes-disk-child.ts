// The whole program meeting on a full disk, for the full-disk test. It runs
// inside a mount namespace of its own, where the user-data folder and the
// documents folder are tiny file systems of their own. A meeting writes its
// first block; then both disks fill up; a second block, the end and the
// notes file's final write fail. Then the program starts again twice: once
// with the notes folder still full, once with room. Each phase's outcome goes
// to stdout as one JSON line.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { NOTES_DIR_NAME } from '../../app/notes/files';
import { SNAP_FILE } from '../../app/notes/snapshot';
import type { SpeechConn } from '../standins/speech';
import { startDictationRig, until, type DictationRig } from './harness';

const [root, wavDir] = process.argv.slice(2);
const userData = path.join(root, 'userData');
const documents = path.join(root, 'Documents');
const notesDir = path.join(documents, NOTES_DIR_NAME);
const snapFile = path.join(userData, SNAP_FILE);
const report = (o: Record<string, unknown>): void => { process.stdout.write(JSON.stringify(o) + '\n'); };

/** Takes every byte left on the file system of `dir` with one file. */
function fill(dir: string): string {
  const file = path.join(dir, 'filler.bin');
  const fd = fs.openSync(file, 'w');
  const chunk = Buffer.alloc(4096, 1);
  try {
    for (;;) fs.writeSync(fd, chunk);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
  } finally {
    fs.closeSync(fd);
  }
  // tmpfs may still take a byte or two into a page it has half used: take those as well.
  for (const n of [1024, 256, 64, 16, 1]) {
    try { for (;;) fs.appendFileSync(file, Buffer.alloc(n, 1)); } catch { /* full at this size */ }
  }
  return file;
}

const state = (r: DictationRig) => ({
  notifications: r.p.notifications.map((n) => n.body),
  clipboard: r.p.clipboard,
  notes: fs.existsSync(notesDir) ? fs.readdirSync(notesDir).filter((f) => !f.startsWith('.')).map((f) => [f, fs.readFileSync(path.join(notesDir, f), 'utf8')]) : [],
  snapshot: fs.existsSync(snapFile) ? fs.readFileSync(snapFile, 'utf8') : null,
});

async function meeting(wav: string): Promise<void> {
  const r = await startDictationRig({ os: 'win32', config: { meeting: true, polish: true }, wav, userData, documents });
  try {
    r.sp.cleanup.answer('block', (req) => ({ body: { text: '整理：' + String((req.json as { text: string }).text), answered: [] } }));
    r.sp.cleanup.answer('topic', { body: { text: '预算周会' } });
    r.sp.cleanup.answer('title', { body: { text: '预算周会' } });
    const conn = r.nextConnection();
    r.hotkey();
    const c: SpeechConn = await conn;
    const page = r.win.page!;
    await until('the note area', () => page.evaluate(() => !!document.getElementById('mDone')));
    const first = r.pastes.length;
    const utter = (text: string, start: number, end: number) =>
      c.sendResult({ code: 1000, result: [{ text, utterances: [{ text, definite: true, start_time: start, end_time: end }] }] });
    const note = () => page.evaluate(() => document.getElementById('mDone')?.textContent ?? '');
    utter('第一段讲预算。', 0, 1500);
    await until('the first text', async () => (await note()).includes('第一段'));
    await page.click('#czsub');
    await until('block 1 pasted', () => r.pastes.length >= first + 1);
    await until('block 1 in its file', () => fs.existsSync(notesDir) && fs.readdirSync(notesDir).some((f) => f.startsWith('笔记-')));
    fill(userData);
    fill(documents);
    utter('第二段讲人员。', 1500, 3000);
    await until('the second text', async () => (await note()).includes('第二段'));
    await page.click('#czsub');
    await until('block 2 pasted', () => r.pastes.length >= first + 2);
    utter('最后一句。', 3000, 4000);
    await until('the last text', async () => (await note()).includes('最后一句'));
    r.hotkey();
    await until('the end of the meeting', () => r.on('transcribed').length >= 1, 40_000);
    await until('the note\'s final word', () => r.p.notifications.some((n) => n.body.includes('笔记')
      && (n.body.includes('未能') || n.body.includes('已保存'))), 30_000);
    await until('the whole note on the clipboard', () => r.p.clipboard.includes('整理：第二段讲人员') && r.p.clipboard.includes('整理：最后一句'), 15_000);
    report({ phase: 'meeting', ...state(r) });
  } finally {
    await r.close();
  }
}

async function restart(wav: string, phase: string): Promise<void> {
  const r = await startDictationRig({ os: 'win32', config: { meeting: true, polish: true }, wav, userData, documents });
  try {
    await until('the recovery\'s notification', () => r.p.notifications.some((n) => n.body.includes('上次未保存的笔记')), 20_000);
    report({ phase, ...state(r) });
  } finally {
    await r.close();
  }
}

async function main(): Promise<void> {
  const wav = path.join(wavDir, 'silence.wav');
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', wav, 'trim', '0', '120']);
  await meeting(wav);
  // Room again for the program's own folder, none yet in the notes folder.
  fs.rmSync(path.join(userData, 'filler.bin'));
  await restart(wav, 'recovery on a full disk');
  fs.rmSync(path.join(documents, 'filler.bin'));
  await restart(wav, 'recovery with room');
}

main().then(() => process.exit(0), (e: unknown) => {
  report({ error: e instanceof Error ? e.stack ?? e.message : String(e) });
  process.exit(1);
});
