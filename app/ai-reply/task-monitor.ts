// The AI task monitor's timer: expiry, foreground watch and refresh of the
// reply ball and centre run on it once the reply assistant is in.

import { registerReset } from '../shell/lifecycle';

let monitor: ReturnType<typeof setInterval> | null = null;

/** The steps of one tick, in this order: expiry, the target monitor's pass, the refresh of the ball and centre. */
export type TickStep = 'expire' | 'monitor' | 'refresh';
const ORDER: readonly TickStep[] = ['expire', 'monitor', 'refresh'];
const steps = new Map<TickStep, () => void>();

/** Sets one step of the tick; a later registration of the same step replaces it. */
export function onAiMonitorTick(step: TickStep, fn: () => void): void {
  steps.set(step, fn);
}

/** One tick's work, the steps in their order. */
export function runAiMonitorTick(): void {
  for (const s of ORDER) {
    const fn = steps.get(s);
    try { fn?.(); } catch { /* one step's fault spares the rest */ }
  }
}

export function startAiTaskMonitor(): void {
  if (monitor) return;
  monitor = setInterval(runAiMonitorTick, 1000);
  monitor.unref?.();
}

export function stopAiTaskMonitor(): void {
  if (monitor) clearInterval(monitor);
  monitor = null;
}
registerReset(stopAiTaskMonitor);
