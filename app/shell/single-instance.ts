// Single-instance heartbeat and the take-over of a hung holder.

import fs from 'node:fs';
import path from 'node:path';
import { plat } from '../platform';
import { dlog } from '../store/debug-log';
import { writeFileAtomic } from '../store/files';
import { registerReset } from './lifecycle';

export const HEARTBEAT_STALE_MS = 12000;
export const HEARTBEAT_EVERY_MS = 4000;
/** A stale beat is read once more after this, longer than one beat, before anything is killed. */
export const HEARTBEAT_RECHECK_MS = 5000;
/** After a kill, how long the process may take to be gone, and how often to look. */
export const KILL_GONE_WAIT_MS = 2000;
export const KILL_GONE_POLL_MS = 250;
const TOOL_TIMEOUT_MS = 5000;

let heartbeatTimer: ReturnType<typeof setInterval> | null = null;

export function HEARTBEAT_FILE(): string {
  return path.join(plat().paths.userData, 'heartbeat.json');
}

function beat(): void {
  try {
    writeFileAtomic(HEARTBEAT_FILE(), JSON.stringify({ pid: plat().pid, ts: Date.now() }));
  } catch { /* the next beat tries again */ }
}

export function startHeartbeat(): void {
  if (heartbeatTimer) return;
  beat();
  const timer = setInterval(beat, HEARTBEAT_EVERY_MS);
  timer.unref?.();
  heartbeatTimer = timer;
  // After a sleep the last beat is hours old: a launch before the next tick would take us for hung.
  plat().onResume(() => { if (heartbeatTimer === timer) beat(); });
}

export function stopHeartbeat(): void {
  if (heartbeatTimer) clearInterval(heartbeatTimer);
  heartbeatTimer = null;
}

/** The pid of a holder whose beat is stale, or null when there is nothing to kill. */
function staleHolderPid(): number | null {
  let hb: unknown;
  try {
    hb = JSON.parse(fs.readFileSync(HEARTBEAT_FILE(), 'utf8'));
  } catch {
    return null;
  }
  if (!hb || typeof hb !== 'object' || Array.isArray(hb)) return null;
  const { pid, ts } = hb as { pid?: unknown; ts?: unknown };
  if (typeof ts !== 'number' || !Number.isFinite(ts)) return null;
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid < 1 || pid === plat().pid) return null;
  if (Date.now() - ts < HEARTBEAT_STALE_MS) return null;
  return pid;
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Whether the process is ours and still there; a tool that fails says nothing. */
async function ourProcessRuns(pid: number): Promise<boolean> {
  const p = plat();
  if (p.os === 'win32') {
    const list = await p.execFile('tasklist', ['/FI', `PID eq ${pid}`, '/FI', 'IMAGENAME eq Vorlin.exe', '/NH'], { timeoutMs: TOOL_TIMEOUT_MS, windowsHide: true });
    if (list.timedOut || list.error) throw new Error(list.timedOut ? 'tasklist timed out' : list.error);
    return list.stdout.toLowerCase().includes('vorlin.exe');
  }
  const ps = await p.execFile('ps', ['-p', String(pid), '-o', 'comm='], { timeoutMs: TOOL_TIMEOUT_MS });
  if (ps.timedOut) throw new Error('ps timed out');
  if (ps.code !== 0) {
    // ps answers 1 with nothing when no such process exists.
    if (ps.code === 1 && ps.stdout.trim() === '') return false;
    throw new Error(ps.error ?? `ps exit ${ps.code}`);
  }
  return /[Vv]orlin/.test(ps.stdout);
}

/** A kill counts only once the process is gone. */
async function goneAfterKill(pid: number): Promise<boolean> {
  for (let waited = 0; ; waited += KILL_GONE_POLL_MS) {
    if (!(await ourProcessRuns(pid))) return true;
    if (waited >= KILL_GONE_WAIT_MS) return false;
    await pause(KILL_GONE_POLL_MS);
  }
}

export async function killStaleOldInstance(): Promise<boolean> {
  const pid = staleHolderPid();
  if (pid === null) return false;
  const p = plat();
  if (p.os !== 'win32' && p.os !== 'darwin') return false;
  // A holder just woken from sleep beats again within a beat: look once more before killing it.
  await pause(HEARTBEAT_RECHECK_MS);
  if (staleHolderPid() !== pid) return false;
  try {
    // A reused pid must never kill an unrelated process: check it is ours first.
    if (p.os === 'win32') {
      const list = await p.execFile('tasklist', ['/FI', `PID eq ${pid}`, '/FI', 'IMAGENAME eq Vorlin.exe', '/NH'], { timeoutMs: TOOL_TIMEOUT_MS, windowsHide: true });
      if (list.timedOut || list.error) throw new Error(list.timedOut ? 'tasklist timed out' : list.error);
      if (!list.stdout.toLowerCase().includes('vorlin.exe')) return false;
      // A refused kill ("Access is denied" for a holder started elevated) leaves the holder
      // alive: relaunching then would only meet the same hung holder again, for ever.
      const kill = await p.execFile('taskkill', ['/F', '/T', '/PID', String(pid)], { timeoutMs: TOOL_TIMEOUT_MS, windowsHide: true });
      if (kill.timedOut || kill.error) throw new Error(kill.timedOut ? 'taskkill timed out' : kill.error);
      if (kill.code !== 0) throw new Error(`taskkill exit ${kill.code}`);
    } else {
      const ps = await p.execFile('ps', ['-p', String(pid), '-o', 'comm='], { timeoutMs: TOOL_TIMEOUT_MS });
      if (ps.timedOut) throw new Error('ps timed out');
      if (ps.code !== 0) {
        dlog('[singleton] ps failed:', ps.error ?? `exit ${ps.code}`);
        return false;
      }
      if (!/[Vv]orlin/.test(ps.stdout)) return false;
      if (!p.kill(pid, 'SIGKILL')) throw new Error('kill refused');
    }
    if (!(await goneAfterKill(pid))) throw new Error('the old instance is still running');
    dlog('[singleton] killed hung old instance pid=', pid, ', relaunching');
    return true;
  } catch (e) {
    dlog('[singleton] kill stale failed:', e instanceof Error ? e.message : String(e));
    return false;
  }
}
registerReset(stopHeartbeat);
