// The whole program killed in the middle of a meeting: core and pages, with
// SIGKILL, moments after a sentence that fell inside the snapshot's throttle
// and a few words typed into the note. The next start restores all of it into
// a recovery file and the clipboard, and says so.

import { it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NOTES_DIR_NAME } from '../../app/notes/files';
import { SNAP_FILE } from '../../app/notes/snapshot';
import { within } from '../helpers/wait';
import { startDictationRig, until } from './harness';

const child = path.join(import.meta.dirname, 'notes-kill-child.ts');

/** Kills a process group the test started; one already gone is fine. */
function killGroup(pid: number): void {
  try { process.kill(-pid, 'SIGKILL'); } catch { /* gone */ }
}

/** The processes a process started (its browser runs in a group of its own). */
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  try {
    for (const t of fs.readdirSync(`/proc/${pid}/task`)) {
      const list = fs.readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').trim();
      if (list) out.push(...list.split(/\s+/).map(Number));
    }
  } catch { /* gone */ }
  return out;
}

/** Runs the child until it is ready, then kills the whole program: its core and its browser. */
async function runAndKill(userData: string, documents: string): Promise<void> {
  const c: ChildProcess = spawn(process.execPath, ['--import', 'tsx', child, userData, documents], {
    stdio: ['ignore', 'pipe', 'inherit'], detached: true,
  });
  const exited = new Promise<void>((ok) => c.on('exit', () => ok()));
  try {
    await within(new Promise<void>((ready, fail) => {
      let buf = '';
      c.on('error', fail);
      c.on('exit', (code) => fail(new Error('the program ended before it was ready: ' + code)));
      c.stdout!.on('data', (d: Buffer) => {
        buf += d.toString();
        for (let i = buf.indexOf('\n'); i >= 0; i = buf.indexOf('\n')) {
          const line = buf.slice(0, i);
          buf = buf.slice(i + 1);
          let m: { ready?: boolean; error?: string };
          try { m = JSON.parse(line); } catch { continue; }
          if (m.error) fail(new Error(m.error));
          if (m.ready) ready();
        }
      });
    }), 'the program in the middle of a meeting', 120_000);
  } finally {
    const started = childrenOf(c.pid!);
    killGroup(c.pid!);
    for (const pid of started) killGroup(pid);
    await within(exited, 'the killed program to end');
  }
}

it('a program killed in the middle of a meeting is restored with every sentence and the typing', async () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlin-e2e-kill-'));
  const userData = path.join(tmp, 'userData');
  const documents = path.join(tmp, 'Documents');
  fs.mkdirSync(userData, { recursive: true });
  try {
    await runAndKill(userData, documents);
    assert.equal(fs.existsSync(path.join(userData, SNAP_FILE)), true, 'the killed program left its snapshot');
    const r = await startDictationRig({ os: 'win32', config: { meeting: true, polish: false }, userData, documents, wav: path.join(tmp, 'silence.wav') });
    try {
      const dir = path.join(documents, NOTES_DIR_NAME);
      const name = await until('the recovery file', () => (fs.existsSync(dir) ? fs.readdirSync(dir).find((f) => f.startsWith('恢复-')) : undefined), 15_000);
      const text = fs.readFileSync(path.join(dir, name), 'utf8');
      assert.equal(text, '第一句讲预算。第二句讲人员。（我补一句）');
      await until('the clipboard', () => r.p.clipboard === text);
      await until('the notification', () => r.p.notifications.some((n) => n.body.includes(name) && n.body.includes(String(text.length))));
      assert.equal(fs.existsSync(path.join(userData, SNAP_FILE)), false, 'recovered, the snapshot goes');
    } finally {
      await r.close();
    }
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
});
