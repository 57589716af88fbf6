// A child process that records what the core writes to it; tests answer on
// its behalf.

import type { ChildHandle } from '../../app/platform/types';

let nextPid = 9000;

export class FakeChild implements ChildHandle {
  readonly pid = nextPid++;
  readonly written: string[] = [];
  ended = false;
  killed = false;
  exitCode: number | null | undefined = undefined;
  private out: ((c: string) => void)[] = [];
  private err: ((c: string) => void)[] = [];
  private exit: ((c: number | null) => void)[] = [];

  constructor(readonly file: string, readonly args: string[]) {}

  write(text: string): boolean { if (this.ended || this.exitCode !== undefined) return false; this.written.push(text); return true; }
  end(): void { this.ended = true; }
  kill(): void { this.killed = true; this.finish(null); }
  onStdout(l: (c: string) => void): void { this.out.push(l); }
  onStderr(l: (c: string) => void): void { this.err.push(l); }
  onExit(l: (c: number | null) => void): void { this.exit.push(l); }

  /** The child prints. */
  stdout(text: string): void { for (const l of this.out) l(text); }
  stderr(text: string): void { for (const l of this.err) l(text); }
  /** The child ends. */
  finish(code: number | null): void {
    if (this.exitCode !== undefined) return;
    this.exitCode = code;
    for (const l of this.exit) l(code);
  }
}
