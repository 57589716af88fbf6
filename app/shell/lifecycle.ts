// Where the process is in its life: whether it holds the single-instance lock
// and whether the application start has run, owned by the start-up and read
// by the sign-in gate and the sign-in window. Every owner of module state also
// registers here how a fresh process has it, so tests put them all back with
// one call.

let started = false;
let gotTheLock = false;

export function appStarted(): boolean { return started; }
export function markAppStarted(): void { started = true; }

export function holdsInstanceLock(): boolean { return gotTheLock; }
export function setHoldsInstanceLock(on: boolean): void { gotTheLock = on; }

const resets: (() => void)[] = [];

/**
 * An owner of module state says, once when its module loads, how a fresh
 * process has that state. Registrations (channel handlers, ports, listeners)
 * are not state: the next registration replaces them.
 */
export function registerReset(reset: () => void): void {
  resets.push(reset);
}

/** For tests: every owner of module state as a fresh process has it. */
export function resetForTests(): void {
  for (const r of resets) r();
}

/** For tests: a process that has not started. */
export function _resetLifecycleForTests(): void {
  started = false;
  gotTheLock = false;
}
registerReset(_resetLifecycleForTests);
