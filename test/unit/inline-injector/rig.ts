// The Windows injector against the fake injector process and its simulated desktop.

import assert from 'node:assert/strict';
import { createInlineInjector, type InlineInjector } from '../../../app/inline-injector';
import { powershellArgs } from '../../../app/automation/process';
import { FAKE_INJECTOR, spawnNodeScript, type NodeChild } from '../../platform/node-child';
import { decodeWinScript } from '../delivery/fake-os';

export interface Desktop { fg: string; target: string; typed: number; windows: Record<string, string>; log: string[] }

export interface FakeOptions {
  desktop?: { fg: string; windows: Record<string, string> };
  readyMs?: number;
  ignoreQ?: boolean;
  exitAfter?: number;
  setFgRefused?: boolean;
  stderrKb?: number;
}

export interface InjRig {
  inj: InlineInjector;
  children: NodeChild[];
  /** The scripts the injector asked PowerShell to run. */
  scripts: string[];
  last(): NodeChild;
  /** Test-only focus switch on the desktop of the latest process. */
  focus(handle: string): void;
  dump(child?: NodeChild): Promise<Desktop>;
  /** The desktop as the process left it when it ended. */
  final(child?: NodeChild): Promise<Desktop>;
  closeAll(): Promise<void>;
}

export async function waitFor(cond: () => boolean, what: string, maxMs = 10000): Promise<void> {
  const t0 = Date.now();
  while (!cond()) {
    if (Date.now() - t0 > maxMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * The fake is a node process, and on a busy machine it may not get to read its
 * quit line within the grace the injector gives a process before killing it;
 * that delay stands in for nothing of PowerShell's. So the input's end is
 * preceded by a "~dump", and the injector's kill lands once the fake has read
 * everything before that dump (it has printed the desktop and not ended): a
 * process that ignores its quit line is still killed, one that obeys it ends by
 * itself. The tests' own kills do not wait.
 */
function killedOnceRead(c: NodeChild): NodeChild {
  const states = () => c.output().split('\n').filter((l) => l.startsWith('STATE ')).length;
  let endedAt = -1;
  let wanted: { signal: NodeJS.Signals | undefined } | null = null;
  const readAll = () => endedAt >= 0 && states() > endedAt;
  c.onStdout(() => { if (wanted && readAll()) c.kill(wanted.signal); });
  return {
    ...c,
    end: () => {
      endedAt = states();
      c.line('~dump');
      c.end();
    },
    kill: (signal) => {
      if (endedAt < 0 || readAll()) { c.kill(signal); return; }
      wanted = { signal };
      // A fake that never reads its input is killed all the same, later.
      setTimeout(() => c.kill(signal), 20000).unref();
    },
  };
}

export function injRig(o: FakeOptions = {}, os: 'win32' | 'darwin' = 'win32'): InjRig {
  const children: NodeChild[] = [];
  const scripts: string[] = [];
  const env: Record<string, string> = {
    VORLIN_FAKE_DESKTOP: JSON.stringify(o.desktop ?? { fg: '100', windows: { '100': '' } }),
    VORLIN_FAKE_READY_MS: String(o.readyMs ?? 0),
    VORLIN_FAKE_IGNORE_Q: o.ignoreQ ? '1' : '0',
    VORLIN_FAKE_EXIT_AFTER: String(o.exitAfter ?? 0),
    VORLIN_FAKE_SETFG_REFUSED: o.setFgRefused ? '1' : '0',
    VORLIN_FAKE_STDERR_KB: String(o.stderrKb ?? 0),
  };
  const inj = createInlineInjector({
    os: () => os,
    powershell: () => 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    powershellArgs,
    spawn: (file, args) => {
      assert.match(file, /powershell\.exe$/);
      scripts.push(decodeWinScript(args));
      const c = spawnNodeScript(FAKE_INJECTOR, env);
      children.push(c);
      return killedOnceRead(c);
    },
    log: () => undefined,
  });
  const r: InjRig = {
    inj,
    children,
    scripts,
    last: () => children[children.length - 1],
    focus: (h) => r.last().line(`~fg ${h}`),
    async dump(child = r.last()) {
      const before = child.output().split('\n').filter((l) => l.startsWith('STATE ')).length;
      child.line('~dump');
      let states: string[] = [];
      await waitFor(() => (states = child.output().split('\n').filter((l) => l.startsWith('STATE '))).length > before, 'desktop dump');
      return JSON.parse(states[states.length - 1].slice(6)) as Desktop;
    },
    async final(child = r.last()) {
      await child.exited;
      const states = child.output().split('\n').filter((l) => l.startsWith('STATE '));
      assert.ok(states.length > 0, 'the process left its desktop');
      return JSON.parse(states[states.length - 1]!.slice(6)) as Desktop;
    },
    async closeAll() {
      inj.stop();
      for (const c of children) c.kill();
      await Promise.all(children.map((c) => c.exited));
    },
  };
  return r;
}
