// The manifest request and the package download. A package is written to a
// ".part" file while its SHA-256 is computed from the same pieces; only when
// the digest matches does the file take its real name, so a half or wrong
// download can never be taken for a package.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { HttpRequest, HttpResponse, StreamResponse } from '../../platform/types';

export interface FetchPorts {
  http(request: HttpRequest): Promise<HttpResponse>;
}

/** GET whose whole body is parsed as JSON; the status is not looked at. */
export async function fetchJson(ports: FetchPorts, url: string, timeoutMs = 10000): Promise<unknown> {
  let res: HttpResponse;
  try {
    res = await ports.http({ url, method: 'GET', timeoutMs });
  } catch (e) {
    const code = (e as { code?: unknown }).code;
    if (code === 'timeout') throw new Error('timeout');
    throw e;
  }
  return JSON.parse(res.text());
}

export interface DownloadPorts {
  httpStream(request: HttpRequest): Promise<StreamResponse>;
  /** The longest pause without data before a download fails. */
  stallMs: number;
}

export interface Downloaded { bytes: number; sha256: string }

const MAX_REDIRECTS = 5;
const BATCH_BYTES = 1 << 20;

/** Only https may deliver code. */
export function isHttpsUrl(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Streams the address into dest + ".part", hashing as it goes; renames it to
 * dest when the digest equals expectedSha (any case), else deletes it and
 * fails. Progress is received / length, only with a Content-Length above 0.
 */
export async function downloadFile(
  ports: DownloadPorts,
  url: string,
  dest: string,
  expectedSha: string,
  onProgress: (fraction: number) => void,
): Promise<Downloaded> {
  const part = dest + '.part';
  let res: StreamResponse | null = null;
  let current = url;
  const ctl = new AbortController();
  let stalled = false;
  // One watchdog for the whole download instead of a new timer per piece.
  let lastData = Date.now();
  const watchdog = setInterval(() => {
    if (Date.now() - lastData < ports.stallMs) return;
    stalled = true;
    ctl.abort();
    res?.cancel();
  }, Math.max(10, Math.min(1000, Math.floor(ports.stallMs / 4))));
  try {
    for (let hop = 0; ; hop++) {
      if (!isHttpsUrl(current)) throw new Error(hop === 0 ? `refused non-https address ${current}` : `refused redirect to ${current}`);
      lastData = Date.now();
      try {
        res = await ports.httpStream({ url: current, method: 'GET', signal: ctl.signal });
      } catch (e) {
        if (stalled) throw new Error('download stalled');
        throw e;
      }
      if (res.status >= 300 && res.status < 400 && res.headers.location) {
        if (hop >= MAX_REDIRECTS) throw new Error('too many redirects');
        current = new URL(res.headers.location, current).href;
        res.cancel();
        continue;
      }
      break;
    }
    if (res.status < 200 || res.status > 299) {
      res.cancel();
      throw new Error('下载失败 HTTP ' + res.status);
    }
    const length = Number(res.headers['content-length'] ?? 0);
    const hash = createHash('sha256');
    const out = fs.createWriteStream(part, { flags: 'w' });
    const outDone = new Promise<void>((resolve, reject) => { out.on('close', resolve); out.on('error', reject); });
    let received = 0;
    // The network gives small pieces; hashing and writing them in batches costs far less.
    let batch: Uint8Array[] = [];
    let batched = 0;
    const flush = async () => {
      if (!batched) return;
      const buf = batch.length === 1 ? batch[0] : Buffer.concat(batch, batched);
      batch = [];
      batched = 0;
      hash.update(buf);
      if (!out.write(buf)) await drained(out);
    };
    try {
      for await (const chunk of res.body) {
        lastData = Date.now();
        batch.push(chunk);
        batched += chunk.length;
        received += chunk.length;
        if (batched >= BATCH_BYTES) await flush();
        if (length > 0) onProgress(received / length);
      }
      await flush();
    } catch (e) {
      out.destroy();
      await outDone.catch(() => undefined);
      throw new Error(stalled ? 'download stalled' : `download broken: ${(e as Error)?.message ?? String(e)}`);
    }
    out.end();
    await outDone;
    if (stalled) throw new Error('download stalled');
    if (length > 0 && received !== length) throw new Error(`download incomplete: ${received} of ${length} bytes`);
    const sha256 = hash.digest('hex');
    if (sha256 !== expectedSha.toLowerCase()) {
      fs.rmSync(part, { force: true });
      throw new Error(`sha256 mismatch: got ${sha256}`);
    }
    fs.renameSync(part, dest);
    return { bytes: received, sha256 };
  } finally {
    clearInterval(watchdog);
  }
}

function drained(out: fs.WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error) => { out.off('drain', onDrain); reject(e); };
    const onDrain = () => { out.off('error', onError); resolve(); };
    out.once('drain', onDrain);
    out.once('error', onError);
  });
}

/** SHA-256 of a file, read in pieces. */
export function sha256File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    const s = fs.createReadStream(file, { highWaterMark: 1 << 20 });
    s.on('data', (c) => hash.update(c));
    s.on('error', reject);
    s.on('end', () => resolve(hash.digest('hex')));
  });
}
