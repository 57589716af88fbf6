// Windows: a press and release of the unassigned virtual key 0xE8 after each
// press of an Alt hold key, so the system no longer sees a lone Alt and the
// application in front does not open its menu bar when Alt goes up.
//
// The dummy key must go out before a short tap is released (150 ms, say). A
// PowerShell that starts and compiles its Win32 call takes about half a
// second, so one helper process is kept warm while Alt is the hold key: it
// compiles once and then injects the dummy key for each line it reads.

import type { ChildHandle, OsName, SpawnOptions } from '../../platform/types';
import { onOutputLines } from '../../automation/output-lines';

/** The one-shot script of the same key presses; it holds no outside value. */
export function psNeutralizeAltMenu(): string {
  return [
    "Add-Type -Namespace Vorlin -Name Kbd -MemberDefinition '[DllImport(\"user32.dll\")] public static extern void keybd_event(byte bVk, byte bScan, uint dwFlags, UIntPtr dwExtraInfo);'",
    '[Vorlin.Kbd]::keybd_event(0xE8, 0, 0, [UIntPtr]::Zero)',
    '[Vorlin.Kbd]::keybd_event(0xE8, 0, 2, [UIntPtr]::Zero)',
  ].join('\n');
}

export const NEUTRALIZE_ALT_TIMEOUT_MS = 4000;
export const HELPER_READY = 'READY';
export const HELPER_DONE = 'N ok';

/**
 * The warm helper: fixed text, no outside value. "N" injects the dummy key and
 * answers "N ok"; "Q" or the end of its input ends it. Lines sent while it
 * still compiles wait in its input.
 */
export function psAltMenuHelper(): string {
  return [
    `$ErrorActionPreference = 'Stop'`,
    psNeutralizeAltMenu().split('\n')[0],
    `[Console]::Out.WriteLine('${HELPER_READY}'); [Console]::Out.Flush()`,
    `while ($true) {`,
    `  $line = [Console]::In.ReadLine()`,
    `  if ($null -eq $line -or $line -ceq 'Q') { break }`,
    `  if ($line -ceq 'N') {`,
    `    try {`,
    `      [Vorlin.Kbd]::keybd_event(0xE8, 0, 0, [UIntPtr]::Zero)`,
    `      [Vorlin.Kbd]::keybd_event(0xE8, 0, 2, [UIntPtr]::Zero)`,
    `    } catch { }`,
    `    [Console]::Out.WriteLine('${HELPER_DONE}'); [Console]::Out.Flush()`,
    `  }`,
    `}`,
  ].join('\r\n');
}

export interface AltMenuPorts {
  os: OsName;
  spawn: (file: string, args: string[], options?: SpawnOptions) => ChildHandle;
  powershell: () => string;
  powershellArgs: (script: string) => string[];
  /** A timer that does not keep the program alive; returns its cancel. */
  timer: (fn: () => void, ms: number) => () => void;
  log: (...parts: unknown[]) => void;
}

export interface AltMenuHelper {
  /** Starts the helper unless it runs, so that the next press finds it compiled. */
  warm(): void;
  /** One dummy key press and release, now. */
  press(): void;
  /** Ends the helper (the hold key is no Alt any more, or the program quits). */
  stop(): void;
  running(): boolean;
}

interface Helper {
  child: ChildHandle;
  gone: boolean;
  /** The time limits of the presses not yet answered, oldest first. */
  waiting: (() => void)[];
}

export function createAltMenuHelper(p: AltMenuPorts): AltMenuHelper {
  let h: Helper | null = null;

  function forget(x: Helper): void {
    x.gone = true;
    for (const cancel of x.waiting.splice(0)) cancel();
    if (h === x) h = null;
  }

  function kill(x: Helper, why: string): void {
    p.log('[ptt] alt menu helper', why);
    forget(x);
    try { x.child.end(); } catch { /* input already gone */ }
    try { x.child.kill(); } catch { /* already gone */ }
  }

  function start(): Helper | null {
    if (p.os !== 'win32') return null;
    if (h) return h;
    let child: ChildHandle;
    try {
      child = p.spawn(p.powershell(), p.powershellArgs(psAltMenuHelper()), { windowsHide: true });
    } catch (e) {
      p.log('[ptt] alt menu helper did not start:', e instanceof Error ? e.message : String(e));
      return null;
    }
    const x: Helper = { child, gone: false, waiting: [] };
    h = x;
    child.onStderr(() => undefined);
    onOutputLines(child, (line) => { if (line === HELPER_DONE) x.waiting.shift()?.(); });
    child.onExit((code) => {
      p.log('[ptt] alt menu helper ended', code);
      forget(x);
    });
    return x;
  }

  return {
    warm: () => { start(); },
    press() {
      const x = start();
      if (!x) return;
      let ok = false;
      try { ok = x.child.write('N\n') !== false; } catch { ok = false; }
      if (!ok) { kill(x, 'takes no input'); return; }
      // A helper that stops answering is replaced at the next press.
      x.waiting.push(p.timer(() => { if (!x.gone) kill(x, 'did not answer'); }, NEUTRALIZE_ALT_TIMEOUT_MS));
    },
    stop() {
      const x = h;
      if (!x) return;
      forget(x);
      try { x.child.write('Q\n'); } catch { /* gone */ }
      try { x.child.end(); } catch { /* gone */ }
    },
    running: () => h !== null,
  };
}
