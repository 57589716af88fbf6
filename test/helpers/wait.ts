// Limits for the waits of rigs, stand-ins and harnesses: a wait that runs out
// fails with what it waited for, well before the test's own limit.

export const WAIT_MS = 30_000;

// The limits run on real time even while a test has mocked the timers.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/** What a wait is for; a function is asked when the wait runs out, so it can tell how far things got. */
export type What = string | (() => string);

/** Settles as `p` does, or fails after `ms` naming what it waited for. */
export function within<T>(p: PromiseLike<T> | T, what: What, ms = WAIT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = realSetTimeout(() => reject(new Error(`timed out after ${ms} ms waiting for ${typeof what === 'function' ? what() : what}`)), ms);
  });
  return Promise.race([Promise.resolve(p), limit]).finally(() => realClearTimeout(timer));
}

/** Resolves with fn's first truthy value, asked every `everyMs`; fails after `ms` naming what it waited for. */
export async function until<T>(what: What, fn: () => T | Promise<T>, ms = WAIT_MS, everyMs = 10): Promise<NonNullable<T>> {
  const stop = performance.now() + ms;
  for (;;) {
    const v = await within(fn(), what, Math.max(1000, stop - performance.now()));
    if (v) return v as NonNullable<T>;
    if (performance.now() > stop) throw new Error(`timed out after ${ms} ms waiting for ${typeof what === 'function' ? what() : what}`);
    await new Promise((r) => realSetTimeout(r, everyMs));
  }
}
