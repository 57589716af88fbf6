// The account fence of the AI reply assistant: every AI task carries the
// account epoch current when it was made, and a change of account moves the
// epoch on, which invalidates all older tasks at once, before the AI state is
// put back.

export interface AccountGuard {
  current(): number;
  stamp<T extends { accountEpoch?: number }>(task: T): T & { accountEpoch: number };
  owns(task: { accountEpoch?: unknown } | null | undefined): boolean;
  rotate(): number;
}

export function createAccountGuard(initial?: number): AccountGuard {
  let epoch = typeof initial === 'number' && Number.isFinite(initial) && initial !== 0 ? initial : 1;
  return {
    current: () => epoch,
    stamp(task) {
      task.accountEpoch = epoch;
      return task as typeof task & { accountEpoch: number };
    },
    owns: (task) => !!task && task.accountEpoch === epoch,
    rotate: () => ++epoch,
  };
}

/**
 * A change of account: the epoch moves on first, so that nothing of the old
 * account lands after it, then each step of the reset of the AI state runs
 * in order; a step that fails is logged and does not stop the others.
 */
export function resetOnAccountChange(guard: AccountGuard, steps: readonly (() => void)[], log: (...parts: unknown[]) => void): void {
  for (const step of [() => { guard.rotate(); }, ...steps]) {
    try { step(); } catch (e) { log('[ai-reply] account reset step failed:', e instanceof Error ? e.name : 'error'); }
  }
}
