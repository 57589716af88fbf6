// Runs child processes for real, as the Electron adapter does, for tests that
// drive a stand-in program through the product's process runner.
import { execFile } from 'node:child_process';
import type { ExecOptions, ExecResult } from '../../app/platform/types';

export function realExec(file: string, args: string[], opts: ExecOptions): Promise<ExecResult> {
  return new Promise((resolve) => {
    const child = execFile(file, args, {
      timeout: opts.timeoutMs, killSignal: 'SIGKILL', maxBuffer: opts.maxOutputBytes ?? 16 * 1024 * 1024,
      env: opts.env ? { ...process.env, ...opts.env } : process.env, cwd: opts.cwd, encoding: 'utf8', shell: false,
    }, (err, stdout, stderr) => {
      const e = err as (NodeJS.ErrnoException & { killed?: boolean; code?: number | string }) | null;
      const overflow = e?.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER';
      const code = e ? (typeof e.code === 'number' ? e.code : null) : 0;
      resolve({ code, stdout: String(stdout ?? ''), stderr: String(stderr ?? ''), timedOut: !!e?.killed && !overflow, error: e && typeof e.code === 'string' ? e.code : undefined });
    });
    child.stdin?.end(opts.input ?? '');
  });
}
