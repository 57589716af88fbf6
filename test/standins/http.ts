// Scripted HTTP answers and request records shared by the stand-in servers.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { Server, Socket } from 'node:net';
import { within } from '../helpers/wait';

/** How a stand-in answers one request. */
export interface ScriptedAnswer {
  /** Default 200. */
  status?: number;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as is instead of `body` (text that is not JSON, bytes). */
  raw?: string | Uint8Array;
  headers?: Record<string, string>;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Never answer; the socket is destroyed when the stand-in stops. */
  stall?: boolean;
  /** Destroy the socket without any answer. */
  drop?: boolean;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  /** The raw body as UTF-8 text. */
  body: string;
  /** The body parsed as JSON; undefined when it is not JSON. */
  json: unknown;
  /** Values of `:name` segments of the route that answered. */
  params: Record<string, string>;
  at: number;
}

export function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export async function recordRequest(req: IncomingMessage): Promise<RecordedRequest> {
  const url = new URL(req.url ?? '/', 'http://standin');
  const body = (await readBody(req)).toString('utf8');
  let json: unknown;
  try {
    json = body ? JSON.parse(body) : undefined;
  } catch {
    json = undefined;
  }
  return {
    method: (req.method ?? 'GET').toUpperCase(),
    path: url.pathname,
    query: Object.fromEntries(url.searchParams),
    headers: req.headers,
    body,
    json,
    params: {},
    at: Date.now(),
  };
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export async function sendAnswer(
  res: ServerResponse,
  a: ScriptedAnswer,
  extraHeaders: Record<string, string> = {},
): Promise<void> {
  if (a.delayMs) await sleep(a.delayMs);
  if (a.drop) {
    res.socket?.destroy();
    return;
  }
  if (a.stall) return;
  if (res.destroyed) return;
  const isRaw = a.raw !== undefined;
  const payload = isRaw ? a.raw! : a.body === undefined ? '' : JSON.stringify(a.body);
  const headers: Record<string, string> = { ...extraHeaders };
  if (!isRaw && a.body !== undefined) headers['Content-Type'] = 'application/json; charset=utf-8';
  Object.assign(headers, a.headers ?? {});
  res.writeHead(a.status ?? 200, headers);
  res.end(payload);
}

/** Keeps every socket of a server so that stop can end stalled requests and live connections. */
export function trackSockets(server: Server): Set<Socket> {
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return sockets;
}

export function listenLocal(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      const addr = server.address();
      resolve(typeof addr === 'object' && addr ? addr.port : 0);
    });
  });
}

export function closeServer(server: Server, sockets: Set<Socket>): Promise<void> {
  const closed = new Promise<void>((resolve) => {
    server.close(() => resolve());
    // After close: a connection that came in meanwhile goes too.
    for (const s of sockets) s.destroy();
  });
  return within(closed, () => `a stand-in server to close (${sockets.size} connections open)`, 10_000);
}
