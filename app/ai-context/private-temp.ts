// Screenshots on their way to the screen tool or back from PowerShell live in
// a private folder (0700), in files made exclusively with random names (0600),
// removed after use on every path; folders left by an earlier run are swept.
import fs from 'node:fs';
import path from 'node:path';

export interface PrivateTempPorts { tmpDir: string; pid: number; uuid: () => string; now: () => number }

const PREFIX = 'vorlin-capture-';

export function createPrivateTemp(ports: PrivateTempPorts) {
  let dir: string | null = null;

  /** Removes every capture folder of this user but the current one. */
  function sweep(): void {
    let names: string[] = [];
    try { names = fs.readdirSync(ports.tmpDir); } catch { return; }
    const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
    for (const n of names) {
      if (!n.startsWith(PREFIX)) continue;
      const full = path.join(ports.tmpDir, n);
      if (full === dir) continue;
      try {
        const st = fs.lstatSync(full);
        if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) continue;
        fs.rmSync(full, { recursive: true, force: true });
      } catch { /* another process may hold it */ }
    }
  }

  function folder(): string {
    if (dir && fs.existsSync(dir)) return dir;
    sweep();
    dir = fs.mkdtempSync(path.join(ports.tmpDir, `${PREFIX}${ports.pid}-`));
    fs.chmodSync(dir, 0o700);
    return dir;
  }

  /** Runs fn with a new file of that name pattern, holding `bytes` (or empty); the file is gone afterwards. */
  async function withFile<T>(stem: string, ext: string, bytes: Uint8Array | null, fn: (file: string) => Promise<T>): Promise<T> {
    const file = path.join(folder(), `${stem}-${ports.pid}-${ports.now()}-${ports.uuid()}.${ext}`);
    const fd = fs.openSync(file, 'wx', 0o600);
    try {
      if (bytes) fs.writeSync(fd, bytes);
    } finally {
      fs.closeSync(fd);
    }
    try {
      return await fn(file);
    } finally {
      try { fs.rmSync(file, { force: true }); } catch { /* gone already */ }
    }
  }

  return { folder, sweep, withFile, current: () => dir };
}

export type PrivateTemp = ReturnType<typeof createPrivateTemp>;
