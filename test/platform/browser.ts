// One headless Chromium (Debian's) for the test platform's page windows, with
// the built pages served from a local origin.

import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

export const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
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
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

export async function startBrowser(opts: BrowserOptions = {}): Promise<BrowserHost> {
  const server = await serveStatic();
  const args = [
    '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
    '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required',
    '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream',
    '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows',
  ];
  if (opts.fakeAudioWav) args.push(`--use-file-for-fake-audio-capture=${opts.fakeAudioWav}`);
  if (opts.extraArgs) args.push(...opts.extraArgs);
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args });
  const context = await browser.newContext({ ignoreHTTPSErrors: true, permissions: ['microphone'] });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    browser,
    context,
    origin,
    async close() {
      await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

export const PAGE_BRIDGE_SCRIPT = path.join(DIST, 'test', 'page-bridge.js');
export const PAGE_VIEW_SCRIPT = path.join(DIST, 'test', 'page-view.js');
