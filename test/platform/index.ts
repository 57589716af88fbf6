// The test platform: the same contract as the Electron adapter, under Node.
// It records every OS action, lets a test fire OS events, and poses as
// Windows or macOS so both branches of the core run here.

import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type {
  AppEvent, BridgeReceiver, ChildHandle, Display, ExecOptions, ExecResult, HookEvent, HttpRequest, HttpResponse,
  MenuItem, MessageBoxOptions, NotificationOptions, OsName, Platform, Point, SecureDnsConfig, SpawnOptions,
  TrayHandle, TrayImage, WindowOptions, DetachedOptions, SignatureExpectation, SignatureResult, StreamResponse,
} from '../../app/platform/types';
import { EXEC_OUTPUT_CAP, HTTP_BODY_CAP, HttpError } from '../../app/platform/types';
import type { CaptureSourceInfo } from '../../app/platform/types';
import { decodePng, encodeJpeg, fitThumbnail, resizeImage } from './images';
import type { BrowserHost } from './browser';
import { TestWindow, type Action } from './windows';
import { FakeChild } from './child';

export { TestWindow } from './windows';
export type { Action } from './windows';
export { FakeChild } from './child';

export interface TestPlatformOptions {
  os?: OsName;
  locale?: string;
  userData?: string;
  argv?: string[];
  encryption?: boolean;
  /** Platform already ready at creation. */
  ready?: boolean;
  packaged?: boolean;
  /** Another instance holds the single-instance lock. */
  lockHeld?: boolean;
  browser?: BrowserHost | null;
  displays?: Display[];
  cursor?: Point;
  /** Extra CA certificates the HTTP client trusts (the stand-ins' test certificate). */
  trustCa?: string[];
  pid?: number;
  arch?: string;
}

export type ExecHandler = (file: string, args: string[], opts: ExecOptions) => ExecResult | Promise<ExecResult>;

export interface TestTray extends TrayHandle {
  image: TrayImage;
  tooltip: string;
  menu: MenuItem[];
  destroyed: boolean;
  click(): void;
}

export interface TestPlatform extends Platform {
  actions: Action[];
  windows: TestWindow[];
  clipboard: string;
  clipboardWriteFails: boolean;
  notifications: NotificationOptions[];
  dialogs: MessageBoxOptions[];
  /** Answers for the next message boxes, in order; 0 when empty. */
  dialogAnswers: number[];
  shortcuts: Map<string, () => void>;
  /** Accelerators that the OS refuses to register (taken by another program). */
  takenShortcuts: Set<string>;
  trays: TestTray[];
  /** macOS: whether the program sits in the Applications folder ('error' when the test fails). */
  inApplications: boolean | 'error';
  /** macOS: what a move into the Applications folder gives ('error' when it throws). */
  moveToApplications: boolean | 'error';
  dockMenu: MenuItem[] | null;
  loginItem: { openAtLogin: boolean; args?: string[]; path?: string; name?: string };
  secureDns: SecureDnsConfig | null;
  hookRunning: boolean;
  hookAvailable: boolean;
  execHandler: ExecHandler;
  /** What the OS offers for capture: window and screen sources with full-size thumbnails. */
  captureSources_: CaptureSourceInfo[];
  spawnHandler: (file: string, args: string[], opts?: SpawnOptions) => ChildHandle;
  encryption: boolean;
  /** Answers detached starts; default: a made-up pid. Throw to fail the start. */
  detachedHandler: (file: string, args: string[], opts?: DetachedOptions) => number | Promise<number>;
  /** The scripted code-signature check; default: valid. */
  signatureVerifier: (file: string, expect: SignatureExpectation) => SignatureResult | Promise<SignatureResult>;
  /** macOS: trusted for Accessibility. */
  accessibility: boolean | 'error';
  screenStatus: string | 'error';
  /** Non-empty flag per screen thumbnail, or 'error'. */
  thumbnails: boolean[] | 'error';
  locale_: string;
  displays_: Display[];
  cursor: Point;
  fireShortcut(accelerator: string): void;
  fireHook(e: HookEvent): void;
  /** Listeners attached to the input hook now. */
  hookListenerCount(): number;
  fireSecondInstance(argv: string[]): void;
  fireOpenUrl(url: string): void;
  fireResume(): void;
  fireAppEvent(e: AppEvent): void;
  makeReady(): void;
  find(role: string): TestWindow | undefined;
  of(kind: string): Action[];
}

export const DEFAULT_DISPLAY: Display = {
  id: 1, scaleFactor: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};

const madeDirs: string[] = [];

/** A fresh folder in the temporary folder; removed when the test process exits. */
export function tempDir(prefix = 'vorlin-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  if (madeDirs.length === 0) process.once('exit', removeMadeDirs);
  madeDirs.push(dir);
  return dir;
}

function removeMadeDirs(): void {
  for (const d of madeDirs.splice(0)) {
    try { fs.rmSync(d, { recursive: true, force: true }); } catch { /* still in use: nothing more to do at exit */ }
  }
}

/** Reversible stand-in for the OS string encryption, so tests can tell it was used. */
// A fixed stream cipher at native speed: a lexicon of a hundred thousand terms is tens of megabytes.
const FAKE_KEY = Buffer.alloc(16, 0x5a);
const FAKE_IV = Buffer.alloc(16, 0);
function fakeEncrypt(text: string): Uint8Array {
  const c = crypto.createCipheriv('aes-128-ctr', FAKE_KEY, FAKE_IV);
  return Buffer.concat([Buffer.from('ENC1'), c.update(text, 'utf8'), c.final()]);
}
function fakeDecrypt(data: Uint8Array): string {
  const b = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (b.subarray(0, 4).toString() !== 'ENC1') throw new Error('not ours');
  const d = crypto.createDecipheriv('aes-128-ctr', FAKE_KEY, FAKE_IV);
  return Buffer.concat([d.update(b.subarray(4)), d.final()]).toString('utf8');
}

export function createTestPlatform(o: TestPlatformOptions = {}): TestPlatform {
  const userData = o.userData ?? tempDir();
  let ready = o.ready ?? true;
  let readyResolve: () => void = () => undefined;
  const readyPromise = new Promise<void>((r) => { readyResolve = r; if (ready) r(); });
  let receiver: BridgeReceiver | null = null;
  const appListeners = new Map<AppEvent, (() => void)[]>();
  const secondListeners: ((argv: string[]) => void)[] = [];
  const urlListeners: ((url: string) => void)[] = [];
  const resumeListeners: (() => void)[] = [];
  const hookListeners: ((e: HookEvent) => void)[] = [];
  const protocols = new Set<string>();

  const record = (a: Action) => { p.actions.push(a); };

  const host = {
    record,
    browser: o.browser ?? null,
    async deliver(win: TestWindow, kind: 'message' | 'request', channel: string, payload: unknown) {
      if (!p.windows.includes(win) || win.isDestroyed() || !win.opts.bridge) throw new Error('sender refused');
      if (!receiver) throw new Error('no bridge');
      if (kind === 'message') { receiver.message(channel, payload, win); return undefined; }
      return receiver.request(channel, payload, win);
    },
    forget(win: TestWindow) {
      p.windows = p.windows.filter((w) => w !== win);
      if (p.windows.length === 0) for (const l of appListeners.get('window-all-closed') ?? []) l();
    },
  };

  const p: TestPlatform = {
    os: o.os ?? 'win32',
    argv: o.argv ?? ['vorlin'],
    isPackaged: o.packaged ?? false,
    pid: o.pid ?? 4242,
    arch: o.arch ?? 'x64',
    paths: {
      userData,
      appData: path.dirname(userData),
      documents: path.join(userData, '..', 'Documents'),
      temp: os.tmpdir(),
      exe: o.os === 'darwin' ? '/Applications/Vorlin.app/Contents/MacOS/Vorlin' : 'C:\\Program Files\\Vorlin\\Vorlin.exe',
      appRoot: path.resolve(__dirname, '../../dist'),
      home: path.join(userData, '..'),
      desktop: path.join(userData, 'Desktop'),
    },
    actions: [],
    windows: [],
    clipboard: '',
    clipboardWriteFails: false,
    notifications: [],
    dialogs: [],
    dialogAnswers: [],
    shortcuts: new Map(),
    takenShortcuts: new Set(),
    trays: [],
    inApplications: true,
    moveToApplications: false,
    dockMenu: null,
    loginItem: { openAtLogin: false },
    secureDns: null,
    hookRunning: false,
    hookAvailable: true,
    encryption: o.encryption ?? true,
    locale_: o.locale ?? 'en-US',
    displays_: o.displays ?? [DEFAULT_DISPLAY],
    cursor: o.cursor ?? { x: 960, y: 540 },
    execHandler: () => ({ code: 1, stdout: '', stderr: 'not available in tests', timedOut: false }),
    spawnHandler: (file, args) => new FakeChild(file, args),
    detachedHandler: () => 7000 + p.of('spawnDetached').length,
    signatureVerifier: () => ({ ok: true, detail: 'test signer' }),
    accessibility: true,
    screenStatus: 'granted',
    thumbnails: [true],

    whenReady: () => readyPromise,
    isReady: () => ready,
    onAppEvent(e, l) { appListeners.set(e, [...(appListeners.get(e) ?? []), l]); },
    quit() { record({ kind: 'app.quit' }); },
    exit(code) { record({ kind: 'app.exit', code }); },
    relaunch() { record({ kind: 'app.relaunch' }); },
    locale: () => p.locale_,
    setAppUserModelId(id) { record({ kind: 'app.setAppUserModelId', id }); },
    appendSwitch(name, value) { record({ kind: 'app.appendSwitch', name, value }); },
    async clearWebCaches() { record({ kind: 'app.clearWebCaches' }); },
    isInApplicationsFolder() {
      if (p.inApplications === 'error') throw new Error('cannot tell');
      return p.inApplications;
    },
    moveToApplicationsFolder() {
      record({ kind: 'app.moveToApplications' });
      if (p.moveToApplications === 'error') throw new Error('move failed');
      return p.moveToApplications;
    },
    setDockMenu(menu) { p.dockMenu = menu; record({ kind: 'app.setDockMenu' }); },
    setSecureDns(c) { p.secureDns = c; record({ kind: 'app.setSecureDns', config: c }); },

    requestSingleInstanceLock() { record({ kind: 'app.requestLock' }); return !o.lockHeld; },
    onSecondInstance(l) { secondListeners.push(l); },
    isDefaultProtocolClient: (s) => protocols.has(s),
    setAsDefaultProtocolClient(s) { protocols.add(s); record({ kind: 'app.setProtocol', scheme: s }); return true; },
    onOpenUrl(l) { urlListeners.push(l); },
    setLoginItem(s) { p.loginItem = { ...s }; record({ kind: 'app.setLoginItem', settings: s }); },
    getLoginItem: () => ({ openAtLogin: p.loginItem.openAtLogin }),

    onResume(l) { resumeListeners.push(l); },

    createWindow(opts: WindowOptions) {
      const w = new TestWindow(opts, host);
      p.windows.push(w);
      return w;
    },
    allWindows: () => [...p.windows],
    displays: () => p.displays_,
    primaryDisplay: () => p.displays_[0],
    displayNearestPoint(pt) {
      let best = p.displays_[0];
      let bestD = Infinity;
      for (const d of p.displays_) {
        const b = d.bounds;
        const dx = Math.max(b.x - pt.x, 0, pt.x - (b.x + b.width - 1));
        const dy = Math.max(b.y - pt.y, 0, pt.y - (b.y + b.height - 1));
        const dist = dx * dx + dy * dy;
        if (dist < bestD) { bestD = dist; best = d; }
      }
      return best;
    },
    cursorPoint: () => ({ ...p.cursor }),

    createTray(image, tooltip) {
      const listeners = new Map<string, (() => void)[]>();
      const t: TestTray = {
        image, tooltip, menu: [], destroyed: false,
        setImage(i) { t.image = i; record({ kind: 'tray.setImage' }); },
        setToolTip(s) { t.tooltip = s; record({ kind: 'tray.setToolTip', text: s }); },
        setContextMenu(m) { t.menu = m; record({ kind: 'tray.setContextMenu' }); },
        popUpContextMenu() { record({ kind: 'tray.popUp' }); },
        on(e, l) { listeners.set(e, [...(listeners.get(e) ?? []), l]); },
        destroy() { t.destroyed = true; record({ kind: 'tray.destroy' }); },
        click() { for (const l of listeners.get('click') ?? []) l(); },
      };
      p.trays.push(t);
      record({ kind: 'tray.create', tooltip });
      return t;
    },
    registerShortcut(accel, l) {
      if (p.takenShortcuts.has(accel) || p.shortcuts.has(accel)) { record({ kind: 'shortcut.refused', accel }); return false; }
      p.shortcuts.set(accel, l);
      record({ kind: 'shortcut.register', accel });
      return true;
    },
    unregisterShortcut(accel) { p.shortcuts.delete(accel); record({ kind: 'shortcut.unregister', accel }); },
    unregisterAllShortcuts() { p.shortcuts.clear(); record({ kind: 'shortcut.unregisterAll' }); },
    isShortcutRegistered: (accel) => p.shortcuts.has(accel),
    inputHook: {
      start() {
        record({ kind: 'hook.start' });
        if (p.hookAvailable) p.hookRunning = true;
        return p.hookAvailable;
      },
      stop() { record({ kind: 'hook.stop' }); p.hookRunning = false; },
      onEvent(l) {
        hookListeners.push(l);
        return () => { const i = hookListeners.indexOf(l); if (i >= 0) hookListeners.splice(i, 1); };
      },
    },

    readClipboardText: async () => p.clipboard,
    async writeClipboardText(t) {
      record({ kind: 'clipboard.write', length: t.length });
      if (p.clipboardWriteFails) throw new Error('clipboard busy');
      p.clipboard = t;
    },
    encryptionAvailable: () => p.encryption,
    encryptString(t) { if (!p.encryption) throw new Error('encryption unavailable'); return fakeEncrypt(t); },
    decryptString(d) { if (!p.encryption) throw new Error('encryption unavailable'); return fakeDecrypt(d); },
    notify(n) { p.notifications.push(n); record({ kind: 'notify', title: n.title, body: n.body }); },
    async messageBox(m) { p.dialogs.push(m); record({ kind: 'dialog', message: m.message }); return { response: p.dialogAnswers.shift() ?? 0 }; },
    async openExternal(url) { record({ kind: 'shell.openExternal', url }); },
    async openPath(pth) { record({ kind: 'shell.openPath', path: pth }); return ''; },

    captureSources_: [],
    async captureSources(opts) {
      record({ kind: 'captureSources', types: opts.types, thumbnailSize: opts.thumbnailSize });
      const want = (s: CaptureSourceInfo) => opts.types.some((t) => s.id.startsWith(t + ':'));
      return p.captureSources_.filter(want).map((s) => fitThumbnail(s, opts.thumbnailSize));
    },
    decodePng,
    resizeImage,
    encodeJpeg,

    http: (req) => testHttp(req, o.trustCa ?? []),
    async execFile(file, args, opts) {
      record({ kind: 'exec', file, args, timeoutMs: opts.timeoutMs });
      return limitExec(p.execHandler(file, args, opts), opts.timeoutMs);
    },
    spawn(file, args, opts) { record({ kind: 'spawn', file, args, detached: !!opts?.detached }); return p.spawnHandler(file, args, opts); },
    kill(pid, signal) { record({ kind: 'kill', pid, signal }); return true; },
    httpStream: (req) => testStream(req, o.trustCa ?? []),
    async spawnDetached(file, args, opts) {
      record({ kind: 'spawnDetached', file, args, env: opts?.env, verbatim: !!opts?.verbatimArguments });
      return p.detachedHandler(file, args, opts);
    },
    async verifyCodeSignature(file, expect) {
      record({ kind: 'verifySignature', file, expect });
      return p.signatureVerifier(file, expect);
    },
    accessibilityTrusted(prompt) {
      record({ kind: 'accessibility.check', prompt });
      if (p.accessibility === 'error') throw new Error('cannot tell');
      return p.accessibility;
    },
    screenAccessStatus() {
      if (p.screenStatus === 'error') throw new Error('cannot tell');
      return p.screenStatus;
    },
    async screenThumbnails(width, height) {
      record({ kind: 'screen.thumbnails', width, height });
      if (p.thumbnails === 'error') throw new Error('capture failed');
      return p.thumbnails;
    },

    setBridgeReceiver(r) { receiver = r; },

    fireShortcut(accel) { p.shortcuts.get(accel)?.(); },
    fireHook(e) { if (p.hookRunning) for (const l of [...hookListeners]) l(e); },
    hookListenerCount: () => hookListeners.length,
    fireSecondInstance(argv) { for (const l of secondListeners) l(argv); },
    fireOpenUrl(url) { for (const l of urlListeners) l(url); },
    fireResume() { for (const l of resumeListeners) l(); },
    fireAppEvent(e) { for (const l of appListeners.get(e) ?? []) l(); },
    makeReady() { if (!ready) { ready = true; readyResolve(); } },
    find: (role) => p.windows.find((w) => w.role === role && !w.isDestroyed()),
    of: (kind) => p.actions.filter((a) => a.kind === kind),
  };
  return p;
}

/** The adapter's limits on whatever a test's handler answers: the deadline holds, and too much output is its own outcome. */
async function limitExec(answer: ExecResult | Promise<ExecResult>, timeoutMs: number): Promise<ExecResult> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<ExecResult>((resolve) => {
    if (timeoutMs > 0) timer = setTimeout(() => resolve({ code: null, stdout: '', stderr: '', timedOut: true }), timeoutMs);
  });
  try {
    const r = await Promise.race([Promise.resolve(answer), deadline]);
    const over = (t: string) => Buffer.byteLength(t ?? '', 'utf8') > EXEC_OUTPUT_CAP;
    if (over(r.stdout) || over(r.stderr)) return { code: null, stdout: '', stderr: '', timedOut: false, outputTooLarge: true };
    return r;
  } finally {
    clearTimeout(timer);
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function testHttp(req: HttpRequest, ca: string[]): Promise<HttpResponse> {
  let onAbort: (() => void) | null = null;
  // As the adapter: the listener goes with the request, since a task's signal outlives many.
  return new Promise<HttpResponse>((resolve, reject) => {
    if (req.signal?.aborted) { reject(new HttpError('aborted', 'aborted')); return; }
    const url = new URL(req.url);
    const mod = url.protocol === 'https:' ? https : http;
    const body = req.body === undefined ? undefined : typeof req.body === 'string' ? Buffer.from(req.body) : Buffer.from(req.body);
    const r = mod.request(url, {
      method: req.method ?? 'GET',
      headers: { ...(req.headers ?? {}), ...(body ? { 'content-length': String(body.length) } : {}) },
      ...(url.protocol === 'https:' && ca.length ? { ca } : {}),
    }, (res) => {
      // As the adapter: a redirect is refused, never followed, and a body past the cap is dropped.
      if (REDIRECTS.has(res.statusCode ?? 0)) { clearTimeout(timer); r.destroy(); reject(new HttpError('redirect', 'redirect refused')); return; }
      const cap = req.maxBytes ?? HTTP_BODY_CAP;
      if (Number(res.headers['content-length'] ?? 0) > cap) { clearTimeout(timer); r.destroy(); reject(new HttpError('too-large', `answer larger than ${cap} bytes`)); return; }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > cap) { clearTimeout(timer); r.destroy(); reject(new HttpError('too-large', `answer larger than ${cap} bytes`)); return; }
        chunks.push(c);
      });
      res.on('end', () => {
        clearTimeout(timer);
        const data = Buffer.concat(chunks);
        const headers: Record<string, string> = {};
        for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
        resolve({ status: res.statusCode ?? 0, headers, body: data, text: () => data.toString('utf8') });
      });
      res.on('error', (e) => { clearTimeout(timer); reject(new HttpError('network', e.message)); });
    });
    const timer = req.timeoutMs ? setTimeout(() => { r.destroy(); reject(new HttpError('timeout', 'timed out')); }, req.timeoutMs) : undefined;
    onAbort = () => { clearTimeout(timer); r.destroy(); reject(new HttpError('aborted', 'aborted')); };
    req.signal?.addEventListener('abort', onAbort, { once: true });
    r.on('error', (e) => { clearTimeout(timer); reject(new HttpError('network', e.message)); });
    if (body) r.write(body);
    r.end();
  }).finally(() => { if (onAbort) req.signal?.removeEventListener('abort', onAbort); });
}

/** A streamed GET over Node's client; no redirect is followed. */
function testStream(req: HttpRequest, ca: string[]): Promise<StreamResponse> {
  return new Promise((resolve, reject) => {
    const url = new URL(req.url);
    const mod = url.protocol === 'https:' ? https : http;
    const r = mod.request(url, {
      method: req.method ?? 'GET',
      headers: req.headers ?? {},
      ...(url.protocol === 'https:' && ca.length ? { ca } : {}),
    }, (res) => {
      clearTimeout(timer);
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
      resolve({ status: res.statusCode ?? 0, headers, body: res, cancel: () => { r.destroy(); res.destroy(new Error('cancelled')); } });
    });
    const timer = req.timeoutMs ? setTimeout(() => { r.destroy(); reject(new HttpError('timeout', 'timed out')); }, req.timeoutMs) : undefined;
    req.signal?.addEventListener('abort', () => { clearTimeout(timer); r.destroy(); reject(new HttpError('aborted', 'aborted')); });
    r.on('error', (e) => { clearTimeout(timer); reject(new HttpError('network', e.message)); });
    r.end();
  });
}
