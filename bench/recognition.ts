// Cost of decoding the service's answers and of updating the running text per frame.
import { gzipSync } from 'node:zlib';
import { decodeFrame } from '../app/renderer/recognition/frame';
import { applyPlainResult, emptyTextState, isSentenceChange } from '../app/renderer/recognition/text';
import { encodeResultFrame, resultPayload } from '../test/standins/frames';
import { figure, type BenchLine, type Goal } from './goal';

export const GOALS = {
  /** A gzip frame decoded synchronously; the uncompressed figure is shown beside it. */
  decode: { op: '<', value: 50, unit: 'µs' },
  /** The page's text work per frame, as for direct typing. */
  apply: { op: '<', value: 1000, unit: 'µs' },
  /** Answers come 200 ms apart: even a very long sentence's check must keep pace with them. */
  longSentence: { op: '<', value: 200, unit: 'ms' },
  /** A bomb is dropped without holding up the next frame. */
  bomb: { op: '<', value: 200, unit: 'ms' },
  bombResults: { op: '=', value: 0, unit: '' },
} as const satisfies Record<string, Goal>;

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

/** For slow cases: the best of a few single calls, in µs. */
async function bestOf(fn: () => unknown, runs = 3): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    best = Math.min(best, (performance.now() - t0) * 1000);
  }
  return best;
}

const fmt = (us: number) => (us < 10 ? us.toFixed(2) : us < 100 ? us.toFixed(1) : us.toFixed(0));

export async function benchRecognition(): Promise<BenchLine[]> {
  const lines: BenchLine[] = [];
  for (const [name, text] of [
    ['short', SHORT],
    ['1000-unit', LONG],
  ] as const) {
    const plain = frameFor(text, false);
    const zipped = frameFor(text, true);
    const plainUs = await perCall(() => decodeFrame(plain));
    const zippedUs = await perCall(() => decodeFrame(zipped));
    lines.push(figure(`decode ${name} gzip frame (${zipped.length} bytes), per frame`, zippedUs, GOALS.decode,
      `uncompressed, ${plain.length} bytes: ${fmt(plainUs)} µs`));
  }
  // Growth of one sentence: the common prefix is long, so no edit distance is computed.
  const grow = emptyTextState();
  let k = 0;
  const growUs = await perCall(() => {
    grow.dtPrevRaw = LONG.slice(0, 999);
    applyPlainResult(grow, LONG.slice(0, 999 + (k++ % 2)), { text: '', definite: false });
  });
  lines.push(figure('apply 1000-unit growing sentence, per frame', growUs, GOALS.apply));
  // Worst case: a rewritten 1000-unit sentence with a short common prefix needs the full distance.
  const rewritten = 'X' + LONG.slice(1).split('').reverse().join('');
  const st = emptyTextState();
  const rewriteUs = await perCall(() => {
    st.dtPrevRaw = LONG;
    applyPlainResult(st, rewritten, { text: '', definite: false });
  });
  lines.push(figure('apply 1000-unit rewritten sentence (edit distance), per frame', rewriteUs, GOALS.apply));
  // Long texts: a rewrite of the same characters (the banded search runs) and a new sentence
  // of other characters (the character count decides), each with a short common prefix.
  for (const n of [16000, 32000]) {
    const base = LONG.repeat(Math.ceil(n / LONG.length)).slice(0, n);
    const same = 'X' + base.slice(1).split('').reverse().join('');
    const other = 'Y' + '明天我们一起去看电影好不好呢'.repeat(Math.ceil(n / 14)).slice(0, n - 1);
    const sameUs = await bestOf(() => isSentenceChange(base, same));
    const otherUs = await bestOf(() => isSentenceChange(base, other));
    lines.push(figure(`sentence-change test on ${n} units rewritten`, sameUs / 1000, GOALS.longSentence,
      `new text of ${n} units: ${fmt(otherUs)} µs`));
  }
  // A gzip bomb: 512 MiB of blanks in a well-formed result, about 510 KiB on the wire.
  const json = Buffer.concat([Buffer.from('{"result":[{"text":"'), Buffer.alloc(512 * 1024 * 1024, 0x20), Buffer.from('"}]}')]);
  const bomb = encodeResultFrame(gzipSync(json, { level: 9 }), { compression: 1 });
  let kept = 0;
  const bombUs = await bestOf(async () => { if ((await decodeFrame(bomb)).kind !== 'drop') kept++; });
  const what = `gzip bomb (${Math.round(bomb.length / 1024)} KiB to 512 MiB)`;
  lines.push(figure(`decode ${what}`, bombUs / 1000, GOALS.bomb));
  lines.push(figure(`${what}: decodes not dropped`, kept, GOALS.bombResults, 'of 3'));
  return lines;
}
