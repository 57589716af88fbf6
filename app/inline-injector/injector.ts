// The Windows direct-typing injector: one hidden PowerShell per direct-typing
// recording that reads one command per line. Starting it costs about half a
// second, so it starts with the recording and then serves every frame. The
// process itself holds the target window and the count it may delete.

import type { ChildHandle, OsName, SpawnOptions } from '../platform/types';
import { onOutputLines } from '../automation/output-lines';
import { A_ERR, A_OK, A_SKIP, injectorScript, lines, READY, R_ERR, R_OK, R_SKIP, type InjectorCommand } from './script';

/** A process still running 600 ms after its quit line is killed. */
export const KILL_AFTER_QUIT_MS = 600;
/** How long a replacement's answer is awaited before it counts as unconfirmed. */
export const REPLACE_ANSWER_MS = 15000;

export type ReplaceResult = 'ok' | 'skip' | 'error' | 'timeout' | 'gone';
/** "ok": left Alt was down and is released now; "skip": it was already up, nothing was sent. */
export type AltUpResult = ReplaceResult;
/** How long the answer to an Alt release is awaited (the process may still be compiling). */
export const ALT_ANSWER_MS = 3000;

type Answer = (r: ReplaceResult) => void;

export interface InjectorPorts {
  os: () => OsName;
  spawn: (file: string, args: string[], options?: SpawnOptions) => ChildHandle;
  /** The PowerShell program and its arguments for a script. */
  powershell: () => string;
  powershellArgs: (script: string) => string[];
  log: (...parts: unknown[]) => void;
}

interface Proc {
  child: ChildHandle;
  ready: boolean;
  exited: boolean;
  /** Writes have failed or the input was closed: nothing more is sent. */
  closed: boolean;
  /** Waiting answers per command letter, oldest first: the process answers in order. */
  answers: { R: Answer[]; A: Answer[] };
}

/** One injector process: the lines of one recording. */
export interface InjectorProcess {
  focus(handle: string | null | undefined): boolean;
  diff(k: unknown, text: string): boolean;
  /** Sends the replacement and resolves with the injector's answer. */
  replace(text: string): Promise<ReplaceResult>;
  cancel(): boolean;
  /** Asks for one left Alt release and resolves with whether it was sent. */
  altUp(): Promise<AltUpResult>;
  /** Sends the quit line and closes the input; kills the process if it has not ended 600 ms later. */
  stop(): void;
  /** Stops the process after the delay. */
  release(delayMs: number): void;
  /** The process has not ended and takes lines. */
  isRunning(): boolean;
}

export interface InlineInjector {
  start(): boolean;
  focus(handle: string | null | undefined): boolean;
  diff(k: unknown, text: string): boolean;
  replace(text: string): Promise<ReplaceResult>;
  cancel(): boolean;
  altUp(): Promise<AltUpResult>;
  stop(): void;
  /** The current process stops serving new work now and is stopped after the delay; a later start gets a process of its own. */
  release(delayMs: number): void;
  isRunning(): boolean;
  /** The current process has printed READY. */
  isReady(): boolean;
  /** The current process, for a recording that keeps it. */
  current(): InjectorProcess | null;
  /** The current process is no longer current (its recording keeps it); the next start makes a new one. */
  detach(): InjectorProcess | null;
}

export function createInlineInjector(ports: InjectorPorts): InlineInjector {
  let proc: Proc | null = null;
  const handles = new WeakMap<Proc, InjectorProcess>();

  function settle(p: Proc, r: ReplaceResult): void {
    const pending = [...p.answers.R.splice(0), ...p.answers.A.splice(0)];
    for (const f of pending) f(r);
  }

  const ANSWERS: Readonly<Record<string, ['R' | 'A', ReplaceResult]>> = {
    [R_OK]: ['R', 'ok'], [R_SKIP]: ['R', 'skip'], [R_ERR]: ['R', 'error'],
    [A_OK]: ['A', 'ok'], [A_SKIP]: ['A', 'skip'], [A_ERR]: ['A', 'error'],
  };

  function onLine(p: Proc, line: string): void {
    if (line === READY) { p.ready = true; return; }
    const a = ANSWERS[line];
    if (a) p.answers[a[0]].shift()?.(a[1]);
  }

  function write(p: Proc | null, line: InjectorCommand): boolean {
    if (!p || p.closed || p.exited) return false;
    try {
      if (p.child.write(line + '\n') === false && p.exited) return false;
      return true;
    } catch (e) {
      p.closed = true;
      ports.log('[inject] write failed:', (e as Error)?.message ?? String(e));
      return false;
    }
  }

  function quit(p: Proc): void {
    if (proc === p) proc = null;
    if (p.closed && p.exited) return;
    write(p, lines.quit());
    p.closed = true;
    try { p.child.end(); } catch { /* input already gone */ }
    setTimeout(() => {
      if (p.exited) return;
      try { p.child.kill(); } catch { /* already gone */ }
    }, KILL_AFTER_QUIT_MS);
  }

  /** Sends a line that the process answers, and resolves with its answer, 'timeout' or 'gone'. */
  function ask(p: Proc | null, letter: 'R' | 'A', line: InjectorCommand, limitMs: number): Promise<ReplaceResult> {
    if (!p || !write(p, line)) return Promise.resolve('gone');
    const queue = p.answers[letter];
    return new Promise<ReplaceResult>((resolve) => {
      let done = false;
      const timer = setTimeout(() => finish('timeout'), limitMs);
      function finish(r: ReplaceResult): void {
        if (done) return;
        done = true;
        clearTimeout(timer);
        const i = queue.indexOf(finish);
        if (i >= 0) queue.splice(i, 1);
        resolve(r);
      }
      queue.push(finish);
    });
  }

  const replaceOn = (p: Proc | null, text: string): Promise<ReplaceResult> => ask(p, 'R', lines.replace(text), REPLACE_ANSWER_MS);
  const altUpOn = (p: Proc | null): Promise<AltUpResult> => ask(p, 'A', lines.altUp(), ALT_ANSWER_MS);

  function handleOf(p: Proc): InjectorProcess {
    let h = handles.get(p);
    if (h) return h;
    h = {
      focus: (handle) => write(p, lines.focus(handle)),
      diff: (k, text) => write(p, lines.diff(k, typeof text === 'string' ? text : '')),
      replace: (text) => replaceOn(p, text),
      cancel: () => write(p, lines.cancel()),
      altUp: () => altUpOn(p),
      stop: () => quit(p),
      release(delayMs) {
        if (proc === p) proc = null;
        setTimeout(() => quit(p), Math.max(0, delayMs));
      },
      isRunning: () => !p.exited && !p.closed,
    };
    handles.set(p, h);
    return h;
  }

  function start(): boolean {
    if (ports.os() !== 'win32') return false;
    if (proc) return true;
    let child: ChildHandle;
    try {
      child = ports.spawn(ports.powershell(), ports.powershellArgs(injectorScript()), { windowsHide: true });
    } catch (e) {
      ports.log('[inject] start failed:', (e as Error)?.message ?? String(e));
      return false;
    }
    const p: Proc = { child, ready: false, exited: false, closed: false, answers: { R: [], A: [] } };
    proc = p;
    // Its error output is read and dropped, so that a full pipe never stalls it.
    child.onStderr(() => undefined);
    onOutputLines(child, (line) => onLine(p, line));
    child.onExit((code) => {
      p.exited = true;
      p.closed = true;
      settle(p, 'gone');
      // A process that ends after a newer one started leaves the newer one in place.
      if (proc === p) proc = null;
      ports.log('[inject] process ended', code);
    });
    ports.log('[inject] started pid', child.pid);
    return true;
  }

  return {
    start,
    focus: (handle) => write(proc, lines.focus(handle)),
    diff: (k, text) => write(proc, lines.diff(k, typeof text === 'string' ? text : '')),
    replace: (text) => replaceOn(proc, text),
    cancel: () => write(proc, lines.cancel()),
    altUp: () => altUpOn(proc),
    stop() { if (proc) quit(proc); },
    release(delayMs) { if (proc) handleOf(proc).release(delayMs); },
    isRunning: () => proc !== null,
    isReady: () => !!proc && proc.ready,
    current: () => (proc ? handleOf(proc) : null),
    detach() {
      const p = proc;
      proc = null;
      return p ? handleOf(p) : null;
    },
  };
}
