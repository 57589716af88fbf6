// The two clocks of a connection's health: the wait before a reconnect opens the next
// connection, and the silence of the current one, counted in audio made since its last answer.

/**
 * Waits before the reconnects of a recording, the last one for every later reconnect: a
 * server that restarts within a second or two is back before they are spent. Audio made
 * meanwhile waits in the queue.
 */
export const RECONNECT_DELAYS_MS = [500, 1000, 2000];
/** Audio flowing this long without any answer: the connection counts as dropped. */
export const SILENCE_LIMIT_MS = 5000;
/** The audio of one frame (3200 samples at 16 kHz). */
const FRAME_MS = 200;

export type Delay = (ms: number, fn: () => void) => () => void;

const timerDelay: Delay = (ms, fn) => {
  const t = setTimeout(fn, ms);
  return () => clearTimeout(t);
};

let waitCancel: (() => void) | null = null;

/** The wait before the `n`-th reconnect of a recording (counted from 1). */
export function reconnectDelayMs(n: number): number {
  return RECONNECT_DELAYS_MS[Math.min(Math.max(1, n), RECONNECT_DELAYS_MS.length) - 1];
}

/** Runs `fn` after `ms`, in place of any wait under way; `delay` is the page's timer by default. */
export function waitThen(ms: number, fn: () => void, delay: Delay = timerDelay): void {
  stopWait();
  waitCancel = delay(ms, () => {
    waitCancel = null;
    fn();
  });
}

export function stopWait(): void {
  waitCancel?.();
  waitCancel = null;
}

/** A reconnect waits for its next connection. */
export function waiting(): boolean {
  return waitCancel !== null;
}

/** Frames made since the current connection's last answer (or its open), and how many were sent. */
let silence: { frames: number; sent: number } | null = null;

/** An answer came, or a connection opens or goes: the silence starts again. */
export function resetSilence(): void {
  silence = null;
}

/** Counts one frame made for the current connection; with the limit reached, what it was sent. */
export function countSilentFrame(sent: boolean): { ms: number; sent: number } | null {
  if (!silence) silence = { frames: 0, sent: 0 };
  silence.frames += 1;
  if (sent) silence.sent += 1;
  const ms = silence.frames * FRAME_MS;
  return ms < SILENCE_LIMIT_MS ? null : { ms, sent: silence.sent };
}
