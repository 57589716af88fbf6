// Where the process is in its life: whether it holds the single-instance lock
// and whether the application start has run. Owned by the start-up; read by
// the sign-in gate and the sign-in window.

let started = false;
let gotTheLock = false;

export function appStarted(): boolean { return started; }
export function markAppStarted(): void { started = true; }

export function holdsInstanceLock(): boolean { return gotTheLock; }
export function setHoldsInstanceLock(on: boolean): void { gotTheLock = on; }

/** For tests: a process that has not started. */
export function _resetLifecycleForTests(): void {
  started = false;
  gotTheLock = false;
}
