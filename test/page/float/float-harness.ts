// A small harness for the floating window's page: builds the page with
// esbuild into a temporary folder, serves it on 127.0.0.1 and opens it in
// headless Chromium with a recording `vorlin` bridge built from the real
// channel table. Tests fire core-to-page events through it and read the
// page-to-core calls it recorded.

import { build } from 'esbuild';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM, LAUNCH_MS, closeAll, closeServer, towardStandIns } from '../../platform/browser';
import { within } from '../../helpers/wait';

const root = path.resolve(import.meta.dirname, '../../..');
const here = path.join(root, 'test/page/float');

export interface BridgeCall { kind: 'message' | 'request'; channel: string; payload: unknown }

/** Answers of requests: a value, { reject: message } for a rejected request, or { delayMs, value } for a late one. */
export type Answers = Record<string, unknown>;

// The page entry as the build makes it, plus handles on its modules for the tests.
const TEST_ENTRY = `
import '../../../app/renderer/renderer';
import * as wave from '../../../app/renderer/float/waveform';
import * as shell from '../../../app/renderer/float/shell';
import * as welcome from '../../../app/renderer/float/welcome';
import * as texts from '../../../app/renderer/float/texts';
import * as end from '../../../app/renderer/float/end';
import * as processing from '../../../app/renderer/float/processing';
import { stream } from '../../../app/renderer/recognition/stream';
import * as recText from '../../../app/renderer/recognition/text';
import { page } from '../../../app/renderer/float/state';
import * as meeting from '../../../app/renderer/notes/meeting';
import * as segments from '../../../app/renderer/notes/segments';
import * as ending from '../../../app/renderer/notes/ending';
import * as zone from '../../../app/renderer/notes/zone';
import * as stars from '../../../app/renderer/notes/stars';
import * as recording from '../../../app/renderer/float/recording';
import * as placeholder from '../../../app/renderer/float/placeholder';
import * as config from '../../../app/renderer/float/config';
import * as modeSwitch from '../../../app/renderer/float/mode-switch';
import * as adviser from '../../../app/renderer/float/adviser';
import * as connDiag from '../../../app/renderer/float/conn-diag';
import * as delivery from '../../../app/renderer/float/delivery';
window.__floatTest = {
  wave, shell, welcome, texts, page, end, processing, stream, recText, recording, rec: recording.rec, notes: { meeting, segments, ending, zone, stars },
  placeholder, config, modeSwitch, adviser, connDiag, delivery,
};
`;

const BRIDGE_STUB = `
// Functions that the test runner's compiler names get this helper in evaluate().
globalThis.__name = globalThis.__name || ((f) => f);
import { buildVorlin } from '../../../app/bridge/page';
const w = window;
const calls = [];
const listeners = new Map();
const answers = w.__bridgeAnswers || {};
w.__bridge = {
  calls,
  fire(channel, payload) { for (const l of listeners.get(channel) || []) l(payload); },
};
w.vorlin = buildVorlin({
  send(channel, payload) { calls.push({ kind: 'message', channel, payload }); },
  invoke(channel, payload) {
    calls.push({ kind: 'request', channel, payload });
    const a = answers[channel];
    if (a && typeof a === 'object' && 'reject' in a) return Promise.reject(new Error(String(a.reject)));
    if (a && typeof a === 'object' && 'delayMs' in a) return new Promise((ok) => setTimeout(() => ok(a.value), a.delayMs));
    return Promise.resolve(a);
  },
  on(channel, listener) {
    if (!listeners.has(channel)) listeners.set(channel, []);
    listeners.get(channel).push(listener);
  },
});
w.__csp = [];
document.addEventListener('securitypolicyviolation', (e) => w.__csp.push(e.violatedDirective + ' ' + e.blockedURI));
`;

export interface FloatHarness {
  browser: Browser;
  url: string;
  open(opts?: OpenOptions): Promise<FloatPage>;
  close(): Promise<void>;
}

export interface OpenOptions {
  locale?: string;
  answers?: Answers;
  width?: number;
  height?: number;
  scale?: number;
  clock?: boolean;
  /** A script run in the page before its own (e.g. a microphone that refuses). */
  init?: string;
  /**
   * The page reports itself hidden, as a window behind others does: the notes
   * bar's star band draws no frames. On the page's clock every frame of it
   * would cost a real pause, so minutes of meeting time would take minutes.
   */
  behind?: boolean;
}

export interface FloatPage {
  page: Page;
  context: BrowserContext;
  calls(channel?: string): Promise<BridgeCall[]>;
  fire(channel: string, payload?: unknown): Promise<void>;
  close(): Promise<void>;
}

async function bundle(contents: string, outfile?: string): Promise<string> {
  const r = await build({
    stdin: { contents, resolveDir: here, sourcefile: 'entry.ts', loader: 'ts' },
    bundle: true,
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
    write: false,
    logLevel: 'silent',
    absWorkingDir: root,
  });
  const text = r.outputFiles[0].text;
  if (outfile) fs.writeFileSync(outfile, text);
  return text;
}

// Opening a page is not what any test here measures: on a machine busy with several suites, Chromium
// may take well over the usual wait to load one, so the open gets a limit of its own, inside the test's.
const OPEN_MS = 90_000;
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.css': 'text/css', '.js': 'text/javascript' };

export async function startFloatHarness(): Promise<FloatHarness> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlin-float-'));
  await bundle(TEST_ENTRY, path.join(dir, 'renderer.js'));
  fs.copyFileSync(path.join(root, 'app/renderer/index.css'), path.join(dir, 'index.css'));
  fs.writeFileSync(path.join(dir, 'index.html'), towardStandIns(fs.readFileSync(path.join(root, 'app/renderer/index.html'))));
  fs.copyFileSync(path.join(root, 'app/renderer/notes.css'), path.join(dir, 'notes.css'));
  const bridgeScript = await bundle(BRIDGE_STUB);

  const server = http.createServer((req, res) => {
    const name = path.basename(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(dir, name);
    if (!name || !fs.existsSync(file)) { res.writeHead(404).end(); return; }
    res.writeHead(200, { 'content-type': TYPES[path.extname(name)] ?? 'application/octet-stream' });
    res.end(fs.readFileSync(file));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html`;
  const leave = [
    { what: 'the page server to close', close: () => closeServer(server) },
    { what: 'the build folder to go', close: async () => fs.rmSync(dir, { recursive: true, force: true }) },
  ];
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath: CHROMIUM, timeout: LAUNCH_MS });
  } catch (e) {
    await closeAll(leave);
    throw new Error(`Chromium (${CHROMIUM}) did not start: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
  leave.unshift({ what: 'Chromium to close', close: () => browser.close() });

  return {
    browser,
    url,
    async open(opts = {}) {
      const context = await within(browser.newContext({
        locale: opts.locale ?? 'zh-CN',
        viewport: { width: opts.width ?? 440, height: opts.height ?? 168 },
        deviceScaleFactor: opts.scale ?? 1,
      }), 'a Chromium browser context');
      const ready = async () => {
        const page = await context.newPage();
        if (opts.clock) await page.clock.install();
        if (opts.behind) {
          // As text: the page gets it as written, without the helpers the test's build adds to functions.
          await page.addInitScript({ content: `
            Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
            Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });` });
        }
        await page.addInitScript((answers) => { (window as unknown as { __bridgeAnswers: Answers }).__bridgeAnswers = answers; },
          opts.answers ?? { 'get-lang': opts.locale?.startsWith('en') ? 'en' : 'zh' });
        await page.addInitScript({ content: bridgeScript });
        if (opts.init) await page.addInitScript({ content: opts.init });
        await page.goto(url, { timeout: OPEN_MS });
        await page.waitForFunction(() => document.getElementById('status')?.textContent !== '', undefined, { timeout: OPEN_MS });
        return page;
      };
      const page = await within(ready(), 'the floating page to open and show its first status', OPEN_MS + 5000)
        .catch(async (e) => { await within(context.close(), 'the browser context to close').catch(() => undefined); throw e; });
      return {
        page,
        context,
        calls: (channel) => within(page.evaluate((ch) => {
          const all = (window as unknown as { __bridge: { calls: BridgeCall[] } }).__bridge.calls;
          return JSON.parse(JSON.stringify(ch ? all.filter((c) => c.channel === ch) : all)) as BridgeCall[];
        }, channel), `the bridge calls${channel ? ` on ${channel}` : ''}`),
        fire: (channel, payload) => within(page.evaluate(([ch, p]) => {
          (window as unknown as { __bridge: { fire(c: string, p: unknown): void } }).__bridge.fire(ch as string, p);
        }, [channel, payload] as const), `the page to take ${channel}`),
        close: () => within(context.close(), 'the browser context to close'),
      };
    },
    close: () => closeAll(leave),
  };
}

/**
 * Stops the page's installed clock a moment ahead of where it stands. A busy
 * machine may run the clock past the mark before the call lands: the refused
 * call has already stopped the clock, so a mark further ahead is sure to hold.
 */
export async function pauseClockAhead(page: Page): Promise<void> {
  for (const ahead of [3000, 20000]) {
    const at = (await page.evaluate(() => Date.now())) + ahead;
    try {
      await page.clock.pauseAt(at);
      return;
    } catch (e) {
      if (!/to the past/.test(String(e)) || ahead === 20000) throw e;
    }
  }
}
