// Binary messages of the recognition stream as the service writes them, and test audio frames.
import { gzipSync } from 'node:zlib';

export const RESULT_TYPE = 9;
export const ERROR_TYPE = 15;

export interface FrameOptions {
  /** Header size in 4-byte words, 0..15. Default 1. */
  headerWords?: number;
  /** gzip the payload (result) or the message (error). */
  gzip?: boolean;
  /** Message type nibble; default 9 for results, 15 for errors. */
  type?: number;
  /** Compression nibble written as is, overriding `gzip`'s 1 or 0 (the body is not changed). */
  compression?: number;
  /** Declared size of the payload or message, in place of its real length. */
  declaredSize?: number;
  /** Bytes after the declared body. */
  trailing?: Uint8Array;
}

/** One utterance as the service writes it. */
export interface WireUtterance {
  text: string;
  definite: boolean;
  start_time?: number;
  end_time?: number;
}

/** The JSON payload of a result frame with one result. */
export function resultPayload(
  text: string,
  utterances: WireUtterance[] = [],
  extra: Record<string, unknown> = { code: 1000 },
): Record<string, unknown> {
  return { ...extra, result: [{ text, utterances }] };
}

function header(words: number, type: number, compression: number): Buffer {
  if (words === 0) return Buffer.alloc(0);
  const h = Buffer.alloc(4 * words, 0xee); // bytes beyond the first four are never read
  h[0] = 0x10 | (words & 0x0f);
  h[1] = ((type & 0x0f) << 4) | 0x01;
  h[2] = 0x10 | (compression & 0x0f);
  h[3] = 0x00;
  return h;
}

function bytesOf(v: unknown): Buffer {
  if (v instanceof Uint8Array) return Buffer.from(v);
  if (typeof v === 'string') return Buffer.from(v, 'utf8');
  return Buffer.from(JSON.stringify(v), 'utf8');
}

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n >>> 0);
  return b;
}

/** A result frame: payload given as a record (sent as JSON), a text or raw bytes. */
export function encodeResultFrame(payload: unknown, o: FrameOptions = {}): Buffer {
  const words = o.headerWords ?? 1;
  let body = bytesOf(payload);
  if (o.gzip) body = gzipSync(body);
  const comp = o.compression ?? (o.gzip ? 1 : 0);
  return Buffer.concat([
    header(words, o.type ?? RESULT_TYPE, comp),
    u32(o.declaredSize ?? body.length),
    body,
    Buffer.from(o.trailing ?? []),
  ]);
}

/** An error frame with its code and message (a text or raw bytes). */
export function encodeErrorFrame(code: number, message: string | Uint8Array, o: FrameOptions = {}): Buffer {
  const words = o.headerWords ?? 1;
  let body = bytesOf(message);
  if (o.gzip) body = gzipSync(body);
  const comp = o.compression ?? (o.gzip ? 1 : 0);
  return Buffer.concat([
    header(words, o.type ?? ERROR_TYPE, comp),
    u32(code),
    u32(o.declaredSize ?? body.length),
    body,
    Buffer.from(o.trailing ?? []),
  ]);
}

export const PCM_FRAME_BYTES = 6400;

/** A 200 ms frame of 16 kHz 16-bit PCM (a quiet tone) whose first sample holds `seq`. */
export function pcmFrame(seq: number): Uint8Array {
  const s = new Int16Array(PCM_FRAME_BYTES / 2);
  for (let i = 1; i < s.length; i++) s[i] = Math.round(3000 * Math.sin((2 * Math.PI * 440 * i) / 16000));
  s[0] = seq;
  return new Uint8Array(s.buffer);
}

/** The sequence number written by `pcmFrame`. */
export function pcmFrameSeq(frame: Uint8Array): number {
  return Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength).readInt16LE(0);
}

/**
 * What is wrong with the audio a connection received: frames that are not 6400 bytes (an odd
 * length cannot be 16-bit PCM) and, for frames made by `pcmFrame`, numbers out of order or missing.
 */
export function audioProblems(frames: Uint8Array[], o: { numbered?: boolean; firstSeq?: number } = {}): string[] {
  const out: string[] = [];
  frames.forEach((f, i) => {
    if (f.length !== PCM_FRAME_BYTES) out.push(`frame ${i} has ${f.length} bytes`);
  });
  if (o.numbered) {
    let want = o.firstSeq ?? (frames.length ? pcmFrameSeq(frames[0]) : 0);
    frames.forEach((f, i) => {
      const got = pcmFrameSeq(f);
      if (got !== want) out.push(`frame ${i} is number ${got}, expected ${want}`);
      want = got + 1;
    });
  }
  return out;
}
