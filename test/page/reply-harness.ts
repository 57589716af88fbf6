// The reply ball and the reply centre over the real page bridge: one browser
// for the test file, a test platform per set-up with the AI surface that
// opens both windows, and screenshots at both UI scales.
import { before, after } from 'node:test';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { setPlatform } from '../../app/platform';
import { installBridge, onMessage, onRequest, sendTo, _resetBridgeHandlers } from '../../app/bridge/core';
import { createAiSurface } from '../../app/ai-surface/windows';
import { saveConfig } from '../../app/store/config';
import { createTestPlatform, type TestPlatform, type TestWindow } from '../platform';
import { startBrowser, type BrowserHost } from '../platform/browser';

/**
 * Unset or empty makes shot return at once; otherwise this is the directory the PNG paths start
 * with.
 */
export const SHOTS = process.env.VORLIN_SHOTS;
export const HOSTILE = `<img src=x onerror="document.title='pwned'"> & "引号" '单' ‘’‛ \`$(rm -rf ~)\` %PATH% ! 😀 你好`;
/**
 * Assigned in the before hook, so read it inside hooks and tests, not while a module or describe
 * body is being evaluated.
 */
export let host: BrowserHost;
const platforms: TestPlatform[] = [];

before(async () => { host = await startBrowser(); });
after(async () => {
  await host.close();
  for (const p of platforms) fs.rmSync(p.paths.userData, { recursive: true, force: true });
});

/**
 * Polls about every 15 ms until fn gives a truthy value. 0, '' and false count as "not yet", and a
 * rejection from fn ends the wait at once. The deadline is tested between attempts, so fn runs at
 * least once and a hanging fn is not cut off.
 */
export async function until<T>(fn: () => T | Promise<T>, what: string, ms = 10000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 15));
  }
}

/**
 * rows is a function, not a list, so a test can swap its list after set-up and the next request
 * sees the new one. calls collects what the page asks for, in order of arrival.
 */
export function setup(os: 'win32' | 'darwin', lang: 'zh' | 'en', rows: () => unknown[], profile: Record<string, unknown> = { name: 'AI青柚', hotkeyLabel: '' }) {
  const p = createTestPlatform({ os, browser: host });
  platforms.push(p);
  setPlatform(p);
  saveConfig({ lang });
  // Clear the handlers of the previous set-up first, so that only the ones registered below, with
  // their own calls array, answer this test's pages.
  _resetBridgeHandlers();
  installBridge();
  const calls: unknown[] = [];
  onRequest('get-lang', () => lang);
  onRequest('ai-reply-profile', () => profile as never);
  onRequest('ai-reply-list', () => rows() as never);
  onRequest('ai-reply-action', (req) => { calls.push(['action', req]); return { ok: true }; });
  onMessage('ai-reply-trigger', (req) => { calls.push(['trigger', req]); });
  onMessage('ai-reply-open-center', () => { calls.push(['open-center']); });
  const surface = createAiSurface({
    createWindow: (o) => p.createWindow(o), displayNearestPoint: (pt) => p.displayNearestPoint(pt), cursorPoint: () => p.cursorPoint(),
    centerGeometry: () => ({ width: 760, height: 720, minWidth: 620, minHeight: 500, x: 0, y: 0, useContentSize: false }), windowIcon: () => null,
    send: (w, channel, payload) => { sendTo(w, channel, payload as never); },
    tasks: () => [], rows: () => rows() as never, shownTaskId: () => null, deepThoughtCurrent: () => null, chordHeld: () => false,
    currentName: () => 'AI青柚', hotkeyLabel: () => 'F8', etaText: () => '', uiLang: () => lang, lastExternalTarget: () => null,
    foregroundNow: async () => null, isOwnForeground: () => false, rememberCursorTarget: () => undefined,
    setTimer: (fn, ms) => setTimeout(fn, ms), clearTimer: (h) => clearTimeout(h as never), log: () => undefined,
  });
  return { p, surface, calls };
}

export async function pageOf(p: TestPlatform, role: string): Promise<{ w: TestWindow; page: Page }> {
  const w = await until(() => p.windows.find((x) => x.role === role && x.page), role + ' page');
  // evaluate can reject while the page is still navigating; the catch turns that into "not ready
  // yet" and the poll goes on.
  await until(() => w.page!.evaluate(() => document.readyState === 'complete' && !!document.body?.firstElementChild && location.protocol !== 'about:').catch(() => false), role + ' load');
  return { w, page: w.page! };
}

export async function shot(page: Page, w: number, h: number, file: string): Promise<void> {
  if (!SHOTS) return;
  // Viewport and zoom grow by the same factor, so the layout keeps its CSS size: 340 by 66 at 1.4
  // becomes 476 by 92 pixels. Zoom and size are put back after the loop.
  for (const s of [1, 1.4]) {
    await page.setViewportSize({ width: Math.round(w * s), height: Math.round(h * s) });
    await page.evaluate((z) => { document.documentElement.style.zoom = String(z); }, s);
    await page.screenshot({ path: `${SHOTS}/${file}-${s}.png` });
  }
  await page.evaluate(() => { document.documentElement.style.zoom = '1'; });
  await page.setViewportSize({ width: w, height: h });
}

/** Chinese characters and punctuation: none may be in an English page's own text. */
export const CJK = /[\u3400-\u9fff\uf900-\ufaff\u3000-\u303f\uff00-\uffef]/;

/** The page's text with every outside text (row values, names) taken out. */
export function ownText(text: string, outside: unknown[]): string {
  const strings: string[] = [];
  const walk = (v: unknown) => {
    // Empty strings are left out because splitting by '' would cut the text between all its
    // characters.
    if (typeof v === 'string') { if (v) strings.push(v); } else if (v && typeof v === 'object') Object.values(v).forEach(walk);
  };
  outside.forEach(walk);
  // Longest first: if a short name were removed first, a longer value containing it would no
  // longer match and its rest would stay behind.
  for (const x of strings.sort((a, b) => b.length - a.length)) text = text.split(x).join(' ');
  return text;
}
