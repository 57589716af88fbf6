// The AI task monitor's timer: expiry, foreground watch and refresh of the
// reply ball and centre run on it once the reply assistant is in.

import { registerReset } from '../shell/lifecycle';

let monitor: ReturnType<typeof setInterval> | null = null;
const ticks: (() => void)[] = [];

export function onAiMonitorTick(fn: () => void): void {
  ticks.push(fn);
}

export function startAiTaskMonitor(): void {
  if (monitor) return;
  monitor = setInterval(() => { for (const t of ticks) { try { t(); } catch { /* one task's fault spares the rest */ } } }, 1000);
  monitor.unref?.();
}

export function stopAiTaskMonitor(): void {
  if (monitor) clearInterval(monitor);
  monitor = null;
}
registerReset(stopAiTaskMonitor);
