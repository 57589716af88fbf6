// A clock whose time moves only when a test says so; timers fire in time order.

import type { Clock, TimerId } from '../../../../app/dictation/ptt/machine';

/**
 * Lets a test move the time and count the timers still waiting.
 */
export interface FakeClock extends Clock {
  advance(ms: number): void;
  pending(): number;
}

export function fakeClock(start = 1_000_000): FakeClock {
  let now = start;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void; seq: number }>();
  return {
    now: () => now,
    setTimeout(fn, ms) {
      const id = ++seq;
      // `seq` doubles as the id and the tie-break: timers due at the same moment fire in the order
      // they were set.
      timers.set(id, { at: now + Math.max(0, ms), fn, seq: id });
      return id;
    },
    clearTimeout(id: TimerId) { timers.delete(id as number); },
    advance(ms) {
      const end = now + ms;
      // Searches again after each callback, because it may set or clear timers. With a timer at
      // 220, `advance(300)` runs it while `now` reads 220, then ends at 300.
      for (;;) {
        let next: [number, { at: number; fn: () => void; seq: number }] | null = null;
        for (const e of timers) if (e[1].at <= end && (!next || e[1].at < next[1].at || (e[1].at === next[1].at && e[1].seq < next[1].seq))) next = e;
        if (!next) break;
        timers.delete(next[0]);
        now = next[1].at;
        next[1].fn();
      }
      now = end;
    },
    pending: () => timers.size,
  };
}
