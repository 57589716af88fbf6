// One-shot child processes for the Electron adapter: never through a shell,
// with a time limit that holds even for a child that ignores SIGTERM, and a
// cap on each output stream.

import { spawn, type ChildProcess } from 'node:child_process';
import type { ExecOptions, ExecResult } from '../types';
import { EXEC_KILL_GRACE_MS, EXEC_OUTPUT_CAP } from '../types';

export function execFileLimited(file: string, args: string[], opts: ExecOptions, cap = EXEC_OUTPUT_CAP): Promise<ExecResult> {
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const size = { out: 0, err: 0 };
    let settled = false;
    let killTimer: NodeJS.Timeout | undefined;
    let child: ChildProcess;
    const texts = () => ({ stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') });
    const settle = (r: Omit<ExecResult, 'stdout' | 'stderr'>) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      resolve({ ...r, ...texts() });
    };
    // SIGTERM first; whatever still runs after the grace gets SIGKILL.
    const stop = () => {
      try { child.kill('SIGTERM'); } catch { /* already gone */ }
      killTimer ??= setTimeout(() => {
        if (child.exitCode === null && child.signalCode !== 'SIGKILL') {
          try { child.kill('SIGKILL'); } catch { /* already gone */ }
        }
      }, EXEC_KILL_GRACE_MS);
    };
    // As with Node's own runner, a limit of 0 means none.
    const deadline = opts.timeoutMs > 0 ? setTimeout(() => { stop(); settle({ code: null, timedOut: true }); }, opts.timeoutMs) : undefined;
    try {
      child = spawn(file, args, {
        shell: false, windowsHide: opts.windowsHide ?? true, cwd: opts.cwd,
        env: opts.env ? { ...process.env, ...opts.env } : undefined, stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch (e) {
      settle({ code: null, timedOut: false, error: errorCode(e) });
      return;
    }
    const collect = (into: Buffer[], key: 'out' | 'err') => (chunk: Buffer) => {
      if (settled) return;
      size[key] += chunk.length;
      if (size[key] > cap) { stop(); settle({ code: null, timedOut: false, outputTooLarge: true }); return; }
      into.push(chunk);
    };
    child.stdout?.on('data', collect(out, 'out'));
    child.stderr?.on('data', collect(err, 'err'));
    child.on('error', (e) => settle({ code: null, timedOut: false, error: errorCode(e) }));
    child.on('exit', () => { if (settled) clearTimeout(killTimer); });
    child.on('close', (code) => { clearTimeout(killTimer); settle({ code: code ?? null, timedOut: false }); });
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(opts.input ?? '');
  });
}

function errorCode(e: unknown): string {
  const c = (e as NodeJS.ErrnoException | null)?.code;
  return typeof c === 'string' ? c : e instanceof Error ? e.message : String(e);
}
