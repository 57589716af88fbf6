// Cost of decoding the service's answers and of updating the running text per frame.
import { gzipSync } from 'node:zlib';
import { decodeFrame } from '../app/renderer/recognition/frame';
import { applyPlainResult, emptyTextState, isSentenceChange } from '../app/renderer/recognition/text';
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

/** For slow cases: the best of a few single calls. */
function bestOf(fn: () => unknown, runs = 3): number {
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    best = Math.min(best, (performance.now() - t0) * 1000);
  }
  return best;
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
  // Long texts: a rewrite of the same characters (the banded search runs) and a new sentence
  // of other characters (the character count decides), each with a short common prefix.
  for (const n of [16000, 32000]) {
    const base = LONG.repeat(Math.ceil(n / LONG.length)).slice(0, n);
    const same = 'X' + base.slice(1).split('').reverse().join('');
    const other = 'Y' + '明天我们一起去看电影好不好呢'.repeat(Math.ceil(n / 14)).slice(0, n - 1);
    const sameUs = bestOf(() => isSentenceChange(base, same));
    const otherUs = bestOf(() => isSentenceChange(base, other));
    lines.push(`sentence-change test, ${n} units: ${fmt(sameUs)} µs rewritten, ${fmt(otherUs)} µs new text`);
  }
  // A gzip bomb: 512 MiB of blanks in a well-formed result, about 510 KiB on the wire.
  const json = Buffer.concat([Buffer.from('{"result":[{"text":"'), Buffer.alloc(512 * 1024 * 1024, 0x20), Buffer.from('"}]}')]);
  const bomb = encodeResultFrame(gzipSync(json, { level: 9 }), { compression: 1 });
  const bombUs = bestOf(() => void decodeFrame(bomb));
  lines.push(`decode gzip bomb (${Math.round(bomb.length / 1024)} KiB to 512 MiB): ${fmt(bombUs)} µs/frame, dropped`);
  return lines;
}
