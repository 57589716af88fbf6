// The clock push-to-talk's timers run on: the system's, or a test's.

export type TimerId = unknown;

export interface Clock {
  now(): number;
  /** weak: the timer does not keep the program alive at quit. */
  setTimeout(fn: () => void, ms: number, weak?: boolean): TimerId;
  clearTimeout(id: TimerId): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(fn, ms, weak) {
    const t = setTimeout(fn, ms);
    if (weak) t.unref?.();
    return t;
  },
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
};
