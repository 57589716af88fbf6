// The account epoch: every AI task carries the epoch current when it was made,
// and one rotation on a change of account invalidates all older tasks at once.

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
