// Test windows: every state the core sets is kept and recorded; when a browser
// is attached, the window's page is a real page in headless Chromium.

import fs from 'node:fs';
import type { Page } from 'playwright-core';
import type { PageName, Rect, TopLevel, WindowEvent, WindowHandle, WindowOptions } from '../../app/platform/types';
import type { BrowserHost } from './browser';
import { PAGE_BRIDGE_SCRIPT, PAGE_VIEW_SCRIPT } from './browser';
import { within } from '../helpers/wait';

export interface Action { kind: string; [k: string]: unknown }

export interface WindowHost {
  record(a: Action): void;
  browser: BrowserHost | null;
  /** Routes a page's bridge call to the core; refuses foreign senders. */
  deliver(win: TestWindow, kind: 'message' | 'request', channel: string, payload: unknown): Promise<unknown>;
  forget(win: TestWindow): void;
}

let nextId = 1;

export class TestWindow implements WindowHandle {
  readonly id = nextId++;
  readonly role: string;
  bounds: Rect;
  opacity = 1;
  visible = false;
  focused = false;
  focusable: boolean;
  ignoreMouse = false;
  zoom = 1;
  alwaysOnTop: { flag: boolean; level?: TopLevel } = { flag: false };
  title = '';
  resizable: boolean;
  /** Size limits as the OS enforces them on setBounds; a 0 maximum means none. */
  minSize: { width: number; height: number };
  maxSize: { width: number; height: number };
  destroyed = false;
  loadedPage: PageName | null = null;
  query: Record<string, string> = {};
  /** Every event the core sent to this window, in order. */
  readonly sent: { channel: string; payload: unknown }[] = [];
  page: Page | null = null;
  private listeners = new Map<WindowEvent, (() => void)[]>();
  private delivery: Promise<unknown> = Promise.resolve();

  constructor(readonly opts: WindowOptions, private host: WindowHost) {
    this.role = opts.role;
    this.bounds = { x: opts.x ?? 0, y: opts.y ?? 0, width: opts.width, height: opts.height };
    this.focusable = opts.focusable ?? true;
    this.resizable = opts.resizable ?? true;
    this.minSize = { width: opts.minWidth ?? 0, height: opts.minHeight ?? 0 };
    this.maxSize = { width: opts.maxWidth ?? 0, height: opts.maxHeight ?? 0 };
    this.alwaysOnTop = { flag: !!opts.alwaysOnTop };
    this.title = opts.title ?? '';
    this.visible = opts.show ?? true;
    host.record({ kind: 'window.create', id: this.id, role: this.role, opts });
  }

  private rec(kind: string, extra: Record<string, unknown> = {}): void {
    this.host.record({ kind: `window.${kind}`, id: this.id, role: this.role, ...extra });
  }

  emit(event: WindowEvent): void {
    for (const l of this.listeners.get(event) ?? []) l();
  }

  on(event: WindowEvent, listener: () => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  async loadPage(page: PageName, query: Record<string, string> = {}): Promise<void> {
    this.loadedPage = page;
    this.query = query;
    this.rec('load', { page, query });
    const b = this.host.browser;
    if (b) await within(this.openPage(b, page, query), `the ${page} page to load in the ${this.role} window`);
    this.emit('did-finish-load');
  }

  private async openPage(b: BrowserHost, page: PageName, query: Record<string, string>): Promise<void> {
    const p = await b.context.newPage();
    this.page = p;
    await p.setViewportSize({ width: Math.round(this.bounds.width), height: Math.round(this.bounds.height) });
    if (this.opts.bridge) {
      await p.exposeBinding('__vorlinSend', (source, kind: 'message' | 'request', channel: string, payload: unknown) => {
        // Only this window's own top frame, showing a page of ours, may speak.
        const own = source.page === p && source.frame === p.mainFrame() && source.frame.url().startsWith(b.origin + '/');
        if (!own) {
          this.host.record({ kind: 'bridge.refused', id: this.id, channel, url: source.frame.url() });
          throw new Error('sender refused');
        }
        return this.host.deliver(this, kind, channel, payload);
      });
      await p.addInitScript({ content: fs.readFileSync(PAGE_BRIDGE_SCRIPT, 'utf8') });
    } else if (this.opts.viewEvents) {
      // Listeners only: no binding through which the page could reach the core.
      await p.addInitScript({ content: fs.readFileSync(PAGE_VIEW_SCRIPT, 'utf8') });
    }
    p.on('pageerror', (e) => this.host.record({ kind: 'page.error', id: this.id, message: e.message }));
    p.on('console', (m) => { if (m.type() === 'error') this.host.record({ kind: 'page.console', id: this.id, text: m.text() }); });
    const qs = new URLSearchParams(query).toString();
    await p.goto(`${b.origin}/${page}.html${qs ? `?${qs}` : ''}`);
    if (this.zoom !== 1) await this.applyZoom();
  }

  private async applyZoom(): Promise<void> {
    await this.page?.evaluate((z) => { document.documentElement.style.zoom = String(z); }, this.zoom).catch(() => undefined);
  }

  show(): void { this.visible = true; this.focused = this.focusable; this.rec('show'); this.emit('show'); }
  showInactive(): void { this.visible = true; this.rec('showInactive'); this.emit('show'); }
  hide(): void { this.visible = false; this.focused = false; this.rec('hide'); this.emit('hide'); }
  focus(): void { this.focused = true; this.rec('focus'); }
  blur(): void { this.focused = false; this.rec('blur'); }
  /** A made-up HWND: 0x10000 + id, little-endian like the real one. */
  getNativeWindowHandle(): Uint8Array {
    const b = Buffer.alloc(8);
    b.writeBigUInt64LE(BigInt(0x10000 + this.id));
    return b;
  }
  isVisible(): boolean { return this.visible && !this.destroyed; }
  isDestroyed(): boolean { return this.destroyed; }

  close(): void { this.destroy(); }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.rec('close');
    void this.page?.close().catch(() => undefined);
    this.host.forget(this);
    this.emit('closed');
  }

  getBounds(): Rect { return { ...this.bounds }; }
  setBounds(b: Partial<Rect>): void {
    const before = this.bounds;
    const next = { ...this.bounds, ...b };
    const clamp = (v: number, lo: number, hi: number) => Math.max(lo, hi > 0 ? Math.min(hi, v) : v);
    next.width = clamp(next.width, this.minSize.width, this.maxSize.width);
    next.height = clamp(next.height, this.minSize.height, this.maxSize.height);
    this.bounds = next;
    this.rec('setBounds', { bounds: this.getBounds() });
    if (next.width !== before.width || next.height !== before.height) this.emit('resize');
    void this.page?.setViewportSize({ width: Math.max(1, Math.round(this.bounds.width)), height: Math.max(1, Math.round(this.bounds.height)) }).catch(() => undefined);
  }
  setMinimumSize(width: number, height: number): void { this.minSize = { width, height }; this.rec('setMinimumSize', { width, height }); }
  setMaximumSize(width: number, height: number): void { this.maxSize = { width, height }; this.rec('setMaximumSize', { width, height }); }
  moveTop(): void { this.rec('moveTop'); }
  /** The user drags the window to a new position (the OS's will-move, then the move, then moved). */
  dragTo(x: number, y: number): void {
    this.emit('will-move');
    this.bounds = { ...this.bounds, x, y };
    this.rec('userMove', { x, y });
    this.emit('moved');
  }
  getOpacity(): number { return this.opacity; }
  setOpacity(o: number): void { this.opacity = o; this.rec('setOpacity', { opacity: o }); }
  setAlwaysOnTop(flag: boolean, level?: TopLevel): void { this.alwaysOnTop = { flag, level }; this.rec('setAlwaysOnTop', { flag, level }); }
  isAlwaysOnTop(): boolean { return this.alwaysOnTop.flag; }
  setFocusable(f: boolean): void { this.focusable = f; this.rec('setFocusable', { focusable: f }); }
  setIgnoreMouseEvents(ignore: boolean, forward?: boolean): void { this.ignoreMouse = ignore; this.rec('setIgnoreMouseEvents', { ignore, forward }); }
  setVisibleOnAllWorkspaces(flag: boolean): void { this.rec('setVisibleOnAllWorkspaces', { flag }); }
  setZoomFactor(z: number): void { this.zoom = z; this.rec('setZoomFactor', { zoom: z }); void this.applyZoom(); }
  setTitle(t: string): void { this.title = t; this.rec('setTitle', { title: t }); }
  setResizable(f: boolean): void { this.resizable = f; this.rec('setResizable', { flag: f }); }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) throw new Error('window destroyed');
    this.sent.push({ channel, payload });
    const p = this.page;
    if (p) {
      // Events reach the page in the order they were sent.
      this.delivery = this.delivery.then(() =>
        p.evaluate(([c, v]) => (window as unknown as { __vorlinDeliver?: (c: string, v: unknown) => void }).__vorlinDeliver?.(c as string, v), [channel, payload] as const)
          .catch(() => undefined));
    }
  }

  /** Resolves when every event sent so far has reached the page. */
  flushEvents(): Promise<unknown> { return within(this.delivery, `events sent to the ${this.role} window to reach its page`); }

  /** The user closes the window (its close button). */
  closeByUser(): void { this.destroy(); }

  /** Events on one channel, payloads only. */
  sentOn(channel: string): unknown[] { return this.sent.filter((s) => s.channel === channel).map((s) => s.payload); }
}
