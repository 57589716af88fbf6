// A real child process behind the platform's child handle, for fakes that
// speak a protocol over standard input and output (the injector stand-in).

import { spawn } from 'node:child_process';
import path from 'node:path';
import type { ChildHandle } from '../../app/platform/types';
import { within } from '../helpers/wait';

export const FAKE_INJECTOR = path.join(__dirname, 'fake-injector.mjs');

export interface NodeChild extends ChildHandle {
  /** Everything the child printed so far. */
  output(): string;
  /** Resolves when the child has ended (fails when it has not within the wait limit). */
  readonly exited: Promise<number | null>;
  /** Writes a line on the test's behalf (test-only commands of a fake). */
  line(text: string): void;
}

export function spawnNodeScript(script: string, env: Record<string, string> = {}): NodeChild {
  const c = spawn(process.execPath, [script], { env: { ...process.env, ...env }, stdio: 'pipe' });
  c.stdin.on('error', () => undefined);
  c.on('error', () => undefined);
  let out = '';
  c.stdout.setEncoding('utf8');
  c.stdout.on('data', (d: string) => { out += d; });
  const ended = new Promise<number | null>((resolve) => c.on('exit', (code) => resolve(code)));
  return {
    pid: c.pid,
    write(t) {
      if (c.stdin.destroyed || !c.stdin.writable || c.exitCode !== null || c.signalCode !== null) return false;
      c.stdin.write(t);
      return true;
    },
    end: () => { c.stdin.end(); },
    kill: (s) => { c.kill(s ?? 'SIGKILL'); },
    onStdout: (l) => { c.stdout.on('data', l); },
    onStderr: (l) => { c.stderr.setEncoding('utf8'); c.stderr.on('data', l); },
    onExit: (l) => { c.on('exit', (code) => l(code)); },
    output: () => out,
    get exited() { return within(ended, `${path.basename(script)} (pid ${c.pid}) to exit`); },
    line: (t) => { if (c.stdin.writable) c.stdin.write(t + '\n'); },
  };
}
