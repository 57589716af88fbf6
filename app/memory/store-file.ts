// lexicon.json's text and its write in pieces. A phone book's worth of terms
// is tens of megabytes of JSON: built and written in one go it would hold the
// core's thread (hotkeys, tray, windows) for most of a second, so the large
// store is serialised term by term, giving the thread back between slices,
// and written to a temporary file that replaces the store only when whole.

import fs from 'node:fs';
import path from 'node:path';
import type { LexiconStore } from './types';

/** How long one slice may hold the thread. */
export const SLICE_MS = 12;
/** Steps of one slice at most, whatever the clock says: a slow step and a fast machine slice alike. */
export const SLICE_STEPS = 1024;

export type Yield = () => Promise<void>;

export const yieldToLoop: Yield = () => new Promise((r) => setImmediate(r));

/** Runs `step` over the items, giving the thread back whenever a slice has run its time. */
export async function inSlices<T>(items: readonly T[], step: (item: T, i: number) => void, pause: Yield = yieldToLoop, sliceMs = SLICE_MS): Promise<void> {
  let started = performance.now();
  for (let i = 0; i < items.length; i++) {
    step(items[i], i);
    if ((i & 63) === 63 && ((i & (SLICE_STEPS - 1)) === SLICE_STEPS - 1 || performance.now() - started > sliceMs)) {
      await pause();
      started = performance.now();
    }
  }
}

/** Terms serialised together in one slice. */
const TERMS_PER_PIECE = 500;
const LIST_OPEN = '{\n  "terms": [\n';
const LIST_CLOSE = '\n  ]\n}';
const EMPTY_LIST = '\n  "terms": []';

/**
 * Exactly `JSON.stringify(store, null, 2)` with `updated_at` set, built in
 * slices of a few hundred terms. Each term is written whole in one slice, so
 * a term changed while the text is being built is in its old or new form.
 */
export async function storeText(s: LexiconStore, updatedAt: number, pause: Yield = yieldToLoop, alive: () => boolean = () => true): Promise<string | null> {
  const terms = s.terms.slice();
  // Top-level keys sit at two spaces and strings hold no raw line break: this line is unique.
  const head = JSON.stringify({ ...s, updated_at: updatedAt, terms: [] }, null, 2);
  const at = head.indexOf(EMPTY_LIST) + EMPTY_LIST.length - 2;
  if (!terms.length) return head;
  // Appended piece by piece: the engine keeps the parts linked, with no copy of the whole until it is used.
  let text = head.slice(0, at) + '[\n';
  let started = performance.now();
  for (let i = 0; i < terms.length; i += TERMS_PER_PIECE) {
    // Inside a record as the store's list is, the terms come out at its depth: cut out what surrounds them.
    const piece = JSON.stringify({ terms: terms.slice(i, i + TERMS_PER_PIECE) }, null, 2);
    text += (i ? ',\n' : '') + piece.slice(LIST_OPEN.length, -LIST_CLOSE.length);
    if (performance.now() - started > SLICE_MS) {
      await pause();
      if (!alive()) return null;
      started = performance.now();
    }
  }
  return text + '\n  ]' + head.slice(at + 2);
}

let seq = 0;

/**
 * Writes the pieces to a temporary file beside `file` and flushes it; the
 * caller then calls `commit` (a rename, at once and on this thread, so no
 * other write can slip between its check and the rename) or `discard`.
 */
export async function writeTemp(file: string, pieces: Iterable<Uint8Array>, pause: Yield = yieldToLoop): Promise<{ commit(): void; discard(): void }> {
  const dir = path.dirname(file);
  await fs.promises.mkdir(dir, { recursive: true });
  const tmp = path.join(dir, `.${path.basename(file)}.${process.pid}.a${++seq}.tmp`);
  const fh = await fs.promises.open(tmp, 'w');
  const discard = () => { try { fs.unlinkSync(tmp); } catch { /* already gone */ } };
  try {
    for (const piece of pieces) {
      let done = 0;
      while (done < piece.length) {
        const { bytesWritten } = await fh.write(piece, done, piece.length - done);
        // A nearly full disk takes part of the bytes and says so only in the count.
        if (bytesWritten <= 0) throw new Error(`short write: ${done} of ${piece.length} bytes`);
        done += bytesWritten;
      }
      await pause();
    }
    await fh.sync();
    await fh.close();
  } catch (e) {
    await fh.close().catch(() => undefined);
    discard();
    throw e;
  }
  return {
    commit: () => {
      try { fs.renameSync(tmp, file); } catch (e) { discard(); throw e; }
    },
    discard,
  };
}

/** The bytes of the file's text in pieces: "VLXENC1:" and the base64 of the encrypted store, or the JSON itself. */
export function* filePieces(prefix: string, encrypted: Uint8Array | null, json: string): Generator<Uint8Array> {
  if (!encrypted) {
    yield Buffer.from(json, 'utf8');
    return;
  }
  yield Buffer.from(prefix, 'utf8');
  const buf = Buffer.from(encrypted.buffer, encrypted.byteOffset, encrypted.byteLength);
  // Whole groups of three bytes: the pieces' base64 joined is the whole's.
  const step = 3 << 20;
  for (let i = 0; i < buf.length; i += step) yield Buffer.from(buf.subarray(i, i + step).toString('base64'), 'latin1');
}
