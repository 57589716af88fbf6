// Single-instance heartbeat and the take-over of a hung holder.

import fs from 'node:fs';
import path from 'node:path';
import { plat } from '../platform';
import { dlog } from './store/debug-log';
import { writeFileAtomic } from './store/files';

export const HEARTBEAT_STALE_MS = 12000;
export const HEARTBEAT_EVERY_MS = 4000;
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
  heartbeatTimer = setInterval(beat, HEARTBEAT_EVERY_MS);
  heartbeatTimer.unref?.();
}

export function stopHeartbeat(): void {
  if (heartbeatTimer) clearInterval(heartbeatTimer);
  heartbeatTimer = null;
}

export async function killStaleOldInstance(): Promise<boolean> {
  let hb: unknown;
  try {
    hb = JSON.parse(fs.readFileSync(HEARTBEAT_FILE(), 'utf8'));
  } catch {
    return false;
  }
  if (!hb || typeof hb !== 'object' || Array.isArray(hb)) return false;
  const { pid, ts } = hb as { pid?: unknown; ts?: unknown };
  if (typeof ts !== 'number' || !Number.isFinite(ts)) return false;
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid < 1 || pid === plat().pid) return false;
  if (Date.now() - ts < HEARTBEAT_STALE_MS) return false;
  const p = plat();
  try {
    // A reused pid must never kill an unrelated process: check it is ours first.
    if (p.os === 'win32') {
      const list = await p.execFile('tasklist', ['/FI', `PID eq ${pid}`, '/FI', 'IMAGENAME eq Vorlin.exe', '/NH'], { timeoutMs: TOOL_TIMEOUT_MS, windowsHide: true });
      if (list.timedOut || list.error) throw new Error(list.timedOut ? 'tasklist timed out' : list.error);
      if (!list.stdout.toLowerCase().includes('vorlin.exe')) return false;
      // Its output is of no interest, but a taskkill that never ran leaves the holder alive:
      // relaunching then would only meet the same hung holder again.
      const kill = await p.execFile('taskkill', ['/F', '/T', '/PID', String(pid)], { timeoutMs: TOOL_TIMEOUT_MS, windowsHide: true });
      if (kill.timedOut || kill.error) throw new Error(kill.timedOut ? 'taskkill timed out' : kill.error);
    } else if (p.os === 'darwin') {
      const ps = await p.execFile('ps', ['-p', String(pid), '-o', 'comm='], { timeoutMs: TOOL_TIMEOUT_MS });
      if (ps.timedOut) throw new Error('ps timed out');
      if (ps.code !== 0) {
        dlog('[singleton] ps failed:', ps.error ?? `exit ${ps.code}`);
        return false;
      }
      if (!/[Vv]orlin/.test(ps.stdout)) return false;
      if (!p.kill(pid, 'SIGKILL')) throw new Error('kill refused');
    } else {
      return false;
    }
    dlog('[singleton] killed hung old instance pid=', pid, ', relaunching');
    return true;
  } catch (e) {
    dlog('[singleton] kill stale failed:', e instanceof Error ? e.message : String(e));
    return false;
  }
}
