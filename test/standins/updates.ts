// Stand-in of the update host on 127.0.0.1 over TLS: the manifest and the
// package downloads, each path answered by a row of a table that a test
// fills (whole files, files without Content-Length, stalls, dropped sockets,
// redirects, statuses, raw text).
import { createServer } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { closeServer, listenLocal, trackSockets } from './http';
import { testTls, type TestTls } from './tls';

export type UpdateRoute =
  | { kind: 'json'; body: unknown }
  | { kind: 'raw'; text: string; status?: number }
  | { kind: 'status'; status: number }
  | { kind: 'redirect'; to: string; status?: number }
  /** A package: sent in pieces; without Content-Length when `length` is false; a stall or a dropped socket after `cutAfter` bytes. */
  | { kind: 'file'; data: Uint8Array | (() => AsyncIterable<Uint8Array>); size?: number; length?: boolean; cutAfter?: number; cut?: 'stall' | 'drop' };

export interface UpdateServer {
  origin: string;
  tls: TestTls;
  routes: Map<string, UpdateRoute>;
  /** Every path requested, with its query. */
  requests: { path: string; query: Record<string, string> }[];
  stop(): Promise<void>;
}

const PIECE = 64 * 1024;

async function* pieces(data: Uint8Array): AsyncIterable<Uint8Array> {
  for (let i = 0; i < data.length; i += PIECE) yield data.subarray(i, Math.min(data.length, i + PIECE));
}

function write(res: ServerResponse, chunk: Uint8Array): Promise<void> {
  return new Promise((resolve) => { if (res.write(chunk)) resolve(); else res.once('drain', resolve); });
}

async function sendFile(res: ServerResponse, r: Extract<UpdateRoute, { kind: 'file' }>): Promise<void> {
  const size = r.size ?? (typeof r.data === 'function' ? undefined : r.data.length);
  const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
  if (r.length !== false && size !== undefined) headers['Content-Length'] = String(size);
  res.writeHead(200, headers);
  const src = typeof r.data === 'function' ? r.data() : pieces(r.data);
  let sent = 0;
  for await (const c of src) {
    if (r.cutAfter !== undefined && sent + c.length > r.cutAfter) {
      const head = c.subarray(0, r.cutAfter - sent);
      if (head.length) await write(res, head);
      if (r.cut === 'drop') res.socket?.destroy();
      // A stall: the socket stays open and silent until the client gives up.
      return;
    }
    await write(res, c);
    sent += c.length;
  }
  res.end();
}

export async function startUpdateServer(): Promise<UpdateServer> {
  const tls = await testTls();
  const routes = new Map<string, UpdateRoute>();
  const requests: UpdateServer['requests'] = [];
  const server = createServer({ key: tls.key, cert: tls.cert }, (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'https://standin');
    requests.push({ path: url.pathname, query: Object.fromEntries(url.searchParams) });
    const r = routes.get(url.pathname);
    res.on('error', () => undefined);
    if (!r) { res.writeHead(404); res.end('not found'); return; }
    switch (r.kind) {
      case 'json': res.writeHead(200, { 'Content-Type': 'application/json' }); res.end(JSON.stringify(r.body)); return;
      case 'raw': res.writeHead(r.status ?? 200, { 'Content-Type': 'text/plain' }); res.end(r.text); return;
      case 'status': res.writeHead(r.status); res.end(); return;
      case 'redirect': res.writeHead(r.status ?? 302, { Location: r.to }); res.end(); return;
      case 'file': void sendFile(res, r).catch(() => res.destroy()); return;
    }
  });
  const sockets = trackSockets(server);
  const port = await listenLocal(server);
  return { origin: `https://127.0.0.1:${port}`, tls, routes, requests, stop: () => closeServer(server, sockets) };
}
