// The macOS direct-typing injector: one short osascript run per operation,
// strictly one after the other. Text goes only through the clipboard and
// Cmd+V (synthetic keystrokes cannot type Chinese); deletion is Backspace.
// Each run checks that the target process is frontmost and acts in the same
// run, so focus cannot change between the check and the action.

import { appleScriptValue } from '../automation/encoders';

export const MAC_RUN_TIMEOUT_MS = 8000;
/** Backspace. */
export const KEY_CODE_BACKSPACE = 51;

export interface MacClipboard {
  /** True when the clipboard holds the text afterwards. */
  write(text: string): Promise<boolean>;
}

export interface MacInjectorPorts {
  /** One osascript run, one argument per line, no shell; resolves with its output, rejects on failure or time-out. */
  run: (lines: string[], timeoutMs: number) => Promise<string>;
  /** The clipboard, or null when it cannot be had. */
  clip: () => MacClipboard | null;
  log: (...parts: unknown[]) => void;
}

export interface MacInjector {
  diff(k: unknown, targetName: string, text: string): Promise<number>;
  replace(text: string, targetName: string, n: unknown): Promise<0 | 1>;
  cancel(targetName: string, n: unknown): Promise<void>;
  reset(): void;
}

/** Whole part of a finite count above 0, else 0. */
export function countOf(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** The target name as a string literal whose value is exactly the name (control characters aside). */
export const targetLiteral = (name: string): string => appleScriptValue(name);

/** One guarded run: k Backspaces, then Cmd+V when paste, answering `answer`; "0" when the target is not in front. */
export function guardedRun(targetName: string, k: number, paste: boolean, answer: number): string[] {
  const out = [
    `set tgt to ${targetLiteral(targetName)}`,
    'tell application "System Events"',
    '  set fp to ""',
    '  try',
    '    set fp to name of first application process whose frontmost is true',
    '  end try',
    '  if (fp as text) is not tgt then return "0"',
  ];
  if (k > 0) out.push(`  repeat ${k} times`, `    key code ${KEY_CODE_BACKSPACE}`, '  end repeat');
  if (paste) out.push('  keystroke "v" using command down');
  out.push(`  return "${answer}"`, 'end tell');
  return out;
}

export function createMacInjector(ports: MacInjectorPorts): MacInjector {
  let chain: Promise<unknown> = Promise.resolve();

  function enqueue<T>(op: () => Promise<T>, failed: T): Promise<T> {
    const next = chain.then(op).catch((e: unknown) => {
      ports.log('[inject] mac operation failed:', (e as Error)?.message ?? String(e));
      return failed;
    });
    chain = next;
    return next;
  }

  async function runOsa(lines: string[]): Promise<string> {
    try {
      return (await ports.run(lines, MAC_RUN_TIMEOUT_MS)).trim();
    } catch {
      return '';
    }
  }

  /** Puts the text on the clipboard; false when there is none or the write did not hold. */
  async function put(text: string): Promise<boolean> {
    const c = ports.clip();
    if (!c) return false;
    return c.write(text);
  }

  return {
    diff(k, targetName, text) {
      const kk = countOf(k);
      const t = typeof text === 'string' ? text : '';
      return enqueue(async () => {
        if (!targetName || !ports.clip()) return 0;
        // A paste without its text on the clipboard would insert whatever was there before.
        if (t !== '' && !(await put(t))) return 0;
        const out = await runOsa(guardedRun(targetName, kk, t !== '', t.length));
        const n = Number(out);
        return Number.isInteger(n) && n > 0 ? n : 0;
      }, 0);
    },
    replace(text, targetName, n) {
      const nn = countOf(n);
      const t = typeof text === 'string' ? text : '';
      return enqueue(async () => {
        if (!targetName || !ports.clip()) return 0;
        if (!(await put(t))) return 0;
        return (await runOsa(guardedRun(targetName, nn, true, 1))) === '1' ? 1 : 0;
      }, 0 as 0 | 1);
    },
    cancel(targetName, n) {
      const nn = countOf(n);
      return enqueue(async () => {
        if (!targetName || nn === 0) return;
        await runOsa(guardedRun(targetName, nn, false, 0));
      }, undefined);
    },
    reset() {
      chain = Promise.resolve();
    },
  };
}
