// Windows, Alt as the hold key: from the Alt press to the dummy key that keeps
// the menu bar shut. The dummy key must go out before a short tap is let go
// (150 ms), or the application opens its menu bar on the release. The helper
// is a stand-in that takes as long as a cold PowerShell compiling its Win32
// call (the ~550 ms the injector's start costs as well), then answers as the
// real one does. Measured: one cold script per press, as a press would start
// it, against the warm helper the program keeps.

import { spawn } from 'node:child_process';
import path from 'node:path';
import { createAltMenuHelper } from '../app/dictation/ptt/alt-menu';
import type { ChildHandle } from '../app/platform/types';
import { spawnNodeScript } from '../test/platform/node-child';
import { figure, median, note, percentile, type BenchLine, type Goal } from './goal';

export const GOALS = {
  /** Before the release of a 150 ms tap, with room to spare for a loaded machine. */
  pressToDummy: { op: '≤', value: 150, unit: 'ms' },
} as const satisfies Record<string, Goal>;

const HELPER = path.join(__dirname, '../test/platform/fake-alt-helper.mjs');
/** A cold Windows PowerShell with Add-Type: the start and compile of one Win32 call. */
const COLD_MS = 550;
const RUNS = 12;

/** One cold script: spawned at the press, the dummy key when it has compiled. */
function coldOnce(): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const c = spawn(process.execPath, [HELPER], { env: { ...process.env, VORLIN_FAKE_COLD_MS: String(COLD_MS), VORLIN_FAKE_ONESHOT: '1' } });
    c.stdout.setEncoding('utf8');
    c.stdout.on('data', (d: string) => { if (d.includes('N ok')) resolve(performance.now() - t0); });
    c.on('error', reject);
    c.on('exit', () => reject(new Error('the one-shot helper gave no answer')));
  });
}

export async function benchAltMenu(): Promise<BenchLine[]> {
  const cold: number[] = [];
  for (let i = 0; i < 4; i++) cold.push(await coldOnce());

  let child: ChildHandle | null = null;
  const answers: (() => void)[] = [];
  const helper = createAltMenuHelper({
    os: 'win32',
    spawn: () => {
      const c = spawnNodeScript(HELPER, { VORLIN_FAKE_COLD_MS: String(COLD_MS) });
      c.onStdout((d) => { for (const l of d.split('\n')) if (l.trim() === 'N ok') answers.shift()?.(); });
      child = c;
      return c;
    },
    powershell: () => 'powershell.exe',
    powershellArgs: () => [],
    timer: (fn, ms) => { const t = setTimeout(fn, ms); return () => clearTimeout(t); },
    log: () => undefined,
  });
  const warm: number[] = [];
  try {
    // Kept warm from the start of push-to-talk: compiled long before the first press.
    helper.warm();
    await new Promise<void>((r) => { answers.push(r); helper.press(); });
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      await new Promise<void>((r) => { answers.push(r); helper.press(); });
      warm.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 20));
    }
  } finally {
    helper.stop();
    (child as ChildHandle | null)?.kill();
  }
  return [
    note(`one cold script per press: Alt press to dummy key, median ${median(cold).toFixed(0)} ms (a ${COLD_MS} ms start), 4 runs: the tap is let go first`),
    figure('warm helper: Alt press to dummy key, median', median(warm), GOALS.pressToDummy, `p95 ${percentile(warm, 0.95).toFixed(1)} ms, ${RUNS} runs`),
  ];
}
