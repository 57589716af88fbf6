// When silent update checks run, on a fake clock.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { scheduleUpdateChecks, updateCheckAfterWake, type SchedulePorts } from '../../../../app/onboarding/updates/schedule';

/**
 * Time moves only through advance, which runs due callbacks synchronously, so hours of schedule
 * pass at once and the recorded times are exact.
 */
function fakeClock() {
  let now = 0;
  let timers: { at: number; fn: () => void; every?: number }[] = [];
  return {
    clock: {
      now: () => now,
      setTimeout: (fn: () => void, ms: number) => { timers.push({ at: now + ms, fn }); },
      setInterval: (fn: () => void, ms: number) => { timers.push({ at: now + ms, fn, every: ms }); },
    },
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // The earliest due timer is picked anew on each turn, so a timer that a callback adds
        // within the same span still fires in this advance.
        const next = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!next) break;
        // The clock stands at the timer's due time while its callback runs, not at the end of the
        // span.
        now = next.at;
        // Done before the callback: an interval moves on by its period from its due time, so it
        // does not drift, and a one-shot timer leaves the list. Otherwise the loop would pick the
        // same timer again.
        if (next.every) next.at += next.every; else timers = timers.filter((t) => t !== next);
        next.fn();
      }
      now = end;
    },
  };
}

const H = 60 * 60 * 1000;

describe('update schedules', () => {
  it('5 s after the start, then every 3 hours', () => {
    const c = fakeClock();
    const at: number[] = [];
    let last = 0;
    const ports: SchedulePorts = { clock: c.clock, check: () => { last = c.clock.now(); at.push(last); }, lastCheckAt: () => last };
    scheduleUpdateChecks(ports);
    c.advance(4999);
    assert.deepEqual(at, []);
    c.advance(1);
    assert.deepEqual(at, [5000]);
    c.advance(9 * H);
    // The intervals count from the scheduling at 0, not from the first check at 5 s. The clock now
    // stands at 9 h 5 s, so 9 h is included.
    assert.deepEqual(at, [5000, 3 * H, 6 * H, 9 * H]);
  });

  it('a wake checks 10 s later only when the last check is more than an hour old', () => {
    const c = fakeClock();
    const at: number[] = [];
    let last = 0;
    const ports: SchedulePorts = { clock: c.clock, check: () => { last = c.clock.now(); at.push(last); }, lastCheckAt: () => last };
    c.advance(10 * H);
    ports.check();                        // a check at 10 h
    c.advance(30 * 60 * 1000);
    assert.equal(updateCheckAfterWake(ports), false, '30 minutes after a check');
    c.advance(90 * 60 * 1000);            // 2 h after the check
    assert.equal(updateCheckAfterWake(ports), true);
    c.advance(9999);
    assert.equal(at.length, 1);
    c.advance(1);
    // The second wake came at 10 h + 30 min + 90 min = 12 h, and its check ran 10,000 ms later.
    assert.deepEqual(at, [10 * H, 12 * H + 10000]);
    assert.equal(updateCheckAfterWake(ports), false, 'the wake check counts as a check');
    c.advance(H);
    assert.equal(updateCheckAfterWake(ports), false, 'exactly one hour is not more than one hour');
  });
});
