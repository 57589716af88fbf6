// Stand-in of the product's site on 127.0.0.1: sign-in, speech credential, account, AI profile,
// the reply proxy and the update manifest, each with a default answer that a test can replace.
import { createServer as createHttp } from 'node:http';
import { createServer as createHttps } from 'node:https';
import type { Server } from 'node:net';
import { closeServer, listenLocal, recordRequest, sendAnswer, trackSockets, type RecordedRequest, type ScriptedAnswer } from './http';
import { defaultRoutes, makeSiteState, type SiteState } from './site-routes';
import { testTls, type TestTls } from './tls';
import { within } from '../helpers/wait';

export type { ScriptedAnswer, RecordedRequest } from './http';
export type { SiteState } from './site-routes';

export type SiteHandler = (req: RecordedRequest, site: SiteStandin) => ScriptedAnswer | Promise<ScriptedAnswer>;

export interface SiteOptions {
  /** Serve HTTPS with the test certificate (default) or plain HTTP. */
  tls?: boolean;
  /** Initial values of the site's state (token, credential, account, profile, manifest). */
  state?: Partial<SiteState>;
}

export interface SiteStandin {
  /** https://127.0.0.1:port (or http:). */
  origin: string;
  port: number;
  tls: TestTls | null;
  /** The site's data that the default answers read and change. */
  state: SiteState;
  /** Every request, in order, also those no route answered. */
  requests: RecordedRequest[];
  /** Answers every later request of method and path (`:name` segments match one segment). */
  route(method: string, path: string, answer: SiteHandler | ScriptedAnswer): void;
  /** Answers the next request of method and path only, ahead of the route; several queue up. */
  once(method: string, path: string, ...answers: (SiteHandler | ScriptedAnswer)[]): void;
  /** Requests received so far for method and path. */
  received(method: string, path: string): RecordedRequest[];
  /** Resolves when the n-th (1-based) request for method and path has come in; fails after `limitMs`. */
  waitFor(method: string, path: string, n?: number, limitMs?: number): Promise<RecordedRequest>;
  /** Default routes and state back, one-time answers and records cleared. */
  reset(): void;
  stop(): Promise<void>;
}

interface Route {
  method: string;
  path: string;
  segs: string[];
  answer: SiteHandler | ScriptedAnswer;
}

function matchPath(segs: string[], path: string): Record<string, string> | null {
  const parts = path.split('/');
  if (parts.length !== segs.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < segs.length; i++) {
    if (segs[i].startsWith(':')) {
      if (!parts[i]) return null;
      params[segs[i].slice(1)] = decodeURIComponent(parts[i]);
    } else if (segs[i] !== parts[i]) return null;
  }
  return params;
}

export async function startSite(opts: SiteOptions = {}): Promise<SiteStandin> {
  const useTls = opts.tls !== false;
  const tls = useTls ? await testTls() : null;
  let routes: Route[] = [];
  let onces: (Route & { left: (SiteHandler | ScriptedAnswer)[] })[] = [];
  const waiters: { method: string; path: string; n: number; r: (q: RecordedRequest) => void }[] = [];

  const find = (method: string, path: string) => {
    for (const o of onces) {
      const p = o.method === method ? matchPath(o.segs, path) : null;
      if (p && o.left.length) return { answer: o.left.shift()!, params: p };
    }
    // Later routes win, so a test's route replaces the default.
    for (let i = routes.length - 1; i >= 0; i--) {
      const r = routes[i];
      const p = r.method === method ? matchPath(r.segs, path) : null;
      if (p) return { answer: r.answer, params: p };
    }
    return null;
  };

  const handler = async (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => {
    const rec = await recordRequest(req);
    site.requests.push(rec);
    const hit = find(rec.method, rec.path);
    if (hit) rec.params = hit.params;
    for (const w of waiters.filter((x) => x.method === rec.method && site.received(x.method, x.path).length >= x.n)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.r(site.received(w.method, w.path)[w.n - 1]);
    }
    let a: ScriptedAnswer;
    try {
      a = !hit ? { status: 404, body: { error: 'not_found' } } : typeof hit.answer === 'function' ? await hit.answer(rec, site) : hit.answer;
    } catch (e) {
      a = { status: 500, body: { error: 'standin_failure', message: String(e) } };
    }
    await sendAnswer(res, a);
  };
  const server: Server = tls ? createHttps({ key: tls.key, cert: tls.cert }, handler) : createHttp(handler);
  const sockets = trackSockets(server);
  const port = await listenLocal(server);
  const origin = `${tls ? 'https' : 'http'}://127.0.0.1:${port}`;

  const site: SiteStandin = {
    origin,
    port,
    tls,
    state: makeSiteState(origin, opts.state),
    requests: [],
    route(method, path, answer) {
      routes.push({ method: method.toUpperCase(), path, segs: path.split('/'), answer });
    },
    once(method, path, ...answers) {
      onces.push({ method: method.toUpperCase(), path, segs: path.split('/'), answer: answers[0], left: answers });
    },
    received(method, path) {
      const segs = path.split('/');
      return site.requests.filter((q) => q.method === method.toUpperCase() && matchPath(segs, q.path));
    },
    waitFor(method, path, n = 1, limitMs) {
      const m = method.toUpperCase();
      const have = site.received(m, path);
      if (have.length >= n) return Promise.resolve(have[n - 1]);
      const waiter = { method: m, path, n, r: (_q: RecordedRequest) => undefined as void };
      const came = new Promise<RecordedRequest>((r) => { waiter.r = r; waiters.push(waiter); });
      return within(came, () => `request ${n} of ${m} ${path} at the site stand-in (${site.received(m, path).length} came)`, limitMs).finally(() => {
        const i = waiters.indexOf(waiter);
        if (i >= 0) waiters.splice(i, 1);
      });
    },
    reset() {
      routes = [];
      onces = [];
      site.requests.length = 0;
      site.state = makeSiteState(origin, opts.state);
      for (const [method, path, h] of defaultRoutes()) site.route(method, path, h);
    },
    stop: () => closeServer(server, sockets),
  };
  site.reset();
  return site;
}
