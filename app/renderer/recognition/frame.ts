// Decoding of the speech service's binary answers.
//
// Layout: byte 0 low nibble = header size in 4-byte words, byte 1 high nibble = message
// type (15 error, else result), byte 2 low nibble = compression (1 gzip, else none).
// Result body at 4*w: u32 BE payload size, then the payload (UTF-8 JSON).
// Error body at 4*w: u32 BE code, u32 BE message length, then the message (UTF-8).
import { Gunzip as GunzipStream, gunzipSync as fflateGunzipSync } from 'fflate';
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

function inflateStreaming(bytes: Uint8Array, cap: number): Uint8Array {
  const parts: Uint8Array[] = [];
  let total = 0;
  const inflater = new GunzipStream((chunk) => {
    total += chunk.length;
    if (total <= cap) parts.push(chunk);
  });
  for (let at = 0; at < bytes.length; at += SLICE) {
    const end = Math.min(at + SLICE, bytes.length);
    inflater.push(bytes.subarray(at, end), end === bytes.length);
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

/**
 * gzip decompression of a whole body, synchronous. Throws when the bytes are not one intact
 * gzip member (bad header, data, checksum or length) or inflate past `cap` bytes.
 */
export function gunzipSync(bytes: Uint8Array, cap: number = GUNZIP_CAP): Uint8Array {
  if (bytes.length < 18) throw new RangeError('gzip body too short');
  // A small body cannot pass the cap, so the one-shot inflater is safe; it sizes its output
  // from the trailer, which the checks below hold to the truth.
  const out = bytes.length * MAX_RATIO <= cap ? fflateGunzipSync(bytes) : inflateStreaming(bytes, cap);
  const t = bytes.length - 8;
  const crc = (bytes[t] | (bytes[t + 1] << 8) | (bytes[t + 2] << 16) | (bytes[t + 3] << 24)) >>> 0;
  const size = (bytes[t + 4] | (bytes[t + 5] << 8) | (bytes[t + 6] << 16) | (bytes[t + 7] << 24)) >>> 0;
  if (size !== out.length >>> 0 || crc !== crc32(out)) throw new RangeError('gzip checksum or length mismatch');
  return out;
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
