// A 2-hour meeting replayed at full speed through the notes page's ingestion
// in headless Chromium: cost per frame of the ingestion and of the note's
// combined text in the last 10 minutes against the first 10 (no growth with
// the note's length), and one settle poll on a note of 100 000 characters.

import { startFloatHarness } from '../test/page/float/float-harness';
import { figure, note, type BenchLine, type Goal } from './goal';

export const GOALS = {
  /** Last 10 minutes over the first 10: the cost of a frame does not grow with the note. */
  growth: { op: '≤', value: 1.5, unit: '×' },
  settlePoll: { op: '<', value: 2, unit: 'ms' },
} as const satisfies Record<string, Goal>;

export async function benchNotes(): Promise<BenchLine[]> {
  const h = await startFloatHarness();
  try {
    const fp = await h.open({ height: 905 });
    await fp.fire('config', { meeting: true, polish: true });
    const r = await fp.page.evaluate(async () => {
      const F = (window as unknown as { __floatTest: { notes: { meeting: typeof import('../app/renderer/notes/meeting'); segments: typeof import('../app/renderer/notes/segments') } } }).__floatTest;
      const N = F.notes.meeting;
      const words = '我们今天讨论预算人员安排设备采购下周计划客户反馈项目进度风险控制';
      let seed = 1;
      const rnd = () => { seed = (seed * 1664525 + 1013904223) >>> 0; return seed / 4294967296; };
      const sentence = () => { let s = ''; const n = 12 + Math.floor(rnd() * 20); for (let i = 0; i < n; i++) s += words[Math.floor(rnd() * words.length)]; return s + '。'; };
      const MEETING_MS = 2 * 3600 * 1000;
      const WINDOW_MS = 10 * 60 * 1000;
      const ingest = { first: 0, firstN: 0, last: 0, lastN: 0 };
      const combined = { first: 0, firstN: 0, last: 0, lastN: 0 };
      let utterances = 0;
      const frame = async (u: { text: string; definite: boolean; start_time?: number; end_time?: number }[], now: number, measure: boolean) => {
        const t0 = performance.now();
        N.meetIngest(u, now);
        const t1 = performance.now();
        N.combinedText();
        const t2 = performance.now();
        const bucket = !measure ? null : now < WINDOW_MS ? 'first' : now >= MEETING_MS - WINDOW_MS ? 'last' : null;
        if (bucket) {
          ingest[bucket] += t1 - t0; ingest[`${bucket}N` as 'firstN'] += 1;
          combined[bucket] += t2 - t1; combined[`${bucket}N` as 'firstN'] += 1;
        }
        // Frames come one task after another: the page delivers the note's change records in between.
        await Promise.resolve();
      };
      const replay = async (lengthMs: number, measure: boolean) => {
        N.startMeeting(0);
        let audio = 0;
        let nextSubmit = 60000;
        while (audio < lengthMs) {
          const s = sentence();
          const dur = 1800 + s.length * 40;
          const start = audio;
          // The words grow frame by frame (every 200 ms of audio), then the definite one and a second-pass rewrite.
          const steps = Math.max(2, Math.floor(dur / 200));
          for (let k = 1; k <= steps; k++) await frame([{ text: s.slice(0, Math.ceil((s.length * k) / steps)), definite: false }], start + (dur * k) / steps, measure);
          audio += dur;
          await frame([{ text: s, definite: true, start_time: start, end_time: audio }], audio + 50, measure);
          await frame([{ text: s.replace('。', '，'), definite: true, start_time: start, end_time: audio + 30 }], audio + 120, measure);
          if (measure) utterances++;
          if (audio >= nextSubmit) {
            // A block goes out about every minute: its paragraph greys (as the submission leaves it) and speech opens a new one.
            const cur = N.meeting()?.turnEl;
            if (cur) { cur.classList.add('done-sent'); F.notes.segments.unwrapPieces(cur); }
            N.sealTurn();
            nextSubmit += 60000;
          }
        }
      };
      // A short meeting first, so that the first minutes measured are not the compiler's warm-up.
      await replay(WINDOW_MS, false);
      await replay(MEETING_MS, true);
      const noteChars = N.donePlain().length;
      // One settle poll: the note unchanged since the last read, and just after a commit.
      N.startMeeting(0);
      const para = sentence().repeat(20);
      while (N.donePlain().length < 100000) { N.sealTurn(); N.commitDelta(para + Math.random(), false); }
      N.combinedText();
      let t0 = performance.now();
      for (let i = 0; i < 100; i++) N.combinedText();
      const pollStill = (performance.now() - t0) / 100;
      let changed = 0;
      for (let i = 0; i < 20; i++) {
        N.commitDelta('又一句' + i, false);
        t0 = performance.now();
        N.combinedText();
        changed += performance.now() - t0;
      }
      return { ingest, combined, utterances, noteChars, pollStill, pollChanged: changed / 20, size: N.donePlain().length };
    });
    await fp.close();
    const us = (ms: number, n: number) => (ms * 1000) / Math.max(1, n);
    const iF = us(r.ingest.first, r.ingest.firstN);
    const iL = us(r.ingest.last, r.ingest.lastN);
    const cF = us(r.combined.first, r.combined.firstN);
    const cL = us(r.combined.last, r.combined.lastN);
    return [
      figure('meetIngest per frame, last 10 min over first 10 min', iL / iF, GOALS.growth, `${iF.toFixed(1)} µs, then ${iL.toFixed(1)} µs`),
      figure('combinedText per frame, last 10 min over first 10 min', cL / cF, GOALS.growth, `${cF.toFixed(1)} µs, then ${cL.toFixed(1)} µs`),
      figure(`settle poll on ${r.size} chars, unchanged`, r.pollStill, GOALS.settlePoll),
      figure(`settle poll on ${r.size} chars, after a commit`, r.pollChanged, GOALS.settlePoll),
      note(`2-hour meeting: ${r.utterances} utterances, note ${r.noteChars} chars`),
    ];
  } finally {
    await h.close();
  }
}
