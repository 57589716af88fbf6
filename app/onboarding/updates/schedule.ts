// When silent checks run: once shortly after the start, then every 3 hours,
// and after a wake from sleep when the last check is more than an hour old
// (timers do not run during sleep; the wake check makes up for them).

export const FIRST_CHECK_MS = 5000;
export const CHECK_EVERY_MS = 3 * 60 * 60 * 1000;
export const WAKE_STALE_MS = 60 * 60 * 1000;
export const WAKE_DELAY_MS = 10000;

export interface ScheduleClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
}

export interface SchedulePorts {
  clock: ScheduleClock;
  /** A silent check. */
  check(): void;
  /** When the last check began, 0 before the first. */
  lastCheckAt(): number;
}

export function scheduleUpdateChecks(ports: SchedulePorts): void {
  ports.clock.setTimeout(ports.check, FIRST_CHECK_MS);
  ports.clock.setInterval(ports.check, CHECK_EVERY_MS);
}

/** On a wake: a silent check 10 s later when the last one is more than an hour old. */
export function updateCheckAfterWake(ports: SchedulePorts): boolean {
  if (ports.clock.now() - ports.lastCheckAt() <= WAKE_STALE_MS) return false;
  ports.clock.setTimeout(ports.check, WAKE_DELAY_MS);
  return true;
}
