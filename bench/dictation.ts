// Overhead of the hand-off at the end of a dictation: from the page's end of
// the recording (its text has settled, the stream is closed and it tells the
// core `recording-state` "off") to the paste command reaching the process
// runner, less the waits that are there on purpose (the 120 ms before the
// paste and the clipboard's settle time before the paste key). Whole program
// on the test platform posing as Windows, pages in headless Chromium, against
// the stand-ins. Goal: under 25 ms.

import { PASTE_WAIT_MS } from '../app/dictation/handoff';
import { WIN_CLIPBOARD_SETTLE_MS } from '../app/delivery/paste';
import { startDictationRig, until } from '../test/e2e/harness';
import { figure, median, percentile, type BenchLine, type Goal } from './goal';

export const GOALS = {
  overhead: { op: '<', value: 25, unit: 'ms' },
} as const satisfies Record<string, Goal>;

const RUNS = 20;

export async function benchDictation(): Promise<BenchLine[]> {
  const r = await startDictationRig({ os: 'win32' });
  const fixed = PASTE_WAIT_MS + WIN_CLIPBOARD_SETTLE_MS;
  const overheads: number[] = [];
  try {
    for (let i = 0; i < RUNS + 1; i++) {
      const from = r.messages.length;
      const n = r.pastes.length;
      const conn = r.nextConnection((c) => c.speak(['基准测试'], { msPerUnit: 100 }));
      r.hotkey();
      await (await conn).waitAudio(600);
      r.hotkey();
      await until('the paste', () => r.pastes.length > n, 10000);
      const off = r.on('recording-state', from).find((m) => m.payload === 'off');
      if (!off) throw new Error('no end of recording seen');
      // The first run warms the page's code paths and the process runner up.
      if (i > 0) overheads.push(r.pastes[n].at - off.at - fixed);
      await until('the paste result', () => r.pasteStatuses().length >= 2 * (i + 1), 10000);
    }
  } finally {
    await r.close();
  }
  const how = `${RUNS} dictations, ${fixed} ms of fixed waits taken off`;
  return [
    figure('end-to-paste overhead, median', median(overheads), GOALS.overhead, how),
    figure('end-to-paste overhead, p95', percentile(overheads, 0.95), GOALS.overhead),
  ];
}
