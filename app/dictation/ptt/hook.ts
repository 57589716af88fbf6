// Upkeep of the input hook: start, stop, the re-installs that keep us late
// in the OS chain of key listeners, and the macOS Input Monitoring probe.

import type { InputHook, OsName } from '../../platform/types';
import { dispatchHookEvent } from '../input-hook';
import { MAC_PERMISSION_PROBE_MS, PTT_PRIORITY_REASSERT_DELAYS_MS } from './keys';
import type { Clock, PttMachine, TimerId } from './machine';

export interface PttHookPorts {
  os: OsName;
  clock: Clock;
  hook: InputHook;
  machine: PttMachine;
  /** A hold key or button is set, or on macOS the reply hotkey is registered or notes mode is on. */
  hookNeeded(): boolean;
  isRecording(): boolean;
  /** macOS: no key event came after the start; offers the Input Monitoring help. */
  notifyNoInputPermission(): void;
  log(...parts: unknown[]): void;
}

export interface PttHook {
  startPttHook(): boolean;
  stopPttHookForReassert(): void;
  reassertPttPriority(reason: string): boolean;
  schedulePttPriorityReassert(reason: string): void;
  clearPttPriorityTimers(): void;
  /** Before quit and update: re-installs cleared, hook stopped. */
  shutDown(): void;
  /** macOS, with the hook running: the wait for a first key event starts again (after the permissions were reset). */
  restartPermissionProbe(): void;
  running(): boolean;
}

export function createPttHook(p: PttHookPorts): PttHook {
  let detach: (() => void) | null = null;
  let permTimer: TimerId | null = null;
  let priorityTimers: TimerId[] = [];

  function startPttHook(): boolean {
    if (detach) return true;
    let off: (() => void) | null = null;
    try {
      off = p.hook.onEvent((e) => dispatchHookEvent(p.machine, e));
      if (!p.hook.start()) {
        off();
        p.log('[ptt] input hook unavailable');
        return false;
      }
    } catch (e) {
      off?.();
      p.log('[ptt] input hook failed to start:', e instanceof Error ? e.message : String(e));
      return false;
    }
    detach = off;
    armProbe();
    return true;
  }

  /** macOS: no key event within the probe's time means Input Monitoring is missing. */
  function armProbe(): void {
    if (p.os !== 'darwin') return;
    if (permTimer !== null) p.clock.clearTimeout(permTimer);
    permTimer = p.clock.setTimeout(() => {
      permTimer = null;
      if (!p.machine.state().sawEvent) {
        try { p.notifyNoInputPermission(); } catch { /* notices are best effort */ }
      }
    }, MAC_PERMISSION_PROBE_MS, true);
  }

  function stopPttHookForReassert(): void {
    const off = detach;
    detach = null;
    if (off) {
      off();
      try { p.hook.stop(); } catch { /* already stopped */ }
    }
    p.machine.clearHoldFlags();
  }

  function reassertPttPriority(reason: string): boolean {
    let needed = false;
    try { needed = p.hookNeeded(); } catch { needed = false; }
    const s = p.machine.state();
    // Re-hooking now would lose a release and leave a key counted as held.
    if (!needed || p.isRecording() || s.capturing || p.machine.busy()) return false;
    stopPttHookForReassert();
    const ok = startPttHook();
    p.log('[ptt] reassert', reason, ok ? 'ok' : 'failed');
    return ok;
  }

  function clearPttPriorityTimers(): void {
    for (const t of priorityTimers) p.clock.clearTimeout(t);
    priorityTimers = [];
  }

  function schedulePttPriorityReassert(reason: string): void {
    clearPttPriorityTimers();
    for (const delay of PTT_PRIORITY_REASSERT_DELAYS_MS) {
      const t = p.clock.setTimeout(() => {
        priorityTimers = priorityTimers.filter((x) => x !== t);
        reassertPttPriority(`${reason}+${delay}ms`);
      }, delay, true);
      priorityTimers.push(t);
    }
  }

  return {
    startPttHook,
    stopPttHookForReassert,
    reassertPttPriority,
    schedulePttPriorityReassert,
    clearPttPriorityTimers,
    shutDown() {
      clearPttPriorityTimers();
      if (permTimer !== null) { p.clock.clearTimeout(permTimer); permTimer = null; }
      stopPttHookForReassert();
    },
    running: () => detach !== null,
    restartPermissionProbe() { if (detach) armProbe(); },
  };
}
