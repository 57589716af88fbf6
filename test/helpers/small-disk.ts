// Runs a script on a real disk that is nearly full: a private mount namespace
// (no root needed) with a small tmpfs of its own, filled up but for a few KiB
// once the script's files are in place. The script runs under tsx in a child
// process and gets the disk's folder as its first argument.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '../..');

export interface SmallDiskRun {
  status: number | null;
  stdout: string;
  stderr: string;
}

export interface SmallDiskOptions {
  /** Size of the tmpfs. */
  sizeKiB: number;
  /** Files put on the disk before it is filled: name → content. */
  files?: Record<string, string | Uint8Array>;
  /** Room left once the disk is filled; no filling when absent. */
  leaveKiB?: number;
  /**
   * The script's text (TypeScript, an ES module). It loads the program's modules with `load(modulePath(…))`:
   * the loader the program's own modules use, so they all share one instance of each.
   */
  script: string;
  env?: Record<string, string>;
  timeoutMs?: number;
}

/** The absolute path of a module of the program, for a script's imports. */
export function modulePath(rel: string): string {
  return path.join(ROOT, rel);
}

/**
 * Null when this machine can't give a private mount namespace. The child runs
 * beside this process, so stand-in servers here keep answering it.
 */
export async function runOnSmallDisk(o: SmallDiskOptions): Promise<SmallDiskRun | null> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlin-small-disk-'));
  try {
    const disk = path.join(work, 'disk');
    const seed = path.join(work, 'seed');
    fs.mkdirSync(disk);
    fs.mkdirSync(seed);
    for (const [name, content] of Object.entries(o.files ?? {})) {
      fs.mkdirSync(path.dirname(path.join(seed, name)), { recursive: true });
      fs.writeFileSync(path.join(seed, name), content);
    }
    const script = path.join(work, 'script.mts');
    fs.writeFileSync(script, `import { createRequire } from 'node:module';\nconst load = createRequire(import.meta.url);\n${o.script}`);
    const fill = o.leaveKiB === undefined ? 'true'
      : `(head -c ${o.sizeKiB * 1024} /dev/zero > "$1/filler" 2>/dev/null; true) && truncate -s -${o.leaveKiB * 1024} "$1/filler"`;
    const sh = `mount -t tmpfs -o size=${o.sizeKiB}k tmpfs "$1" && cp -a "$2/." "$1/" && ${fill} && exec "$3" --import tsx "$4" "$1"`;
    const child = spawn('unshare', ['-rm', 'sh', '-c', sh, 'sh', disk, seed, process.execPath, script], {
      cwd: ROOT,
      env: { ...process.env, ...(o.env ?? {}) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => { stdout += c.toString('utf8'); });
    child.stderr.on('data', (c: Buffer) => { stderr += c.toString('utf8'); });
    const limit = setTimeout(() => child.kill('SIGKILL'), o.timeoutMs ?? 60000);
    const status = await new Promise<number | null>((resolve) => {
      child.once('error', () => resolve(-1));
      child.once('close', (code) => resolve(code));
    }).finally(() => clearTimeout(limit));
    if (status === -1 || (status !== 0 && /unshare|mount/.test(stderr) && !stdout)) return null;
    return { status, stdout, stderr };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
