// One accepted recognition connection of the speech stand-in: what it received and what a
// test can make it send.
import type { IncomingHttpHeaders } from 'node:http';
import type { WebSocket } from 'ws';
import { encodeErrorFrame, encodeResultFrame, resultPayload, type FrameOptions } from './frames';
import { WAIT_MS, within } from '../helpers/wait';

export interface ConnClose {
  code: number;
  reason: string;
  /** Who ended it: the client's close, the stand-in's close, or a dropped socket. */
  by: 'client' | 'server' | 'drop';
}

export interface SpeechConn {
  index: number;
  url: string;
  query: Record<string, string>;
  key: string | null;
  meeting: boolean;
  headers: IncomingHttpHeaders;
  /** Every binary message received, in order. */
  frames: Buffer[];
  /** Every text message received (the client should send none). */
  texts: string[];
  openedAt: number;
  closed: ConnClose | null;
  /** Resolves when the connection has closed; fails when it has not within the wait limit. */
  readonly whenClosed: Promise<ConnClose>;
  /** Milliseconds of 16 kHz 16-bit mono audio received: bytes / 32. */
  audioMs(): number;
  /** Runs fn once when the audio received reaches ms (at once when it has). */
  atAudio(ms: number, fn: (c: SpeechConn) => void): void;
  /** Resolves once `ms` of audio has come; fails after `limitMs` (by default the wait limit plus twice the audio's length). */
  waitAudio(ms: number, limitMs?: number): Promise<void>;
  /** Resolves once `n` frames have come; fails after `limitMs`. */
  waitFrames(n: number, limitMs?: number): Promise<void>;
  sendRaw(bytes: Uint8Array): void;
  sendResult(payload: unknown, o?: FrameOptions): void;
  /** A result with one utterance; times default to the audio clock. */
  sendSentence(text: string, definite: boolean, o?: { start?: number; end?: number; frame?: FrameOptions }): void;
  sendError(code: number, message: string | Uint8Array, o?: FrameOptions): void;
  sendText(text: string): void;
  close(code?: number, reason?: string): void;
  /** Destroys the socket without a close frame. */
  drop(): void;
  /**
   * Recognises the sentences on the audio clock: each frame reveals `msPerUnit` more of the
   * current sentence as a partial result; the whole sentence is then sent as definite and the
   * next one starts again from empty.
   */
  speak(sentences: string[], o?: { msPerUnit?: number; frame?: FrameOptions }): void;
}

export interface ConnSetup {
  index: number;
  url: string;
  headers: IncomingHttpHeaders;
  idleCloseMs: number;
  idleClose: { code: number; reason: string };
}

export function makeConn(ws: WebSocket, s: ConnSetup): SpeechConn {
  const u = new URL(s.url, 'https://standin');
  const query = Object.fromEntries(u.searchParams);
  let bytes = 0;
  let triggers: { ms: number; fn: (c: SpeechConn) => void }[] = [];
  const frameListeners: (() => void)[] = [];
  let closingBy: ConnClose['by'] | null = null;
  let resolveClosed!: (c: ConnClose) => void;
  const closedNow = new Promise<ConnClose>((r) => (resolveClosed = r));
  let idle: ReturnType<typeof setTimeout> | null = null;

  const armIdle = () => {
    if (idle) clearTimeout(idle);
    idle = setTimeout(() => c.close(s.idleClose.code, s.idleClose.reason), s.idleCloseMs);
  };
  const fire = () => {
    const due = triggers.filter((t) => t.ms <= c.audioMs()).sort((a, b) => a.ms - b.ms);
    triggers = triggers.filter((t) => t.ms > c.audioMs());
    for (const t of due) t.fn(c);
  };
  const send = (b: Uint8Array) => {
    if (ws.readyState === ws.OPEN) ws.send(b);
  };

  const c: SpeechConn = {
    index: s.index,
    url: s.url,
    query,
    key: u.searchParams.get('key'),
    meeting: u.searchParams.get('meeting') === '1',
    headers: s.headers,
    frames: [],
    texts: [],
    openedAt: Date.now(),
    closed: null,
    get whenClosed() {
      return within(closedNow, () => `recognition connection ${s.index} to close (${c.frames.length} frames so far)`);
    },
    audioMs: () => bytes / 32,
    atAudio(ms, fn) {
      triggers.push({ ms, fn });
      setImmediate(fire);
    },
    waitAudio(ms, limitMs = WAIT_MS + 2 * ms) {
      const came = new Promise<void>((r) => c.atAudio(ms, () => r()));
      return within(came, () => `${ms} ms of audio on recognition connection ${s.index} (${c.audioMs()} ms came${c.closed ? ', then it closed' : ''})`, limitMs);
    },
    waitFrames(n, limitMs) {
      const came = new Promise<void>((r) => {
        const check = () => {
          if (c.frames.length < n) return false;
          r();
          return true;
        };
        if (!check()) frameListeners.push(() => void check());
      });
      return within(came, () => `${n} frames on recognition connection ${s.index} (${c.frames.length} came${c.closed ? ', then it closed' : ''})`, limitMs);
    },
    sendRaw: send,
    sendResult: (payload, o) => send(encodeResultFrame(payload, o)),
    sendSentence(text, definite, o = {}) {
      const end = o.end ?? Math.round(c.audioMs());
      const utt = { text, definite, start_time: o.start ?? 0, end_time: end };
      send(encodeResultFrame(resultPayload(text, [utt]), o.frame));
    },
    sendError: (code, message, o) => send(encodeErrorFrame(code, message, o)),
    sendText(text) {
      if (ws.readyState === ws.OPEN) ws.send(text);
    },
    close(code = 1000, reason = '') {
      if (c.closed || closingBy) return;
      closingBy = 'server';
      ws.close(code, reason);
    },
    drop() {
      if (c.closed) return;
      closingBy = 'drop';
      ws.terminate();
    },
    speak(sentences, o = {}) {
      const per = o.msPerUnit ?? 100;
      let i = 0;
      let start = c.audioMs();
      let shown = 0;
      frameListeners.push(() => {
        if (i >= sentences.length) return;
        const t = c.audioMs();
        const text = sentences[i];
        const units = Math.floor((t - start) / per);
        if (units >= text.length) {
          // The whole sentence as definite; the next one starts with the next frame.
          c.sendSentence(text, true, { start, end: Math.round(t), frame: o.frame });
          i++;
          start = t;
          shown = 0;
        } else if (units > shown) {
          shown = units;
          c.sendSentence(text.slice(0, units), false, { start, end: Math.round(t), frame: o.frame });
        }
      });
    },
  };

  ws.on('message', (data: Buffer, isBinary: boolean) => {
    if (!isBinary) {
      c.texts.push(data.toString('utf8'));
      return;
    }
    c.frames.push(Buffer.from(data));
    bytes += data.length;
    armIdle();
    for (const l of [...frameListeners]) l();
    fire();
  });
  ws.on('close', (code: number, reason: Buffer) => {
    if (idle) clearTimeout(idle);
    c.closed = { code, reason: reason.toString('utf8'), by: closingBy ?? 'client' };
    resolveClosed(c.closed);
  });
  ws.on('error', () => {});
  armIdle();
  return c;
}
