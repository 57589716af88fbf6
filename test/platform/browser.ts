// One headless Chromium (Debian's) for the test platform's page windows, with
// the built pages served from a local origin.

import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { within } from '../helpers/wait';

export const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
/** Chromium's start, which a loaded machine slows most. */
export const LAUNCH_MS = 60_000;
const ROOT = path.resolve(__dirname, '../..');
const DIST = path.join(ROOT, 'dist');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.png': 'image/png', '.svg': 'image/svg+xml', '.map': 'application/json', '.json': 'application/json',
};

export interface BrowserHost {
  browser: Browser;
  context: BrowserContext;
  /** Origin serving dist/renderer at / and dist/test at /__test/. */
  origin: string;
  close(): Promise<void>;
}

export interface BrowserOptions {
  /** A WAV file that Chromium's fake capture device plays as the microphone. */
  fakeAudioWav?: string;
  extraArgs?: string[];
}

/**
 * The built pages may connect only to the product's servers; under test those
 * are the stand-ins on 127.0.0.1, so the served copy names them instead.
 */
export function towardStandIns(html: Buffer | string): string {
  return html.toString().replace(/connect-src ([^;"]*)/g, (all, list: string) =>
    (list.trim() === "'none'" ? all : 'connect-src https://127.0.0.1:* wss://127.0.0.1:*'));
}

function serveStatic(): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const rel = decodeURIComponent(url.pathname);
    const base = rel.startsWith('/__test/') ? path.join(DIST, 'test') : path.join(DIST, 'renderer');
    const file = path.normalize(path.join(base, rel.replace(/^\/__test\//, '/')));
    if (!file.startsWith(base + path.sep)) { res.writeHead(403).end(); return; }
    fs.readFile(file, (err, data) => {
      if (err) { res.writeHead(404).end(); return; }
      res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
      res.end(path.extname(file) === '.html' ? towardStandIns(data) : data);
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

/** Closes a local server without waiting on connections a dead browser left open. */
export function closeServer(server: http.Server, what = 'the page server to close'): Promise<void> {
  return within(new Promise<void>((r) => {
    server.close(() => r());
    server.closeAllConnections();
  }), what, 10_000);
}

/** Closes what a Chromium start opened, in order; a part that hangs or fails does not keep the rest open. */
export async function closeAll(parts: { what: string; close: () => Promise<unknown> }[]): Promise<void> {
  for (const p of parts) await within(p.close(), p.what, 15_000).catch(() => undefined);
}

export async function startBrowser(opts: BrowserOptions = {}): Promise<BrowserHost> {
  const server = await serveStatic();
  const opened: { what: string; close: () => Promise<unknown> }[] = [{ what: 'the page server to close', close: () => closeServer(server) }];
  const args = [
    '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
    '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required',
    '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream',
    '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows',
  ];
  if (opts.fakeAudioWav) args.push(`--use-file-for-fake-audio-capture=${opts.fakeAudioWav}`);
  if (opts.extraArgs) args.push(...opts.extraArgs);
  try {
    const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args, timeout: LAUNCH_MS });
    opened.unshift({ what: 'Chromium to close', close: () => browser.close() });
    const context = await within(browser.newContext({ ignoreHTTPSErrors: true, permissions: ['microphone'] }), 'a Chromium browser context');
    opened.unshift({ what: 'the browser context to close', close: () => context.close() });
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return { browser, context, origin, close: () => closeAll(opened) };
  } catch (e) {
    await closeAll(opened);
    throw new Error(`Chromium (${CHROMIUM}) did not start: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
}

export const PAGE_BRIDGE_SCRIPT = path.join(DIST, 'test', 'page-bridge.js');
export const PAGE_VIEW_SCRIPT = path.join(DIST, 'test', 'page-view.js');
