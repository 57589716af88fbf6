// Stand-in of the speech service on 127.0.0.1 over HTTPS/WSS: the recognition stream at
// /api/ws-asr and the clean-up call at /api/cleanup-voice.
import { STATUS_CODES, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { createServer } from 'node:https';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { closeServer, listenLocal, sendAnswer, trackSockets } from './http';
import { makeCleanup, type CleanupStandin } from './speech-cleanup';
import { makeConn, type SpeechConn } from './speech-conn';
import { testTls, type TestTls } from './tls';
import { within } from '../helpers/wait';

export type { SpeechConn } from './speech-conn';
export type { CleanupForm, CleanupRecord, CleanupScript } from './speech-cleanup';

export interface SpeechOptions {
  /** The credential the stream admits; null admits any. Default "test-asr-key". */
  key?: string | null;
  /** Close a stream that received no audio this long. Default 20000. */
  idleCloseMs?: number;
  /** Close code and reason of the idle close. Default 1000, "no audio for 20 s". */
  idleClose?: { code: number; reason: string };
}

/** One attempt to open the stream. */
export interface HandshakeRecord {
  index: number;
  url: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  outcome: 'pending' | 'accepted' | 'refused' | 'reset' | 'bad-key' | 'not-found' | 'gone';
  /** HTTP status of a refusal. */
  status?: number;
}

/** What to do with one handshake (the key check follows unless refused here). */
export interface HandshakePlan {
  delayMs?: number;
  /** Refuse with this HTTP status. */
  status?: number;
  /** Destroy the socket without an answer. */
  reset?: boolean;
}

export interface SpeechStandin {
  /** https://127.0.0.1:port */
  origin: string;
  port: number;
  tls: TestTls;
  /** The recognition address, with the credential (default: the admitted one) and `meeting=1`. */
  wsUrl(q?: { key?: string | null; meeting?: boolean }): string;
  handshakes: HandshakeRecord[];
  connections: SpeechConn[];
  /** Resolves with the i-th accepted connection (0-based); fails after `limitMs`. */
  connection(i: number, limitMs?: number): Promise<SpeechConn>;
  /** Scripts every connection accepted from now on (called before its first frame). */
  onConnection(fn: ((c: SpeechConn) => void) | null): void;
  /** Scripts every handshake from now on. */
  handshake(fn: ((h: HandshakeRecord) => HandshakePlan | void | Promise<HandshakePlan | void>) | null): void;
  /** Plain requests to /api/ws-asr (answered 426). */
  probes: number;
  cleanup: CleanupStandin;
  options: Required<SpeechOptions>;
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function refuse(socket: Duplex, status: number): void {
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function startSpeech(opts: SpeechOptions = {}): Promise<SpeechStandin> {
  const tls = await testTls();
  const options: Required<SpeechOptions> = {
    key: opts.key === undefined ? 'test-asr-key' : opts.key,
    idleCloseMs: opts.idleCloseMs ?? 20000,
    idleClose: opts.idleClose ?? { code: 1000, reason: 'no audio for 20 s' },
  };
  const cleanup = makeCleanup();
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  let connScript: ((c: SpeechConn) => void) | null = null;
  let shakeScript: Parameters<SpeechStandin['handshake']>[0] = null;
  const waiters: { i: number; r: (c: SpeechConn) => void }[] = [];

  const server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const path = new URL(req.url ?? '/', 'https://standin').pathname;
    if (path === '/api/ws-asr') {
      sd.probes++;
      void sendAnswer(res, { status: 426, raw: 'Upgrade Required', headers: { Upgrade: 'websocket', 'Content-Type': 'text/plain' } });
    } else if (path === '/api/cleanup-voice') {
      void cleanup.handle(req, res);
    } else {
      void sendAnswer(res, { status: 404, body: { error: 'not_found' } });
    }
  });
  const sockets = trackSockets(server);

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    void upgrade(req, socket, head);
  });

  async function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    socket.on('error', () => {});
    const url = req.url ?? '/';
    const u = new URL(url, 'https://standin');
    const rec: HandshakeRecord = {
      index: sd.handshakes.length,
      url,
      query: Object.fromEntries(u.searchParams),
      headers: req.headers,
      outcome: 'pending',
    };
    sd.handshakes.push(rec);
    if (u.pathname !== '/api/ws-asr') {
      rec.outcome = 'not-found';
      rec.status = 404;
      return refuse(socket, 404);
    }
    const plan = (shakeScript ? await shakeScript(rec) : undefined) ?? {};
    if (plan.delayMs) await sleep(plan.delayMs);
    if (plan.reset) {
      rec.outcome = 'reset';
      socket.destroy();
      return;
    }
    if (plan.status) {
      rec.outcome = 'refused';
      rec.status = plan.status;
      return refuse(socket, plan.status);
    }
    if (options.key !== null && u.searchParams.get('key') !== options.key) {
      rec.outcome = 'bad-key';
      rec.status = 401;
      return refuse(socket, 401);
    }
    if (socket.destroyed) {
      rec.outcome = 'gone';
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      rec.outcome = 'accepted';
      const c = makeConn(ws, {
        index: sd.connections.length,
        url,
        headers: req.headers,
        idleCloseMs: options.idleCloseMs,
        idleClose: options.idleClose,
      });
      sd.connections.push(c);
      connScript?.(c);
      for (const w of waiters.filter((x) => x.i === c.index)) w.r(c);
    });
  }

  const port = await listenLocal(server);
  const origin = `https://127.0.0.1:${port}`;
  const sd: SpeechStandin = {
    origin,
    port,
    tls,
    wsUrl(q = {}) {
      const key = q.key === undefined ? options.key : q.key;
      const params = new URLSearchParams();
      if (key !== null && key !== undefined) params.set('key', key);
      if (q.meeting) params.set('meeting', '1');
      const qs = params.toString();
      return `wss://127.0.0.1:${port}/api/ws-asr${qs ? '?' + qs : ''}`;
    },
    handshakes: [],
    connections: [],
    connection(i, limitMs) {
      const c = sd.connections[i];
      if (c) return Promise.resolve(c);
      const waiter = { i, r: (_c: SpeechConn) => undefined as void };
      const came = new Promise<SpeechConn>((r) => { waiter.r = r; waiters.push(waiter); });
      const what = () => `recognition connection ${i} at the speech stand-in (${sd.connections.length} accepted, handshakes: ${sd.handshakes.map((h) => h.outcome).join(', ') || 'none'})`;
      return within(came, what, limitMs)
        .finally(() => {
          const at = waiters.indexOf(waiter);
          if (at >= 0) waiters.splice(at, 1);
        });
    },
    onConnection(fn) {
      connScript = fn;
    },
    handshake(fn) {
      shakeScript = fn;
    },
    probes: 0,
    cleanup,
    options,
    async stop() {
      for (const c of wss.clients) c.terminate();
      wss.close();
      await closeServer(server, sockets);
    },
  };
  return sd;
}
