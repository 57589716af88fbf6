// A private X server for tests of the real input hook, driven by xdotool.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export function missingTools(): string[] {
  return ['Xvfb', 'xdotool'].filter((t) => spawnSync('sh', ['-c', `command -v ${t}`]).status !== 0);
}

export interface Xvfb { display: string }

/**
 * Starts Xvfb on a display it picks itself, so parallel runs never collide.
 * The server goes after this process has exited: the native hook keeps a
 * connection to it, and a server that vanishes under a live connection ends
 * the process with a failure.
 */
export function startXvfb(): Promise<Xvfb> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1024x768x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    let buf = '';
    const fail = (e: Error) => { try { child.kill('SIGKILL'); } catch { /* gone */ } reject(e); };
    const timer = setTimeout(() => fail(new Error('Xvfb did not report a display')), 15000);
    child.on('error', (e) => { clearTimeout(timer); fail(e); });
    child.stdio[3]?.on('data', (d: Buffer) => {
      buf += d.toString();
      const m = /(\d+)\s*\n/.exec(buf);
      if (!m) return;
      clearTimeout(timer);
      // A watcher ends the server once this process is gone.
      spawn('sh', ['-c', 'while kill -0 "$1" 2>/dev/null; do sleep 0.2; done; kill "$2" 2>/dev/null', 'sh', String(process.pid), String(child.pid)], {
        stdio: 'ignore', detached: true,
      }).unref();
      child.unref();
      (child.stdio[3] as unknown as { unref?: () => void } | null)?.unref?.();
      resolve({ display: `:${m[1]}` });
    });
  });
}

export function xdotool(display: string, ...args: string[]): void {
  const r = spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, timeout: 10000 });
  if (r.status !== 0) throw new Error(`xdotool ${args.join(' ')} failed: ${r.stderr?.toString() ?? ''}`);
}
