// Opt-in debug log: VORLIN_DEBUG=1 at start writes tagged lines to
// logs/vorlin-debug.log in the user-data folder, rolled at 5 MiB with one backup.

import fs from 'node:fs';
import path from 'node:path';
import { hasPlatform, plat } from '../platform';

export const DEBUG_LOG = process.env.VORLIN_DEBUG === '1';
export const LOG_ROLL_BYTES = 5 * 1024 * 1024;

let logPath: string | null = null;
let enabled = DEBUG_LOG;

function argText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v && typeof v === 'object' && typeof (v as { stack?: unknown }).stack === 'string') return (v as { stack: string }).stack;
  try {
    const j = JSON.stringify(v);
    if (j !== undefined) return j;
  } catch { /* fall through to the plain form */ }
  return String(v);
}

export function formatLogLine(now: Date, args: unknown[]): string {
  return `${now.toISOString()} ${args.map(argText).join(' ')}\r\n`;
}

export function dlog(...args: unknown[]): void {
  if (!enabled) return;
  try {
    if (!logPath) {
      if (!hasPlatform()) return;
      const dir = path.join(plat().paths.userData, 'logs');
      fs.mkdirSync(dir, { recursive: true });
      logPath = path.join(dir, 'vorlin-debug.log');
    }
    try {
      if (fs.statSync(logPath).size > LOG_ROLL_BYTES) fs.renameSync(logPath, `${logPath}.1`);
    } catch { /* no file yet */ }
    fs.appendFileSync(logPath, formatLogLine(new Date(), args));
  } catch { /* the log never disturbs the caller */ }
}

/** For tests: switch the log on or off and forget the computed path. */
export function _setDebugLog(on: boolean): void {
  enabled = on;
  logPath = null;
}
