// The page's work per frame of a direct-typing recording: the sentence-change
// test (prefix first, then the edit distance on two rows) and the typing step,
// on a 1 000-unit sentence being rewritten. The goal is under 1 ms a frame.
import { dtStep, emptyDt } from '../app/renderer/float/direct-typing';
import { applyPlainResult, emptyTextState } from '../app/renderer/recognition/text';
import { figure, type BenchLine, type Goal } from './goal';

export const GOALS = {
  frame: { op: '<', value: 1000, unit: 'µs' },
} as const satisfies Record<string, Goal>;

const LONG = '会议纪要第一部分讨论了项目进度和下一阶段的安排。'.repeat(40).slice(0, 1000);

function perFrame(fn: (i: number) => void, minMs = 300): number {
  for (let i = 0; i < 50; i++) fn(i);
  let n = 0;
  const t0 = performance.now();
  let t = t0;
  while (t - t0 < minMs) {
    for (let i = 0; i < 20; i++) fn(n + i);
    n += 20;
    t = performance.now();
  }
  return ((t - t0) * 1000) / n;
}

export async function benchDirectTyping(): Promise<BenchLine[]> {
  const lines: BenchLine[] = [];
  // A rewrite: the recogniser keeps changing the middle of a 1000-unit sentence.
  const variants = Array.from({ length: 8 }, (_, v) => LONG.slice(0, 400) + String.fromCharCode(0x4e00 + v).repeat(8) + LONG.slice(408));
  const text = emptyTextState();
  const dt = emptyDt();
  dt.typed = LONG;
  const rewriteUs = perFrame((i) => {
    const cur = variants[i % variants.length]!;
    applyPlainResult(text, cur, { text: cur, definite: false, start_time: 0, end_time: 0 } as never);
    dtStep(dt, text.sessionBaseText, cur, false);
  });
  lines.push(figure('frame of a 1000-unit sentence being rewritten (sentence test + step)', rewriteUs, GOALS.frame));
  // The worst case: a short common prefix with similar lengths forces the whole edit distance.
  const reversed = 'X' + LONG.slice(1).split('').reverse().join('');
  const worst = emptyTextState();
  const dt2 = emptyDt();
  const worstUs = perFrame((i) => {
    // Each frame starts a new sentence; the committed text is kept at one sentence so the figure stays per frame.
    worst.sessionBaseText = '';
    dt2.typed = '';
    dt2.committedLen = 0;
    worst.dtPrevRaw = i % 2 ? reversed : LONG;
    const cur = i % 2 ? LONG : reversed;
    applyPlainResult(worst, cur, { text: cur, definite: true, start_time: 0, end_time: 0 } as never);
    dtStep(dt2, worst.sessionBaseText, cur, true);
  });
  lines.push(figure('frame with the full 1000x1000 edit distance', worstUs, GOALS.frame));
  // Plain growth: the prefix test ends the sentence check at once.
  const grow = emptyTextState();
  const dt3 = emptyDt();
  const growUs = perFrame((i) => {
    const cur = LONG.slice(0, 900 + (i % 100));
    applyPlainResult(grow, cur, { text: cur, definite: false, start_time: 0, end_time: 0 } as never);
    dtStep(dt3, grow.sessionBaseText, cur, false);
  });
  lines.push(figure('frame of a growing 1000-unit sentence', growUs, GOALS.frame));
  return lines;
}
