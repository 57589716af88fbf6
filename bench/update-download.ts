// Streamed download-and-verify of a 200 MB package from the loopback update
// host, against sha256sum of the same file. Goal: within 1.5x, memory flat.

import { execFileSync, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { downloadFile } from '../app/onboarding/updates/download';
import { createTestPlatform } from '../test/platform';
import { figure, type BenchLine, type Goal } from './goal';

export const GOALS = {
  ratio: { op: '≤', value: 1.5, unit: '×' },
  /** Flat: far below the package, which is never held whole. */
  memory: { op: '<', value: 100, unit: 'MB' },
} as const satisfies Record<string, Goal>;

/** The host runs in its own process, as a real one would: its encryption does not share our thread. */
async function startHost(file: string): Promise<{ origin: string; ca: string; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'update-host.ts'), file], { stdio: ['pipe', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    let buf = '';
    child.stdout.on('data', (c: Buffer) => { buf += c.toString(); const i = buf.indexOf('\n'); if (i >= 0) resolve(buf.slice(0, i)); });
    child.once('exit', () => reject(new Error('update host ended')));
  });
  const { origin, ca } = JSON.parse(line) as { origin: string; ca: string };
  return { origin, ca, stop: () => child.stdin.end() };
}

const SIZE = 200 * 1024 * 1024;

function makePackage(file: string): string {
  const hash = createHash('sha256');
  const fd = fs.openSync(file, 'w');
  const block = randomBytes(1 << 20);
  try {
    for (let i = 0; i < SIZE / block.length; i++) {
      block[0] = i & 0xff;
      hash.update(block);
      fs.writeSync(fd, block);
    }
  } finally { fs.closeSync(fd); }
  return hash.digest('hex');
}

export async function benchUpdateDownload(): Promise<BenchLine[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlin-bench-upd-'));
  let srv: { origin: string; ca: string; stop(): void } | null = null;
  try {
    const src = path.join(dir, 'package.exe');
    const sha = makePackage(src);
    srv = await startHost(src);
    const p = createTestPlatform({ trustCa: [srv.ca], userData: dir });

    // Best of three rounds each: the machine is shared, the best round is the one least disturbed.
    let sumSec = Infinity;
    for (let r = 0; r < 3; r++) {
      const t0 = process.hrtime.bigint();
      const sum = execFileSync('sha256sum', [src]).toString().split(' ')[0];
      sumSec = Math.min(sumSec, Number(process.hrtime.bigint() - t0) / 1e9);
      if (sum !== sha) throw new Error('sha256sum disagrees');
    }

    const rss0 = process.memoryUsage().rss;
    let peak = rss0;
    const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 20);
    const dest = path.join(dir, 'vorlin-2026-12-27-v2.exe');
    let dlSec = Infinity;
    for (let r = 0; r < 3; r++) {
      const t0 = process.hrtime.bigint();
      const got = await downloadFile({ httpStream: (q) => p.httpStream(q), stallMs: 30000 }, `${srv.origin}/pkg`, dest, sha, () => undefined);
      dlSec = Math.min(dlSec, Number(process.hrtime.bigint() - t0) / 1e9);
      if (got.sha256 !== sha || got.bytes !== SIZE) throw new Error('download did not verify');
      fs.rmSync(dest);
    }
    clearInterval(sampler);
    return [
      figure('download, verify and write of 200 MB against sha256sum of the file (best of 3 each)', dlSec / sumSec, GOALS.ratio,
        `${dlSec.toFixed(2)} s, ${(SIZE / 1048576 / dlSec).toFixed(0)} MB/s; sha256sum ${sumSec.toFixed(2)} s`),
      figure('peak memory growth over three downloads of 200 MB', (peak - rss0) / 1048576, GOALS.memory),
    ];
  } finally {
    srv?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
