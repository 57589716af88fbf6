// A core killed at random moments of a meeting loses no committed paragraph:
// after each kill the next start's recovery file holds every paragraph the
// killed process had put into a snapshot, also one whose clean-up hung.

import { it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NOTES_DIR_NAME } from '../../../app/notes/files';
import { createSnapshotStore } from '../../../app/notes/snapshot';

const child = path.join(import.meta.dirname, 'kill-child.ts');
const say = (...a: unknown[]) => a.join(':');

/**
 * Starts the child and resolves, once it has exited, with the highest paragraph number it
 * reported. The kill is armed when that number reaches afterLines and fires up to 6 ms later.
 */
async function runAndKill(ud: string, docs: string, seed: number, afterLines: number): Promise<number> {
  const c = spawn(process.execPath, ['--import', 'tsx', child, ud, docs, String(seed)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let committed = 0;
  // A chunk of output can end in the middle of a line, so the rest stays here until its newline
  // arrives.
  let buf = '';
  await new Promise<void>((resolve, reject) => {
    c.on('error', reject);
    c.on('exit', () => resolve());
    c.stdout.on('data', (d: Buffer) => {
      buf += d.toString();
      let i: number;
      while ((i = buf.indexOf('\n')) >= 0) {
        const m = /^C (\d+)$/.exec(buf.slice(0, i));
        buf = buf.slice(i + 1);
        if (m) committed = Number(m[1]);
        // Killed in the middle of whatever it is doing: a write, a hung clean-up, a pause.
        if (committed >= afterLines && c.exitCode === null && !c.killed) setTimeout(() => c.kill('SIGKILL'), seed % 7);
      }
    });
  });
  // This is a lower bound. The child reports a number only after its snapshot is written, so a
  // paragraph saved just before the kill can be on disk without being counted.
  return committed;
}

it('a meeting killed at random moments is restored with every committed paragraph', async () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlin-kill-'));
  try {
    for (let round = 0; round < 5; round++) {
      const ud = path.join(tmp, 'r' + round, 'userData');
      const docs = path.join(tmp, 'r' + round, 'Documents');
      fs.mkdirSync(ud, { recursive: true });
      // Round 0 has seed 1000: 1000 % 11 = 10 gives a kill after 13 lines, and 1000 % 7 = 6 a
      // delay of 6 ms. Fixed seeds repeat these choices, while the exact moment still depends on
      // timing.
      const seed = 1000 + round * 7919;
      const committed = await runAndKill(ud, docs, seed, 3 + (seed % 11));
      assert.ok(committed >= 3, 'the child ran');
      let clip = '';
      // A new store on the same folders plays the next start: it knows nothing of the killed
      // process beyond what is on disk.
      const snap = createSnapshotStore({
        userDataDir: () => ud, notesDir: () => path.join(docs, NOTES_DIR_NAME), now: () => new Date(), session: () => 1,
        writeClipboard: async (t) => { clip = t; }, notify: () => undefined,
        texts: () => ({ snapAuto: say, snapAutoNoFile: say, snapSaveFailed: 'failed', snapSaveFailedKept: 'failed', snapBad: say }), log: () => undefined, noteUnsafe: () => false,
      });
      await snap.restore();
      // The child writes its ordinary notes into the same folder, so only the recovery prefix is
      // counted.
      const rec = fs.readdirSync(path.join(docs, NOTES_DIR_NAME)).filter((f) => f.startsWith('恢复-'));
      assert.equal(rec.length, 1, 'one recovery file');
      const text = fs.readFileSync(path.join(docs, NOTES_DIR_NAME, rec[0]), 'utf8');
      // The characters on both sides of the number keep paragraph 1 from being found in paragraph
      // 11. Raw and cleaned-up blocks both contain this text, so either form counts.
      for (let k = 1; k <= committed; k++) assert.ok(text.includes('第' + k + '段：'), `round ${round}: paragraph ${k} of ${committed} restored`);
      assert.equal(clip, text);
      assert.equal(fs.existsSync(path.join(ud, 'meeting-snapshot.json')), false);
    }
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
});
