// The manifest request and the package download. A package is written to a
// ".part" file while its SHA-256 is computed from the same pieces; only when
// the digest matches does the file take its real name, so a half or wrong
// download can never be taken for a package. A download stops at the length
// it declared, at the manifest's size, or at 1 GiB, whichever is least, and a
// download that fails takes its ".part" file with it.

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
  /** The most any package may be (1 GiB unless given). */
  maxBytes?: number;
}

export interface Downloaded { bytes: number; sha256: string }

/** No package of ours comes near this. */
export const MAX_PACKAGE_BYTES = 1024 * 1024 * 1024;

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
  /** The package's size as the manifest gives it, when it does. */
  expectedSize?: number,
): Promise<Downloaded> {
  const part = dest + '.part';
  let partMade = false;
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
    const known = Number.isFinite(length) && length > 0 ? length : 0;
    const limit = Math.min(ports.maxBytes ?? MAX_PACKAGE_BYTES, known || Infinity, expectedSize && expectedSize > 0 ? expectedSize : Infinity);
    if (known > limit) {
      res.cancel();
      throw new Error(`download too large: ${known} bytes declared, at most ${limit}`);
    }
    const hash = createHash('sha256');
    partMade = true;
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
        // A body that runs past what it may be is cut there, before a byte more is written.
        if (received + chunk.length > limit) {
          res.cancel();
          throw new TooLarge(`download too large: more than ${limit} bytes`);
        }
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
      if (e instanceof TooLarge) throw e;
      throw new Error(stalled ? 'download stalled' : `download broken: ${(e as Error)?.message ?? String(e)}`);
    }
    out.end();
    await outDone;
    if (stalled) throw new Error('download stalled');
    if (length > 0 && received !== length) throw new Error(`download incomplete: ${received} of ${length} bytes`);
    const sha256 = hash.digest('hex');
    if (sha256 !== expectedSha.toLowerCase()) throw new Error(`sha256 mismatch: got ${sha256}`);
    fs.renameSync(part, dest);
    partMade = false;
    return { bytes: received, sha256 };
  } catch (e) {
    // Short, broken, stalled, endless or wrong: the partial file goes at once.
    if (partMade) {
      try { fs.rmSync(part, { force: true }); } catch { /* the next completed download clears the folder */ }
    }
    throw e;
  } finally {
    clearInterval(watchdog);
  }
}

class TooLarge extends Error {}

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
