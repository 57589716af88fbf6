// Cost of decoding the service's answers and of updating the running text per frame.
import { decodeFrame } from '../app/renderer/recognition/frame';
import { applyPlainResult, emptyTextState } from '../app/renderer/recognition/text';
import { encodeResultFrame, resultPayload } from '../test/standins/frames';

const SHORT = '今天天气很好，我们去公园散步吧。';
const LONG = '会议纪要第一部分讨论了项目进度和下一阶段的安排。'.repeat(40).slice(0, 1000);

function frameFor(text: string, gzip: boolean): Uint8Array {
  const utterances = [{ text, definite: false, start_time: 0, end_time: text.length * 200 }];
  return encodeResultFrame(resultPayload(text, utterances), { gzip });
}

async function perCall(fn: () => unknown, minMs = 300): Promise<number> {
  for (let i = 0; i < 50; i++) await fn();
  let n = 0;
  const t0 = performance.now();
  let t = t0;
  while (t - t0 < minMs) {
    for (let i = 0; i < 20; i++) await fn();
    n += 20;
    t = performance.now();
  }
  return ((t - t0) * 1000) / n;
}

const fmt = (us: number) => (us < 10 ? us.toFixed(2) : us < 100 ? us.toFixed(1) : us.toFixed(0));

export async function benchRecognition(): Promise<string[]> {
  const lines: string[] = [];
  for (const [name, text] of [
    ['short', SHORT],
    ['1000-unit', LONG],
  ] as const) {
    for (const gzip of [false, true]) {
      const bytes = frameFor(text, gzip);
      const us = await perCall(() => decodeFrame(bytes));
      lines.push(`decode ${name} frame: ${fmt(us)} µs/frame (gzip ${gzip ? 'on' : 'off'}, ${bytes.length} bytes)`);
    }
  }
  // Growth of one sentence: the common prefix is long, so no edit distance is computed.
  const grow = emptyTextState();
  let k = 0;
  const growUs = await perCall(() => {
    grow.dtPrevRaw = LONG.slice(0, 999);
    applyPlainResult(grow, LONG.slice(0, 999 + (k++ % 2)), { text: '', definite: false });
  });
  lines.push(`apply 1000-unit growing sentence: ${fmt(growUs)} µs/frame`);
  // Worst case: a rewritten 1000-unit sentence with a short common prefix needs the full distance.
  const rewritten = 'X' + LONG.slice(1).split('').reverse().join('');
  const st = emptyTextState();
  const rewriteUs = await perCall(() => {
    st.dtPrevRaw = LONG;
    applyPlainResult(st, rewritten, { text: '', definite: false });
  });
  lines.push(`apply 1000-unit rewritten sentence (edit distance): ${fmt(rewriteUs)} µs/frame`);
  return lines;
}
