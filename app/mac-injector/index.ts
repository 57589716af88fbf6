// The macOS direct-typing injector: short osascript runs, strictly one after
// the other. Text goes only through the clipboard and Cmd+V (synthetic
// keystrokes cannot type Chinese); deletion is Backspace. Each run checks
// that the target process is frontmost and acts in the same run, so focus
// cannot change between the check and the action.

import { appleScriptValue } from '../automation/encoders';
import { typeableText } from '../automation/typeable';

export const MAC_RUN_TIMEOUT_MS = 8000;
/** Backspace. */
export const KEY_CODE_BACKSPACE = 51;
/**
 * Backspaces of one run. System Events takes a few milliseconds per key, so a
 * run of this many stays far inside the run's time limit; a long draft is
 * deleted in several runs.
 */
export const MAC_BACKSPACES_PER_RUN = 60;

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

/** A count, or how to read it when the operation runs (after every earlier one has). */
export type Count = unknown | (() => unknown);

/** What one diff did in the target: units deleted and units pasted. */
export interface MacDiffResult {
  deleted: number;
  pasted: number;
}

export interface MacInjector {
  diff(k: Count, targetName: string, text: string): Promise<MacDiffResult>;
  /** The text goes on the clipboard first, whatever follows; then n units are deleted and it is pasted. */
  replace(text: string, targetName: string, n: Count): Promise<0 | 1>;
  cancel(targetName: string, n: Count): Promise<void>;
  /** Puts a text on the clipboard between two runs, never inside one. True when it holds it. */
  copy(text: string): Promise<boolean>;
}

/** Whole part of a finite count above 0, else 0. */
export function countOf(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

const readCount = (c: Count): number => countOf(typeof c === 'function' ? (c as () => unknown)() : c);

/** The target name as a string literal whose value is exactly the name (control characters aside). */
export const targetLiteral = (name: string): string => appleScriptValue(name);

/** One guarded run: k Backspaces, then Cmd+V when paste; "1" when it acted, "0" when the target is not in front. */
export function guardedRun(targetName: string, k: number, paste: boolean): string[] {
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
  out.push('  return "1"', 'end tell');
  return out;
}

/** The runs of k Backspaces and an optional paste: each run at most the per-run backspaces, the paste in the last. */
export function runPlan(k: number, paste: boolean): { back: number; paste: boolean }[] {
  const plan: { back: number; paste: boolean }[] = [];
  let left = k;
  while (left > MAC_BACKSPACES_PER_RUN) {
    plan.push({ back: MAC_BACKSPACES_PER_RUN, paste: false });
    left -= MAC_BACKSPACES_PER_RUN;
  }
  if (left > 0 || paste) plan.push({ back: left, paste });
  return plan;
}

export function createMacInjector(ports: MacInjectorPorts): MacInjector {
  // One chain for every recording: two runs at once would paste each other's
  // clipboard text, so a new recording's runs wait for the earlier ones (each
  // bounded by the run's time limit).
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

  /** Deletes k units and pastes what the clipboard holds, run by run; stops at the first run that did not act. */
  async function act(what: string, targetName: string, k: number, paste: boolean): Promise<{ deleted: number; done: boolean }> {
    let deleted = 0;
    for (const step of runPlan(k, paste)) {
      if ((await runOsa(guardedRun(targetName, step.back, step.paste))) !== '1') {
        if (deleted > 0) ports.log('[inject]', what, 'stopped after', deleted, 'of', k, 'backspaces');
        return { deleted, done: false };
      }
      deleted += step.back;
    }
    return { deleted, done: true };
  }

  return {
    diff(k, targetName, text) {
      const t = typeableText(typeof text === 'string' ? text : '');
      return enqueue(async (): Promise<MacDiffResult> => {
        const kk = readCount(k);
        if (!targetName || !ports.clip()) return { deleted: 0, pasted: 0 };
        // A paste without its text on the clipboard would insert whatever was there before.
        if (t !== '' && !(await put(t))) return { deleted: 0, pasted: 0 };
        const r = await act('diff', targetName, kk, t !== '');
        return { deleted: r.deleted, pasted: r.done ? t.length : 0 };
      }, { deleted: 0, pasted: 0 });
    },
    replace(text, targetName, n) {
      const t = typeableText(typeof text === 'string' ? text : '');
      return enqueue(async () => {
        const nn = readCount(n);
        if (!(await put(t)) || !targetName) return 0;
        return (await act('replacement', targetName, nn, true)).done ? 1 : 0;
      }, 0 as 0 | 1);
    },
    cancel(targetName, n) {
      return enqueue(async () => {
        const nn = readCount(n);
        if (!targetName || nn === 0) return;
        await act('cancel', targetName, nn, false);
      }, undefined);
    },
    copy(text) {
      return enqueue(() => put(typeof text === 'string' ? text : ''), false);
    },
  };
}
