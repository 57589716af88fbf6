// Whole-file writes that a crash can't leave half-done: the text goes to a
// temporary file in the same folder, is flushed, then renamed over the target.

import fs from 'node:fs';
import path from 'node:path';

let seq = 0;

export function writeFileAtomic(file: string, data: string | Uint8Array): void {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true });
  const tmp = path.join(dir, `.${path.basename(file)}.${process.pid}.${++seq}.tmp`);
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  let fd: number | null = fs.openSync(tmp, 'w');
  try {
    // A nearly full disk takes part of the bytes and says so only in the count.
    let done = 0;
    while (done < bytes.length) {
      const n = fs.writeSync(fd, bytes, done, bytes.length - done);
      if (n <= 0) throw new Error(`short write: ${done} of ${bytes.length} bytes`);
      done += n;
    }
    fs.fsyncSync(fd);
    const open = fd;
    fd = null;
    fs.closeSync(open);
    fs.renameSync(tmp, file);
  } catch (e) {
    // The old file stays as it was, and no temporary file is left behind.
    if (fd !== null) {
      try { fs.closeSync(fd); } catch { /* already closed */ }
    }
    try { fs.unlinkSync(tmp); } catch { /* already gone */ }
    throw e;
  }
}
