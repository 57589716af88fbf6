// Reading a recognised 1920 x 1080 chat window: conversationMessagesFromOcr
// over 300 lines plus both fingerprints of the screenshot. Goal: under 5 ms.

import { performance } from 'node:perf_hooks';
import { aiTopNameFingerprint, aiVisualFingerprint } from '../app/ai-context/fingerprint';
import { conversationMessagesFromOcr } from '../app/ai-context/messages';
import type { BgraImage, OCRLine } from '../app/ai-context/types';
import { figure, median, type BenchLine, type Goal } from './goal';
import { rng } from './lexicon-reference';

export const GOALS = {
  read: { op: '<', value: 5, unit: 'ms' },
} as const satisfies Record<string, Goal>;

export function aiContextFixture(): { lines: OCRLine[]; image: BgraImage } {
  // The seed is fixed and the draws come in a fixed order, so runs can be compared. An extra draw
  // in the loop would change the lines after it.
  const r = rng(20261226);
  const lines: OCRLine[] = [];
  for (let i = 0; i < 300; i++) {
    const self = r() < 0.4;
    const width = 0.05 + r() * 0.3;
    // Positions are fractions of the window. Own messages end at 0.9 and the others begin at 0.32:
    // with width 0.2 an own line has centre 0.8 and x 0.7, another's has centre 0.42 and x 0.32.
    const cx = self ? 0.9 - width / 2 : 0.32 + width / 2;
    // Goes from 0.99 for the first line to about 0.013 for the last, so y, which is 0.012 lower,
    // stays above zero.
    const top = 0.99 - (i / 300) * 0.98;
    lines.push({ text: '消息'.repeat(1 + Math.floor(r() * 10)), confidence: 0.5 + r() / 2, x: cx - width / 2, y: top - 0.012, width, height: 0.012 });
  }
  const W = 1920;
  const H = 1080;
  const data = new Uint8Array(W * H * 4);
  for (let i = 0; i < W * H; i++) {
    // Takes the top byte of the product's low 32 bits, a scattered but repeatable value. Pixel 1
    // gives 158, and so the bytes 158, 97 and 82.
    const v = (i * 2654435761) >>> 24;
    data[i * 4] = v;
    data[i * 4 + 1] = 255 - v;
    data[i * 4 + 2] = (v * 7) & 255;
    data[i * 4 + 3] = 255;
  }
  return { lines, image: { width: W, height: H, data } };
}

export async function benchAiContext(): Promise<BenchLine[]> {
  const { lines, image } = aiContextFixture();
  const target = { appId: 'com.tencent.xinWeChat', appName: 'WeChat', windowTitle: '', x: 0, y: 0, width: 1920, height: 1080 };
  const once = () => {
    conversationMessagesFromOcr(lines, target, '');
    aiVisualFingerprint(image);
    aiTopNameFingerprint(image);
  };
  // Unmeasured runs, so that the samples do not include the first, slower executions.
  for (let i = 0; i < 5; i++) once();
  const samples: number[] = [];
  const parts = { messages: [] as number[], fingerprints: [] as number[] };
  for (let i = 0; i < 40; i++) {
    const a = performance.now();
    conversationMessagesFromOcr(lines, target, '');
    const b = performance.now();
    aiVisualFingerprint(image);
    aiTopNameFingerprint(image);
    const c = performance.now();
    parts.messages.push(b - a);
    parts.fingerprints.push(c - b);
    // Each sample is the sum of its two parts, but the median of the samples need not equal the
    // sum of the parts' medians.
    samples.push(c - a);
  }
  return [
    figure('300 OCR lines + both fingerprints of 1920x1080, median', median(samples), GOALS.read,
      `messages ${median(parts.messages).toFixed(3)} ms, fingerprints ${median(parts.fingerprints).toFixed(3)} ms`),
  ];
}
