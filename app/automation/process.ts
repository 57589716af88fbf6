// The process runner of every OS script and tool: one-shot child processes
// run directly (never through a shell), each with a time limit, by absolute
// path. Delivery, and later OS registration, permissions, the screen tool and
// the update hand-over, run their scripts through here.

import path from 'node:path';
import { plat } from '../platform';
import { encodePowerShellCommand } from './encoders';

/** Why a run failed: "TIMEOUT" and "PROCESS" here; callers add reasons of their own (a paste's "OWN_WINDOW", ...). */
export type RunFailReason = 'TIMEOUT' | 'PROCESS' | (string & {});

export interface ExecFailure extends Error {
  reason: RunFailReason;
  stderr: string;
  /** What the process wrote before it failed. */
  stdout: string;
  code: number | null;
  timedOut: boolean;
}

export function execFailure(reason: RunFailReason, message: string, extra: Partial<Pick<ExecFailure, 'stderr' | 'stdout' | 'code' | 'timedOut'>> = {}): ExecFailure {
  const e = new Error(message) as ExecFailure;
  e.reason = reason;
  e.stderr = extra.stderr ?? '';
  e.stdout = extra.stdout ?? '';
  e.code = extra.code ?? null;
  e.timedOut = extra.timedOut ?? false;
  return e;
}

export function failureReason(e: unknown): RunFailReason | '' {
  const r = (e as { reason?: unknown } | null)?.reason;
  return typeof r === 'string' ? (r as RunFailReason) : '';
}

export interface ExecFileOptions {
  timeoutMs: number;
  input?: string;
  /** Output beyond this many bytes fails the run. */
  maxOutputBytes?: number;
}

/** Runs a program with an argument list and resolves with its standard output; rejects on a non-zero exit, a time-out or a failed start. */
export async function execFilePromise(program: string, args: string[], options: ExecFileOptions): Promise<string> {
  let r;
  try {
    r = await plat().execFile(program, args, {
      timeoutMs: options.timeoutMs, windowsHide: true,
      ...(options.input !== undefined ? { input: options.input } : {}),
      ...(options.maxOutputBytes !== undefined ? { maxOutputBytes: options.maxOutputBytes } : {}),
    });
  } catch (e) {
    throw execFailure('PROCESS', `${path.basename(program)} failed to run: ${(e as Error)?.message ?? String(e)}`);
  }
  if (r.timedOut) throw execFailure('TIMEOUT', `${path.basename(program)} timed out after ${options.timeoutMs} ms`, { stderr: r.stderr, stdout: r.stdout, code: r.code, timedOut: true });
  if (r.outputTooLarge) throw execFailure('PROCESS', `${path.basename(program)} wrote more output than allowed`, { stderr: r.stderr, stdout: r.stdout, code: r.code });
  if (r.error) throw execFailure('PROCESS', `${path.basename(program)} could not start: ${r.error}`, { stderr: r.stderr, stdout: r.stdout, code: r.code });
  if (r.code !== 0) throw execFailure('PROCESS', `${path.basename(program)} exited with ${r.code}`, { stderr: r.stderr, stdout: r.stdout, code: r.code });
  return r.stdout;
}

export function delayMs(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

export const SCREEN_TOOL_NAME = 'VorlinScreenTool';

/** The macOS screen tool: in the resources folder of the packaged program, in the program's native folder in a development run. */
export function aiToolPath(): string {
  const p = plat();
  if (p.isPackaged) return path.join(path.dirname(p.paths.appRoot), SCREEN_TOOL_NAME);
  return path.join(p.paths.appRoot, 'native', SCREEN_TOOL_NAME);
}

export const OSASCRIPT = '/usr/bin/osascript';

const DEFAULT_SYSTEM_ROOT = 'C:\\Windows';

/** Always an absolute path: a bare name would be looked up along PATH, where any folder could hold a "powershell.exe". */
export function powershellPath(): string {
  const env = process.env.SystemRoot || process.env.windir || '';
  const root = /^[A-Za-z]:\\/.test(env) ? env : DEFAULT_SYSTEM_ROOT;
  return path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** PowerShell without profile, hidden, with the script passed encoded so that no character of it reaches a command line parser. */
export function powershellArgs(script: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-EncodedCommand', encodePowerShellCommand(script)];
}

export function runPowerShell(script: string, timeoutMs: number): Promise<string> {
  return execFilePromise(powershellPath(), powershellArgs(script), { timeoutMs });
}

/** Each line reaches osascript as one `-e` argument; values are already string literals inside the lines. */
export function osascriptArgs(lines: string[]): string[] {
  const out: string[] = [];
  for (const l of lines) out.push('-e', l);
  return out;
}

export function runAppleScript(lines: string[], timeoutMs: number): Promise<string> {
  return execFilePromise(OSASCRIPT, osascriptArgs(lines), { timeoutMs });
}
