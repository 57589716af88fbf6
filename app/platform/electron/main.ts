// The Electron adapter: the only core code that talks to Electron itself.

import {
  app, BrowserWindow, clipboard, desktopCapturer, dialog, globalShortcut, ipcMain, Menu, nativeImage, net, Notification,
  powerMonitor, safeStorage, screen, session, shell, systemPreferences, Tray,
  type IpcMainEvent, type IpcMainInvokeEvent, type MenuItemConstructorOptions,
} from 'electron';
import { spawn as nodeSpawn } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type {
  BridgeReceiver, ChildHandle, HookEvent, InputHook, MenuItem, OsName, Platform, RawImage, TrayHandle, WindowEvent,
  WindowHandle, WindowOptions,
} from '../types';
import { HTTP_BODY_CAP, HttpError } from '../types';
import { spawnDetachedNode } from '../node-detached';
import { netStream, verifySignature } from './downloads';
import { execFileLimited } from './exec-file';
import { createUiohookInputHook } from '../uiohook';

const RENDERER_DIR = path.join(__dirname, 'renderer');
const PRELOAD = path.join(__dirname, 'preload.js');
const VIEW_PRELOAD = path.join(__dirname, 'preload-view.js');

const bridgeWindows = new Map<number, WindowHandle>(); // webContents id → handle of a bridge window
const micWindows = new Set<number>(); // webContents ids of windows whose page may use the microphone
let permissionsGuarded = false;
const openWindows = new Set<WindowHandle>();
let receiver: BridgeReceiver | null = null;
let nextId = 1;

function pageUrl(page: string): string {
  return pathToFileURL(path.join(RENDERER_DIR, `${page}.html`)).href;
}

function isOurPage(url: string | undefined): boolean {
  return !!url && url.startsWith(pathToFileURL(RENDERER_DIR).href + '/');
}

/** The top frame of a microphone window, showing one of our pages. */
function micAllowed(contentsId: number | undefined, url: string | undefined, isMainFrame: boolean): boolean {
  return contentsId !== undefined && micWindows.has(contentsId) && isMainFrame && isOurPage(url);
}

/** Every permission a page asks for is refused, but the microphone for the windows that record. */
function guardPermissions(): void {
  if (permissionsGuarded) return;
  permissionsGuarded = true;
  const s = session.defaultSession;
  s.setPermissionRequestHandler((wc, permission, callback, details) => {
    const types = 'mediaTypes' in details ? details.mediaTypes ?? [] : [];
    const audioOnly = types.length > 0 && types.every((t) => t === 'audio');
    callback(permission === 'media' && audioOnly && micAllowed(wc?.id, details.requestingUrl, details.isMainFrame));
  });
  s.setPermissionCheckHandler((wc, permission, _origin, details) =>
    permission === 'media' && details.mediaType === 'audio' && micAllowed(wc?.id, details.requestingUrl, details.isMainFrame));
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** A fetch that refused to follow a redirect says so in its message or its cause's. */
function isRedirectRefusal(e: unknown): boolean {
  const texts = [e, e instanceof Error ? e.cause : undefined].map((x) => (x instanceof Error ? x.message : ''));
  return texts.some((t) => /redirect/i.test(t));
}

/** The body, read up to the cap; the request is dropped as soon as it passes. */
async function readCapped(res: Response, cap: number, ctl: AbortController): Promise<Uint8Array> {
  const tooLarge = () => { ctl.abort(); return new HttpError('too-large', `answer larger than ${cap} bytes`); };
  const declared = Number(res.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > cap) throw tooLarge();
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > cap) { reader.cancel().catch(() => undefined); throw tooLarge(); }
    chunks.push(value);
  }
  return new Uint8Array(Buffer.concat(chunks));
}

/** The sender must be the top frame of one of our bridge windows, showing one of our pages. */
function senderWindow(e: IpcMainEvent | IpcMainInvokeEvent): WindowHandle | null {
  const w = bridgeWindows.get(e.sender.id);
  if (!w) return null;
  const frame = e.senderFrame;
  if (e.sender.isDestroyed() || w.isDestroyed()) return null;
  if (!frame || frame !== e.sender.mainFrame) return null;
  if (!isOurPage(frame.url)) return null;
  return w;
}

function wrapWindow(opts: WindowOptions): WindowHandle {
  guardPermissions();
  const bw = new BrowserWindow({
    width: opts.width, height: opts.height, x: opts.x, y: opts.y,
    minWidth: opts.minWidth, minHeight: opts.minHeight, maxWidth: opts.maxWidth, maxHeight: opts.maxHeight,
    useContentSize: opts.useContentSize ?? false, acceptFirstMouse: opts.acceptFirstMouse ?? false,
    frame: opts.frame ?? true, transparent: opts.transparent ?? false,
    alwaysOnTop: opts.alwaysOnTop ?? false, resizable: opts.resizable ?? true, movable: opts.movable ?? true,
    minimizable: opts.minimizable ?? true, maximizable: opts.maximizable ?? true, fullscreenable: opts.fullscreenable ?? true,
    focusable: opts.focusable ?? true, skipTaskbar: opts.skipTaskbar ?? false, hasShadow: opts.hasShadow ?? true,
    show: opts.show ?? true, title: opts.title ?? 'Vorlin', backgroundColor: opts.backgroundColor,
    autoHideMenuBar: opts.autoHideMenuBar ?? false,
    icon: opts.icon ? nativeImage.createFromBuffer(Buffer.from(opts.icon.png), { scaleFactor: opts.icon.scaleFactor ?? 1 }) : undefined,
    webPreferences: {
      // A page without the bridge may still listen to its events; it never gets a way to the core.
      preload: opts.bridge ? PRELOAD : opts.viewEvents ? VIEW_PRELOAD : undefined,
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webSecurity: true,
      // Developer tools only in unpackaged builds, whatever a window asks for.
      devTools: !app.isPackaged && (opts.devTools ?? true),
      backgroundThrottling: false,
      spellcheck: false,
    },
  });
  if (opts.menuBar === false) bw.removeMenu();
  const wc = bw.webContents;
  const wcId = wc.id;
  // No page (nor a frame in it) may navigate away, be redirected or open windows of its own.
  wc.on('will-navigate', (e) => e.preventDefault());
  wc.on('will-frame-navigate', (e) => e.preventDefault());
  wc.on('will-redirect', (e) => e.preventDefault());
  wc.setWindowOpenHandler(() => ({ action: 'deny' }));
  const id = nextId++;
  const handle: WindowHandle = {
    id,
    role: opts.role,
    async loadPage(page, query) { await bw.loadURL(pageUrl(page) + (query ? `?${new URLSearchParams(query)}` : '')); },
    show: () => bw.show(),
    showInactive: () => bw.showInactive(),
    hide: () => bw.hide(),
    focus: () => bw.focus(),
    blur: () => bw.blur(),
    getNativeWindowHandle: () => bw.getNativeWindowHandle(),
    close: () => bw.close(),
    destroy: () => bw.destroy(),
    isDestroyed: () => bw.isDestroyed(),
    isVisible: () => !bw.isDestroyed() && bw.isVisible(),
    getBounds: () => bw.getBounds(),
    setBounds: (b) => bw.setBounds(b),
    setMinimumSize: (w, h) => bw.setMinimumSize(w, h),
    setMaximumSize: (w, h) => bw.setMaximumSize(w, h),
    moveTop: () => bw.moveTop(),
    getOpacity: () => bw.getOpacity(),
    setOpacity: (o) => bw.setOpacity(o),
    setAlwaysOnTop: (flag, level) => bw.setAlwaysOnTop(flag, level),
    isAlwaysOnTop: () => bw.isAlwaysOnTop(),
    setFocusable: (f) => bw.setFocusable(f),
    setIgnoreMouseEvents: (ignore, forward) => bw.setIgnoreMouseEvents(ignore, forward ? { forward: true } : undefined),
    setVisibleOnAllWorkspaces: (flag) => bw.setVisibleOnAllWorkspaces(flag, { visibleOnFullScreen: true }),
    setZoomFactor: (z) => wc.setZoomFactor(z),
    setTitle: (t) => bw.setTitle(t),
    setResizable: (f) => bw.setResizable(f),
    send: (channel, payload) => wc.send(channel, payload),
    on(event: WindowEvent, listener) {
      if (event === 'did-finish-load') wc.on('did-finish-load', listener);
      else if (event === 'closed') bw.on('closed', listener);
      else if (event === 'moved') bw.on('moved', listener);
      else if (event === 'resized') bw.on('resized', listener);
      else if (event === 'resize') bw.on('resize', () => listener());
      else if (event === 'will-move') bw.on('will-move', () => listener());
      else if (event === 'show') bw.on('show', listener);
      else if (event === 'hide') bw.on('hide', listener);
      else if (event === 'focus') bw.on('focus', listener);
      else if (event === 'blur') bw.on('blur', listener);
      else bw.once('ready-to-show', listener);
    },
  };
  openWindows.add(handle);
  bw.on('closed', () => openWindows.delete(handle));
  if (opts.bridge) {
    bridgeWindows.set(wcId, handle);
    bw.on('closed', () => bridgeWindows.delete(wcId));
  }
  if (opts.microphone) {
    micWindows.add(wcId);
    bw.on('closed', () => micWindows.delete(wcId));
  }
  return handle;
}

function toMenu(items: MenuItem[]): Menu {
  const conv = (i: MenuItem): MenuItemConstructorOptions => ({
    label: i.label, type: i.type, checked: i.checked, enabled: i.enabled, visible: i.visible,
    submenu: i.submenu ? i.submenu.map(conv) : undefined, click: i.click ? () => i.click?.() : undefined,
  });
  return Menu.buildFromTemplate(items.map(conv));
}

export function createElectronPlatform(): Platform {
  const inputHook = createUiohookInputHook();
  const p: Platform = {
    os: process.platform as OsName,
    argv: process.argv,
    isPackaged: app.isPackaged,
    arch: process.arch,
    pid: process.pid,
    get paths() {
      return {
        userData: app.getPath('userData'), appData: app.getPath('appData'), documents: app.getPath('documents'),
        temp: app.getPath('temp'), exe: app.getPath('exe'), appRoot: __dirname, home: app.getPath('home'), desktop: app.getPath('desktop'),
      };
    },
    whenReady: () => app.whenReady().then(() => undefined),
    isReady: () => app.isReady(),
    onAppEvent(e, l) {
      if (e === 'before-quit') app.on('before-quit', l);
      else if (e === 'will-quit') app.on('will-quit', l);
      else if (e === 'activate') app.on('activate', l);
      else app.on('window-all-closed', l);
    },
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    relaunch: () => app.relaunch(),
    locale: () => app.getLocale(),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
    async clearWebCaches() {
      await session.defaultSession.clearCache();
      await session.defaultSession.clearCodeCaches({});
    },
    isInApplicationsFolder: () => app.isInApplicationsFolder(),
    moveToApplicationsFolder: () => app.moveToApplicationsFolder(),
    setDockMenu(menu) { app.dock?.setMenu(toMenu(menu)); },
    setSecureDns(c) { app.configureHostResolver({ secureDnsMode: c.mode, secureDnsServers: c.servers }); },

    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance(l) { app.on('second-instance', (_e, argv) => l(argv)); },
    isDefaultProtocolClient: (s) => app.isDefaultProtocolClient(s),
    setAsDefaultProtocolClient: (s) => app.setAsDefaultProtocolClient(s),
    onOpenUrl(l) { app.on('open-url', (e, url) => { e.preventDefault(); l(url); }); },
    // Only the fields given: an undefined path or name would replace Electron's defaults.
    setLoginItem: (s) => app.setLoginItemSettings({
      openAtLogin: s.openAtLogin, args: s.args,
      ...(s.path !== undefined ? { path: s.path } : {}), ...(s.name !== undefined ? { name: s.name } : {}),
    }),
    getLoginItem: () => ({ openAtLogin: app.getLoginItemSettings().openAtLogin }),

    onResume(l) { powerMonitor.on('resume', l); },

    createWindow: wrapWindow,
    allWindows: () => [...openWindows],
    displays: () => screen.getAllDisplays().map((d) => ({ id: d.id, bounds: d.bounds, workArea: d.workArea, scaleFactor: d.scaleFactor })),
    primaryDisplay() { const d = screen.getPrimaryDisplay(); return { id: d.id, bounds: d.bounds, workArea: d.workArea, scaleFactor: d.scaleFactor }; },
    displayNearestPoint(pt) { const d = screen.getDisplayNearestPoint(pt); return { id: d.id, bounds: d.bounds, workArea: d.workArea, scaleFactor: d.scaleFactor }; },
    cursorPoint: () => screen.getCursorScreenPoint(),

    createTray(image, tooltip): TrayHandle {
      const img = (i: { png: Uint8Array; scaleFactor?: number; template?: boolean }) => {
        const n = nativeImage.createFromBuffer(Buffer.from(i.png), { scaleFactor: i.scaleFactor ?? 1 });
        if (i.template) n.setTemplateImage(true);
        return n;
      };
      const t = new Tray(img(image));
      t.setToolTip(tooltip);
      return {
        setImage: (i) => t.setImage(img(i)),
        setToolTip: (s) => t.setToolTip(s),
        setContextMenu: (m) => t.setContextMenu(toMenu(m)),
        popUpContextMenu: () => t.popUpContextMenu(),
        on(e, l) { if (e === 'click') t.on('click', l); else if (e === 'right-click') t.on('right-click', l); else t.on('double-click', l); },
        destroy: () => t.destroy(),
      };
    },
    registerShortcut: (accel, l) => { try { return globalShortcut.register(accel, l); } catch { return false; } },
    unregisterShortcut: (accel) => { try { globalShortcut.unregister(accel); } catch { /* not registered */ } },
    unregisterAllShortcuts: () => globalShortcut.unregisterAll(),
    isShortcutRegistered: (accel) => globalShortcut.isRegistered(accel),
    inputHook,

    readClipboardText: () => clipboard.readText(),
    writeClipboardText: (t) => clipboard.writeText(t),
    // On Linux a plain-text backend is no protection: count it as unavailable.
    encryptionAvailable: () => safeStorage.isEncryptionAvailable()
      && !(process.platform === 'linux' && safeStorage.getSelectedStorageBackend() === 'basic_text'),
    encryptString: (t) => safeStorage.encryptString(t),
    decryptString: (d) => safeStorage.decryptString(Buffer.from(d)),
    notify(n) {
      if (!Notification.isSupported()) return;
      const notice = new Notification({ title: n.title, body: n.body, silent: n.silent });
      if (n.onClick) notice.on('click', n.onClick);
      notice.show();
    },
    async messageBox(m) {
      const r = await dialog.showMessageBox({ type: m.type, title: m.title, message: m.message, detail: m.detail, buttons: m.buttons, defaultId: m.defaultId, cancelId: m.cancelId, noLink: m.noLink });
      return { response: r.response };
    },
    openExternal: (url) => shell.openExternal(url),
    openPath: (pth) => shell.openPath(pth),

    async captureSources(o) {
      let list: Electron.DesktopCapturerSource[];
      try {
        list = await desktopCapturer.getSources({ types: o.types, thumbnailSize: o.thumbnailSize, fetchWindowIcons: false });
      } catch {
        // macOS refuses the listing ("Failed to get sources.") while Screen Recording is not granted:
        // no source, which the capture words as the permission hint (and Windows answers with its fallbacks).
        return [];
      }
      return list.map((s) => ({ id: s.id, name: s.name, displayId: s.display_id ?? '', thumbnail: rawOf(s.thumbnail) }));
    },
    decodePng(bytes) {
      const img = nativeImage.createFromBuffer(Buffer.from(bytes));
      if (img.isEmpty()) throw new Error('not a PNG image');
      return rawOf(img);
    },
    resizeImage: (img, width) => rawOf(nativeOf(img).resize({ width: Math.max(1, Math.round(width)), quality: 'best' })),
    encodeJpeg: (img, quality) => new Uint8Array(nativeOf(img).toJPEG(quality)),

    async http(req) {
      if (req.signal?.aborted) throw new HttpError('aborted', 'aborted');
      const ctl = new AbortController();
      let timedOut = false;
      const timer = req.timeoutMs ? setTimeout(() => { timedOut = true; ctl.abort(); }, req.timeoutMs) : undefined;
      // Removed again at the end: a task's signal outlives hundreds of polls.
      const onAbort = () => ctl.abort();
      req.signal?.addEventListener('abort', onAbort, { once: true });
      try {
        // A redirect is never followed: it would resend a sign-in body to wherever the answer points.
        const res = await net.fetch(req.url, { method: req.method ?? 'GET', headers: req.headers, body: req.body as BodyInit | undefined, signal: ctl.signal, redirect: 'manual' });
        if (res.type === 'opaqueredirect' || REDIRECT_STATUSES.has(res.status)) {
          ctl.abort();
          throw new HttpError('redirect', 'redirect refused');
        }
        const body = await readCapped(res, req.maxBytes ?? HTTP_BODY_CAP, ctl);
        const headers: Record<string, string> = {};
        res.headers.forEach((v, k) => { headers[k] = v; });
        return { status: res.status, headers, body, text: () => Buffer.from(body).toString('utf8') };
      } catch (e) {
        if (timedOut) throw new HttpError('timeout', 'timed out');
        if (req.signal?.aborted) throw new HttpError('aborted', 'aborted');
        if (e instanceof HttpError) throw e;
        throw new HttpError(isRedirectRefusal(e) ? 'redirect' : 'network', e instanceof Error ? e.message : String(e));
      } finally {
        clearTimeout(timer);
        req.signal?.removeEventListener('abort', onAbort);
      }
    },
    execFile: (file, args, opts) => execFileLimited(file, args, opts, opts.maxOutputBytes),
    spawn(file, args, opts): ChildHandle {
      const c = nodeSpawn(file, args, { cwd: opts?.cwd, env: opts?.env ? { ...process.env, ...opts.env } : undefined, windowsHide: opts?.windowsHide ?? true, detached: opts?.detached, stdio: opts?.detached ? 'ignore' : 'pipe', shell: false });
      if (opts?.detached) c.unref();
      c.on('error', () => undefined);
      // A write to a process that has ended fails later with EPIPE; that must never bring the core down.
      c.stdin?.on('error', () => undefined);
      return {
        pid: c.pid,
        write: (t) => {
          const s = c.stdin;
          if (!s || s.destroyed || !s.writable || c.exitCode !== null || c.signalCode !== null) return false;
          try { s.write(t); return true; } catch { return false; }
        },
        end: () => c.stdin?.end(),
        kill: (s) => { c.kill(s); },
        onStdout: (l) => { c.stdout?.setEncoding('utf8'); c.stdout?.on('data', l); },
        onStderr: (l) => { c.stderr?.setEncoding('utf8'); c.stderr?.on('data', l); },
        onExit: (l) => { c.on('exit', (code) => l(code)); },
      };
    },
    kill(pid, signal) { try { return process.kill(pid, signal); } catch { return false; } },
    httpStream: (req) => netStream(req),
    spawnDetached: (file, args, opts) => spawnDetachedNode(file, args, opts),
    verifyCodeSignature: (file, expect) => verifySignature(file, expect),

    accessibilityTrusted(prompt) {
      if (process.platform !== 'darwin') return true;
      try { return systemPreferences.isTrustedAccessibilityClient(prompt); } catch { return true; }
    },
    screenAccessStatus() {
      try { return systemPreferences.getMediaAccessStatus('screen'); } catch { return 'unknown'; }
    },
    async screenThumbnails(width, height) {
      const sources = await desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width, height }, fetchWindowIcons: false });
      return sources.map((s) => !s.thumbnail.isEmpty());
    },

    setBridgeReceiver(r) {
      const first = receiver === null;
      receiver = r;
      if (!first) return;
      ipcMain.on('vorlin:message', (e, channel: unknown, payload: unknown) => {
        const w = senderWindow(e);
        if (!w || typeof channel !== 'string' || !receiver) return;
        receiver.message(channel, payload, w);
      });
      ipcMain.handle('vorlin:request', async (e, channel: unknown, payload: unknown) => {
        const w = senderWindow(e);
        if (!w || typeof channel !== 'string' || !receiver) throw new Error('sender refused');
        return receiver.request(channel, payload, w);
      });
    },
  };
  return p;
}

/** Pixels of an image at its own scale, in the bitmap's blue-green-red-alpha order. */
function rawOf(img: Electron.NativeImage): RawImage {
  const { width, height } = img.getSize();
  const data = img.toBitmap();
  if (!width || !height || data.length < width * height * 4) return { width: 0, height: 0, data: new Uint8Array(0) };
  return { width, height, data: new Uint8Array(data.buffer, data.byteOffset, width * height * 4) };
}

function nativeOf(img: RawImage): Electron.NativeImage {
  return nativeImage.createFromBitmap(Buffer.from(img.data.buffer, img.data.byteOffset, img.width * img.height * 4), { width: img.width, height: img.height });
}
