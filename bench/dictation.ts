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

const RUNS = 20;

function percentile(sorted: number[], q: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i];
}

export async function benchDictation(): Promise<string[]> {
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
  const sorted = [...overheads].sort((a, b) => a - b);
  const med = percentile(sorted, 0.5);
  const p95 = percentile(sorted, 0.95);
  return [
    `end-to-paste overhead: median ${med.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (${RUNS} dictations; ` +
      `${fixed} ms of fixed waits taken off; goal < 25 ms)`,
  ];
}

// Run on its own: node --import tsx bench/dictation.ts
if (process.argv[1] && /bench[\\/]dictation\.ts$/.test(process.argv[1])) {
  benchDictation().then((lines) => { for (const l of lines) console.log(l); process.exit(0); }, (e: unknown) => { console.error(e); process.exit(1); });
}
