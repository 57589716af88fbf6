// A scripted stand-in for the OS automation processes of the delivery: it
// tells the scripts apart by their text and answers as Windows or macOS would.

import type { ExecOptions, ExecResult, OsName } from '../../../app/platform/types';
import { setPlatform } from '../../../app/platform';
import { createTestPlatform, type TestPlatform, type TestWindow } from '../../platform';

export type ScriptKind = 'win-foreground' | 'win-paste' | 'win-probe' | 'mac-tool' | 'mac-pipe' | 'mac-probe' | 'mac-paste' | 'other';

export interface Call {
  kind: ScriptKind;
  file: string;
  args: string[];
  opts: ExecOptions;
  script: string;
  at: number;
}

export const ok = (stdout: string): ExecResult => ({ code: 0, stdout, stderr: '', timedOut: false });
export const fail = (stderr = 'boom', code = 1): ExecResult => ({ code, stdout: '', stderr, timedOut: false });
export const timeout = (stdout = ''): ExecResult => ({ code: null, stdout, stderr: '', timedOut: true });

export function decodeWinScript(args: string[]): string {
  const i = args.indexOf('-EncodedCommand');
  return i < 0 ? '' : Buffer.from(args[i + 1] ?? '', 'base64').toString('utf16le');
}

export function classify(file: string, args: string[]): { kind: ScriptKind; script: string } {
  if (file.endsWith('VorlinScreenTool')) return { kind: 'mac-tool', script: args.join(' ') };
  if (/powershell/i.test(file)) {
    const s = decodeWinScript(args);
    if (s.includes('SendKeys')) return { kind: 'win-paste', script: s };
    if (s.includes('UIAutomation')) return { kind: 'win-probe', script: s };
    if (s.includes('GetForegroundWindow')) return { kind: 'win-foreground', script: s };
    return { kind: 'other', script: s };
  }
  if (file === '/usr/bin/osascript') {
    const s = args.filter((_, i) => i % 2 === 1).join('\n');
    if (s.includes('keystroke')) return { kind: 'mac-paste', script: s };
    if (s.includes('AXFocusedUIElement')) return { kind: 'mac-probe', script: s };
    if (s.includes('"|"')) return { kind: 'mac-pipe', script: s };
  }
  return { kind: 'other', script: args.join(' ') };
}

export type Answer = (c: Call) => ExecResult | Promise<ExecResult>;

export interface Rig {
  p: TestPlatform;
  calls: Call[];
  /** Answers by kind; a missing kind fails like a missing program. */
  answers: Partial<Record<ScriptKind, Answer>>;
  of(kind: ScriptKind): Call[];
}

export function rig(os: OsName, packaged = false): Rig {
  const p = createTestPlatform({ os, packaged });
  const r: Rig = {
    p,
    calls: [],
    answers: {},
    of: (kind) => r.calls.filter((c) => c.kind === kind),
  };
  p.execHandler = (file, args, opts) => {
    const { kind, script } = classify(file, args);
    const call: Call = { kind, file, args, opts, script, at: Date.now() };
    r.calls.push(call);
    const a = r.answers[kind];
    return a ? a(call) : { code: null, stdout: '', stderr: '', timedOut: false, error: 'ENOENT' };
  };
  setPlatform(p);
  return r;
}

/** A window of the program with a native handle, as the OS adapter gives it. */
export function ownWindow(p: TestPlatform, role: string, handle: bigint): TestWindow {
  const w = p.createWindow({ role, width: 100, height: 100, bridge: false, focusable: true }) as TestWindow;
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(handle);
  return Object.assign(w, { getNativeWindowHandle: () => b });
}

/** The guarded-paste script's expected bundle id, read back from its first line. */
export function guardedExpected(script: string): string {
  const first = script.split('\n')[0] ?? '';
  return decodeAppleScriptString(first.replace(/^set expected to /, ''));
}

/**
 * Reads an AppleScript string expression made of "..." literals, `return`
 * and `linefeed`, joined by ` & `. Throws unless the whole text is such an
 * expression, so anything that escaped a literal is caught.
 */
export function decodeAppleScriptString(expr: string): string {
  let i = 0;
  let out = '';
  for (;;) {
    if (expr[i] === '"') {
      i++;
      for (;;) {
        const c = expr[i];
        if (c === undefined) throw new Error('unterminated literal');
        if (c === '"') { i++; break; }
        if (c === '\\') {
          const n = expr[i + 1];
          if (n !== '\\' && n !== '"') throw new Error(`unexpected escape \\${n}`);
          out += n;
          i += 2;
          continue;
        }
        if (c === '\r' || c === '\n') throw new Error('line break inside a literal');
        out += c;
        i++;
      }
    } else if (expr.startsWith('return', i)) {
      out += '\r';
      i += 6;
    } else if (expr.startsWith('linefeed', i)) {
      out += '\n';
      i += 8;
    } else {
      throw new Error(`not a string expression at ${i}`);
    }
    if (i === expr.length) return out;
    if (!expr.startsWith(' & ', i)) throw new Error(`unexpected text at ${i}`);
    i += 3;
  }
}
