// Runs child processes for real, with the same runner as the Electron adapter,
// for tests that drive a stand-in program through the product's process runner.
import type { ExecOptions, ExecResult } from '../../app/platform/types';
import { execFileLimited } from '../../app/platform/electron/exec-file';

export function realExec(file: string, args: string[], opts: ExecOptions): Promise<ExecResult> {
  return execFileLimited(file, args, opts, opts.maxOutputBytes);
}
