// Screenshots on their way to the screen tool or back from PowerShell live in
// a private folder (0700), in files made exclusively with random names (0600),
// removed after use on every path; folders left by a process that has ended
// are swept.
import fs from 'node:fs';
import path from 'node:path';

export interface PrivateTempPorts {
  tmpDir: string;
  pid: number;
  uuid: () => string;
  now: () => number;
  /** Whether the process with this id still runs (it may own a folder in use). */
  alive: (pid: number) => boolean;
}

const PREFIX = 'vorlin-capture-';
/** Our folders only: the prefix, the owner's pid, then mkdtemp's suffix. */
const OWNED = /^vorlin-capture-([0-9]+)-[^/\\]+$/;

/** Signal 0 only asks: a process we may not signal (EPERM) still runs. */
export function processAlive(pid: number, signal0: (pid: number) => void = (p) => { process.kill(p, 0); }): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    signal0(pid);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function createPrivateTemp(ports: PrivateTempPorts) {
  let dir: string | null = null;

  /** Removes the capture folders of this user whose owning process has ended. */
  function sweep(): void {
    let names: string[] = [];
    try { names = fs.readdirSync(ports.tmpDir); } catch { return; }
    const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
    for (const n of names) {
      const m = OWNED.exec(n);
      if (!m) continue;
      const full = path.join(ports.tmpDir, n);
      if (full === dir) continue;
      const owner = Number(m[1]);
      // Another running instance (or a test beside us) may be using its folder right now.
      if (owner === ports.pid || ports.alive(owner)) continue;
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
