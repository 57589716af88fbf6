// The header's star band in the real page: the chain's shape, the loop that
// stops outside notes mode and on a hidden page, and one canvas for the
// page's whole life.

import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startFloatHarness, type FloatHarness, type FloatPage } from './float-harness';

let h: FloatHarness;
let fp: FloatPage;

describe('notes mode: the star band', () => {
  before(async () => {
    h = await startFloatHarness();
    // Both tests share this one page, so what one leaves in the document is there for the next.
    fp = await h.open({ height: 700 });
  });
  after(async () => {
    await fp.close();
    await h.close();
  });

  it('builds a left-to-right zig-zag chain; a narrow header ends it early', async () => {
    const r = await fp.page.evaluate(() => {
      const S = (window as unknown as { __floatTest: { notes: { stars: typeof import('../../../app/renderer/notes/stars') } } }).__floatTest.notes.stars;
      const wide = S.makeStars(500, S.seeded(7));
      const chain = S.buildChain(wide);
      // buildChain returns indices into the star array, not stars, so the positions have to be
      // looked up before they can be compared.
      const xs = chain.map((i) => wide[i].x);
      // slice(1) shifts the list by one, so each x is paired with the one before it: positions 10,
      // 60, 150 would give steps 50 and 90.
      const steps = xs.slice(1).map((x, i) => x - xs[i]);
      // Stars far apart: nothing within 130 px to the right of the first one.
      const sparse = [0, 200, 400].map((x) => ({ x, y: 20, phase: 0, period: 5000, size: 5, glow: 0 }));
      return {
        n: wide.length,
        inBand: wide.every((s) => s.x >= 6 && s.x <= 494 && s.y >= 5 && s.y <= 51),
        rightward: steps.every((d) => d > 2 && d <= 130),
        sparse: S.buildChain(sparse),
        again: S.buildChain(S.makeStars(500, S.seeded(7))).join(),
        chain: chain.join(),
      };
    });
    assert.equal(r.n, 60);
    assert.equal(r.inBand, true);
    assert.equal(r.rightward, true);
    assert.deepEqual(r.sparse, [0]);
    assert.equal(r.again, r.chain, 'a seeded source gives the same band');
  });

  it('runs only in notes mode and while visible, restarts without a second canvas, caps long pauses', async () => {
    const r = await fp.page.evaluate(() => {
      const S = (window as unknown as { __floatTest: { notes: { stars: typeof import('../../../app/renderer/notes/stars') } } }).__floatTest.notes.stars;
      let notes = true;
      let visible = true;
      const frames: ((ts: number) => void)[] = [];
      const fx = S.makeD4({
        header: () => document.getElementById('czhd') as HTMLElement,
        inNotes: () => notes, visible: () => visible, rand: S.seeded(3),
        // The callback is only stored, so no frame runs by itself. The test calls fx.frame with
        // its own timestamps, which makes the result independent of real time.
        raf: (f) => { frames.push(f); return frames.length; },
      });
      const out: Record<string, unknown> = {};
      fx.kick();
      out.startedRunning = fx.running();
      fx.frame(1000);
      // A long pause moves waves by at most 80 ms' worth: 6.5 links/s × 0.08 s.
      const w0 = fx.waves()[0] ?? 0;
      fx.frame(60000);
      // Uncapped, the 59 s between the two frames would move a wave by 383.5 links. Rounding to
      // three decimals drops floating-point noise, so the exact comparison with 0.52 holds.
      out.waveStep = Math.round(((fx.waves()[0] ?? 0) - w0) * 1000) / 1000;
      notes = false;
      // The loop reads the mode inside a frame, so one more frame has to run before running()
      // turns false.
      fx.frame(60100);
      out.stoppedOutsideNotes = !fx.running();
      notes = true;
      visible = false;
      // Notes mode is back on here, so the hidden page alone keeps this kick from starting the
      // loop.
      fx.kick();
      out.hiddenStaysStopped = !fx.running();
      visible = true;
      fx.kick();
      out.restarted = fx.running();
      // A second instance on the same header must take over the canvas already there. Its return
      // value is not needed, because the canvas count below shows the result.
      S.makeD4({ header: () => document.getElementById('czhd') as HTMLElement, inNotes: () => true, visible: () => true, rand: S.seeded(4), raf: () => 0 });
      out.canvases = document.querySelectorAll('#czhd canvas.czfx').length;
      return out;
    });
    assert.deepEqual(r, { startedRunning: true, waveStep: 0.52, stoppedOutsideNotes: true, hiddenStaysStopped: true, restarted: true, canvases: 1 });
  });
});
