// Decoding of the speech service's binary answers.
//
// Layout: byte 0 low nibble = header size in 4-byte words, byte 1 high nibble = message
// type (15 error, else result), byte 2 low nibble = compression (1 gzip, else none).
// Result body at 4*w: u32 BE payload size, then the payload (UTF-8 JSON).
// Error body at 4*w: u32 BE code, u32 BE message length, then the message (UTF-8).
import { Inflate, inflateSync } from 'fflate';
import type { DecodeOutcome, Gunzip, RecognitionFrame, Utterance } from './types';

const TYPE_ERROR = 15;
const COMPRESSION_GZIP = 1;

const utf8 = new TextDecoder('utf-8');

/** Most a gzip body may inflate to; a frame that inflates past it is dropped (a gzip bomb). */
export const GUNZIP_CAP = 4 * 1024 * 1024;
// deflate expands one input byte to at most about 1032 output bytes.
const MAX_RATIO = 1032;
// Input slice of the streaming inflater: one slice adds at most about 1 MiB past the cap.
const SLICE = 1024;

const FHCRC = 2;
const FEXTRA = 4;
const FNAME = 8;
const FCOMMENT = 16;

let crcTable: Uint32Array | null = null;

function crc32(b: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = 0xffffffff;
  for (let i = 0; i < b.length; i++) c = crcTable[(c ^ b[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const u32le = (b: Uint8Array, at: number): number => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;

/** Where the deflate data of a gzip member starts; throws on anything but a deflate member. */
function gzipHeaderLength(b: Uint8Array): number {
  if (b[0] !== 0x1f || b[1] !== 0x8b || b[2] !== 8) throw new RangeError('not a gzip body');
  const flags = b[3];
  let at = 10;
  if (flags & FEXTRA) at += 2 + (b[at] | (b[at + 1] << 8));
  for (const f of [FNAME, FCOMMENT]) {
    if (!(flags & f)) continue;
    while (at < b.length && b[at] !== 0) at++;
    at++;
  }
  if (flags & FHCRC) at += 2;
  if (at + 2 + 8 > b.length) throw new RangeError('gzip body too short');
  return at;
}

/** Inflates raw deflate data, ignoring what follows its last block; throws past `cap` bytes. */
function inflateRaw(raw: Uint8Array, cap: number): Uint8Array {
  // A small body cannot pass the cap, so the one-shot inflater is safe.
  if (raw.length * MAX_RATIO <= cap) return inflateSync(raw);
  const parts: Uint8Array[] = [];
  let total = 0;
  const inflater = new Inflate((chunk) => {
    total += chunk.length;
    if (total <= cap) parts.push(chunk);
  });
  for (let at = 0; at < raw.length; at += SLICE) {
    const end = Math.min(at + SLICE, raw.length);
    inflater.push(raw.subarray(at, end), end === raw.length);
    if (total > cap) throw new RangeError('gzip body inflates past ' + cap + ' bytes');
  }
  const out = new Uint8Array(total);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

// The engine's stack depth for new errors (V8, in the page and under Node).
const V8Error = Error as ErrorConstructor & { stackTraceLimit?: number };

/**
 * What `raw` inflates to when it holds a whole deflate stream of exactly `size` bytes and
 * nothing after it, else null. A cut stream is an expected answer here, not a fault: its
 * error is made without a stack.
 */
function exactStream(raw: Uint8Array, size: number): Uint8Array | null {
  if (raw.length === 0) return null;
  const limit = V8Error.stackTraceLimit;
  V8Error.stackTraceLimit = 0;
  try {
    // Room for one byte more: a stream that fills it is longer than `size`.
    const whole = inflateSync(raw, { out: new Uint8Array(size + 1) });
    if (whole.length !== size) return null;
    // One byte less must leave the stream cut, or the stream ended before `raw` does.
    try {
      inflateSync(raw.subarray(0, raw.length - 1), { out: new Uint8Array(size + 1) });
      return raw.length === 1 ? whole : null;
    } catch {
      return whole;
    }
  } catch {
    return null;
  } finally {
    V8Error.stackTraceLimit = limit;
  }
}

/**
 * gzip decompression of a whole body, synchronous. Throws when the bytes are not one intact
 * gzip member (bad header, data, checksum or length) or inflate past `cap` bytes. The
 * checksum and length are read where the deflate stream ends, not from the last bytes of
 * the body; only zero padding may follow them.
 */
export function gunzipSync(bytes: Uint8Array, cap: number = GUNZIP_CAP): Uint8Array {
  if (bytes.length < 18) throw new RangeError('gzip body too short');
  const start = gzipHeaderLength(bytes);
  const end = bytes.length - 8;
  // The usual body: the stream, then its trailer as the last 8 bytes.
  const claimed = u32le(bytes, end + 4);
  if (claimed <= Math.min(cap, (end - start) * MAX_RATIO)) {
    const out = exactStream(bytes.subarray(start, end), claimed);
    if (out && crc32(out) === u32le(bytes, end)) return out;
  }
  // Anything else: inflate, then find the trailer where the stream ends.
  const out = inflateRaw(bytes.subarray(start), cap);
  const crc = crc32(out);
  const size = out.length >>> 0;
  for (let t = start + 2; t + 8 <= bytes.length; t++) {
    if (u32le(bytes, t) !== crc || u32le(bytes, t + 4) !== size) continue;
    if (!exactStream(bytes.subarray(start, t), out.length)) continue;
    for (let i = t + 8; i < bytes.length; i++) if (bytes[i] !== 0) throw new RangeError('bytes after the gzip member');
    return out;
  }
  throw new RangeError('gzip checksum or length mismatch');
}

/** The default decompressor of frame bodies. */
export const gunzip: Gunzip = (bytes) => gunzipSync(bytes);

/** The header and raw body of a message, before decompression. */
export type RawFrame =
  | { kind: 'result'; gzip: boolean; body: Uint8Array }
  | { kind: 'error'; gzip: boolean; code: number; body: Uint8Array }
  | { kind: 'drop'; reason: string };

function toBytes(data: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return new Uint8Array(data);
}

/** Reads the header and cuts out the declared body; bytes after it are ignored. */
export function readFrame(data: ArrayBuffer | ArrayBufferView): RawFrame {
  const b = toBytes(data);
  if (b.length < 3) return { kind: 'drop', reason: 'message of ' + b.length + ' bytes has no header' };
  const at = 4 * (b[0] & 0x0f);
  const isError = b[1] >> 4 === TYPE_ERROR;
  const gzip = (b[2] & 0x0f) === COMPRESSION_GZIP;
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  if (isError) {
    if (at + 8 > b.length) return { kind: 'drop', reason: 'error frame cut short' };
    const code = view.getUint32(at);
    const len = view.getUint32(at + 4);
    if (at + 8 + len > b.length) return { kind: 'drop', reason: 'error message runs past the end' };
    return { kind: 'error', gzip, code, body: b.subarray(at + 8, at + 8 + len) };
  }
  if (at + 4 > b.length) return { kind: 'drop', reason: 'result frame cut short' };
  const size = view.getUint32(at);
  if (at + 4 + size > b.length) return { kind: 'drop', reason: 'payload runs past the end' };
  return { kind: 'result', gzip, body: b.subarray(at + 4, at + 4 + size) };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function parseRecord(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text);
    return isRecord(v) ? v : {};
  } catch {
    return {};
  }
}

function toUtterance(u: Record<string, unknown>): Utterance {
  const out: Utterance = { text: typeof u.text === 'string' ? u.text : '', definite: u.definite === true };
  if (typeof u.start_time === 'number' && Number.isFinite(u.start_time)) out.start_time = u.start_time;
  if (typeof u.end_time === 'number' && Number.isFinite(u.end_time)) out.end_time = u.end_time;
  return out;
}

/** `code` absent, 0 or 1000 means the frame carries results; any other value (even "0") does not. */
export function codeCarriesResults(rec: Record<string, unknown>): boolean {
  return !('code' in rec) || rec.code === 0 || rec.code === 1000;
}

/** Reads the first result of a parsed payload, or says why there is none. */
export function resultOf(rec: Record<string, unknown>): DecodeOutcome {
  if (!codeCarriesResults(rec)) {
    const msg = typeof rec.message === 'string' ? ': ' + rec.message.slice(0, 200) : '';
    return { kind: 'drop', reason: 'result code ' + JSON.stringify(rec.code) + msg };
  }
  const first = Array.isArray(rec.result) ? rec.result[0] : undefined;
  if (!isRecord(first)) return { kind: 'drop', reason: 'no first result' };
  const list = Array.isArray(first.utterances) ? first.utterances : [];
  return {
    kind: 'result',
    text: typeof first.text === 'string' ? first.text : '',
    utterances: list.filter(isRecord).map(toUtterance),
  };
}

/** Decodes one binary message of the service. Never rejects: a bad message is a `drop`. */
export async function decodeFrame(data: ArrayBuffer | ArrayBufferView, gz: Gunzip = gunzip): Promise<DecodeOutcome> {
  try {
    return await decodeOrThrow(data, gz);
  } catch (e) {
    return { kind: 'drop', reason: 'frame does not decode: ' + (e instanceof Error ? e.name : 'error') };
  }
}

async function decodeOrThrow(data: ArrayBuffer | ArrayBufferView, gz: Gunzip): Promise<DecodeOutcome> {
  const raw = readFrame(data);
  if (raw.kind === 'drop') return raw;
  if (raw.kind === 'error') {
    let body = raw.body;
    if (raw.gzip) {
      // A message that does not decompress is shown from the bytes as they came.
      try {
        body = await gz(raw.body);
      } catch {
        body = raw.body;
      }
    }
    const frame: RecognitionFrame = { kind: 'error', code: raw.code, message: utf8.decode(body) };
    return frame;
  }
  let body = raw.body;
  if (raw.gzip) {
    try {
      body = await gz(raw.body);
    } catch (e) {
      return { kind: 'drop', reason: 'payload does not decompress: ' + (e instanceof Error ? e.message : 'error') };
    }
  }
  return resultOf(parseRecord(utf8.decode(body)));
}
