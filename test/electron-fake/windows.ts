// BrowserWindow, its webContents and frames. Tests drive a window the way a
// page or the OS would: load a URL, navigate, open a window, close.

import { EventEmitter } from 'node:events';
import { fakeEvent, record } from './calls';

/**
 * Window ids count from 1 and contents ids from 100, so the first window is tagged BrowserWindow#1
 * and its contents webContents#100. The counters belong to this copy of the module and start over
 * only in a fresh copy.
 */
let nextWindowId = 1;
let nextContentsId = 100;
let nextRoutingId = 1;

/**
 * A frame object stands for one document: a load does not change its url but swaps in a new frame,
 * so code that kept the old one finds it destroyed.
 */
export class FakeWebFrameMain extends EventEmitter implements Pick<Electron.WebFrameMain, 'url' | 'name' | 'processId' | 'routingId' | 'isDestroyed'> {
  readonly routingId = nextRoutingId++;
  readonly processId = 1;
  destroyed = false;
  readonly frames: FakeWebFrameMain[] = [];
  /**
   * A null parent marks a top frame; addChild() passes the frame it is called on.
   */
  constructor(public url: string, public name = '', readonly parent: FakeWebFrameMain | null = null) { super(); }
  isDestroyed(): boolean { return this.destroyed; }
  /** A child frame (an iframe) of this frame, showing `url`. */
  addChild(url: string): FakeWebFrameMain {
    const f = new FakeWebFrameMain(url, '', this);
    this.frames.push(f);
    return f;
  }
}

export type NavigationEvent = 'will-navigate' | 'will-frame-navigate' | 'will-redirect';

export class FakeWebContents extends EventEmitter implements Pick<Electron.WebContents,
  'id' | 'send' | 'setZoomFactor' | 'getZoomFactor' | 'isDestroyed' | 'getURL' | 'setWindowOpenHandler'> {
  readonly id = nextContentsId++;
  /**
   * Not readonly, since load() replaces it. Until the first load the URL reads about:blank.
   */
  mainFrame = new FakeWebFrameMain('about:blank');
  destroyed = false;
  zoom = 1;
  openHandler: Parameters<Electron.WebContents['setWindowOpenHandler']>[0] | null = null;
  /**
   * Field initializers run in the order written, so this line must stay below `id`.
   */
  private readonly tag = `webContents#${this.id}`;

  send(channel: string, ...args: unknown[]): void {
    // The call goes to record() before the check, so a send to a destroyed page is noted as well
    // as refused.
    record(this.tag, 'send', [channel, ...args]);
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
  setZoomFactor(factor: number): void { record(this.tag, 'setZoomFactor', [factor]); this.zoom = factor; }
  getZoomFactor(): number { return this.zoom; }
  isDestroyed(): boolean { return this.destroyed; }
  getURL(): string { return this.mainFrame.url; }
  setWindowOpenHandler(handler: (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse): void {
    record(this.tag, 'setWindowOpenHandler', []);
    this.openHandler = handler;
  }

  /** The window's page is replaced by a new document at `url`. */
  async load(url: string): Promise<void> {
    // There is no await in here, so the swap and the event both happen before load() returns its
    // promise. The event comes last so that a listener asking getURL() gets the new address.
    this.mainFrame.destroyed = true;
    this.mainFrame = new FakeWebFrameMain(url);
    this.emit('did-finish-load');
  }

  /** A navigation of the page (or one of its frames) is about to happen; true when a listener prevented it. */
  fireNavigation(kind: NavigationEvent, url: string, frame: FakeWebFrameMain = this.mainFrame): boolean {
    // Compared by identity: a frame kept from before a load no longer counts as the main frame.
    const isMainFrame = frame === this.mainFrame;
    const e = fakeEvent({ url, isMainFrame, isSameDocument: false, frame, initiator: null });
    // The main-frame events also pass url, in-place flag, main-frame flag and the two frame ids
    // after the event object; will-frame-navigate carries everything on the event object alone.
    if (kind === 'will-redirect') this.emit(kind, e, url, false, isMainFrame, frame.processId, frame.routingId);
    else if (kind === 'will-navigate') this.emit(kind, e, url, false, isMainFrame, frame.processId, frame.routingId);
    else this.emit(kind, e);
    // Listeners run synchronously inside emit(), so a preventDefault() made after an await comes
    // too late to count. Nothing is loaded either way; a test that wants the navigation to go on
    // calls load() itself.
    return e.defaultPrevented;
  }

  /** The page calls window.open; the answer of the open handler, or "allow" when none is set (Electron's default). */
  fireWindowOpen(url: string): Electron.WindowOpenHandlerResponse {
    // Only the answer is returned; no window is made for an "allow".
    if (!this.openHandler) return { action: 'allow' };
    return this.openHandler({
      url, frameName: '', features: '', disposition: 'new-window', referrer: { url: this.getURL(), policy: 'default' },
    } as Electron.HandlerDetails);
  }
}

/**
 * The compiler checks a method of the fake against Electron's signature only when its name is in
 * this list.
 */
type WindowMethods =
  | 'show' | 'showInactive' | 'hide' | 'focus' | 'blur' | 'close' | 'destroy' | 'isDestroyed' | 'isVisible'
  | 'getBounds' | 'setBounds' | 'setMinimumSize' | 'setMaximumSize' | 'moveTop' | 'getOpacity' | 'setOpacity'
  | 'setAlwaysOnTop' | 'setFocusable' | 'setIgnoreMouseEvents' | 'setVisibleOnAllWorkspaces' | 'setTitle'
  | 'setResizable' | 'removeMenu' | 'getNativeWindowHandle' | 'loadURL' | 'id';

export class FakeBrowserWindow extends EventEmitter implements Pick<Electron.BrowserWindow, WindowMethods> {
  /**
   * Windows are added in order of creation and stay here after they close, so a search for an open
   * one has to ask isDestroyed().
   */
  static readonly all: FakeBrowserWindow[] = [];
  readonly id = nextWindowId++;
  readonly webContents = new FakeWebContents();
  readonly options: Electron.BrowserWindowConstructorOptions;
  destroyed = false;
  visible: boolean;
  opacity = 1;
  bounds: Electron.Rectangle;
  private readonly tag = `BrowserWindow#${this.id}`;

  constructor(options: Electron.BrowserWindowConstructorOptions = {}) {
    super();
    this.options = options;
    this.visible = options.show ?? true;
    // Each missing option gets its own default: { width: 400 } alone gives 400 by 600 at 0,0.
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    record(this.tag, 'constructor', [options]);
    FakeBrowserWindow.all.push(this);
  }

  /**
   * Notes the call first and then throws on a closed window, as a real BrowserWindow does. The
   * methods that skip it, such as isDestroyed() and destroy(), can still be called after the
   * close.
   */
  private rec(method: string, args: unknown[]): void {
    record(this.tag, method, args);
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  show(): void { this.rec('show', []); this.visible = true; }
  showInactive(): void { this.rec('showInactive', []); this.visible = true; }
  hide(): void { this.rec('hide', []); this.visible = false; }
  focus(): void { this.rec('focus', []); }
  blur(): void { this.rec('blur', []); }
  /**
   * A second close() throws in rec(), while a second destroy() is noted and does nothing more.
   * Neither emits a 'close' event first, so a listener cannot hold the window open.
   */
  close(): void { this.rec('close', []); this.closeNow(); }
  destroy(): void { record(this.tag, 'destroy', []); this.closeNow(); }
  isDestroyed(): boolean { return this.destroyed; }
  isVisible(): boolean { this.rec('isVisible', []); return this.visible; }
  /**
   * A copy, so a caller that edits the result does not move the window.
   */
  getBounds(): Electron.Rectangle { this.rec('getBounds', []); return { ...this.bounds }; }
  /**
   * Merges over the current bounds: { x: 50 } on a default window gives 50,0 at 800 by 600. The
   * minimum and maximum sizes are only noted and do not limit the result.
   */
  setBounds(b: Partial<Electron.Rectangle>, animate?: boolean): void { this.rec('setBounds', [b, animate]); this.bounds = { ...this.bounds, ...b }; }
  setMinimumSize(width: number, height: number): void { this.rec('setMinimumSize', [width, height]); }
  setMaximumSize(width: number, height: number): void { this.rec('setMaximumSize', [width, height]); }
  moveTop(): void { this.rec('moveTop', []); }
  getOpacity(): number { return this.opacity; }
  setOpacity(opacity: number): void { this.rec('setOpacity', [opacity]); this.opacity = opacity; }
  setAlwaysOnTop(flag: boolean, level?: Parameters<Electron.BrowserWindow['setAlwaysOnTop']>[1], relativeLevel?: number): void { this.rec('setAlwaysOnTop', [flag, level, relativeLevel]); }
  setFocusable(focusable: boolean): void { this.rec('setFocusable', [focusable]); }
  setIgnoreMouseEvents(ignore: boolean, options?: Electron.IgnoreMouseEventsOptions): void { this.rec('setIgnoreMouseEvents', [ignore, options]); }
  setVisibleOnAllWorkspaces(visible: boolean, options?: Electron.VisibleOnAllWorkspacesOptions): void { this.rec('setVisibleOnAllWorkspaces', [visible, options]); }
  setTitle(title: string): void { this.rec('setTitle', [title]); }
  setResizable(resizable: boolean): void { this.rec('setResizable', [resizable]); }
  removeMenu(): void { this.rec('removeMenu', []); }
  /**
   * Eight bytes with the id in the first, so window 3 gives 3 followed by seven zeros and tests
   * can tell the windows' handles apart.
   */
  getNativeWindowHandle(): Buffer { return Buffer.from([this.id, 0, 0, 0, 0, 0, 0, 0]); }
  async loadURL(url: string, options?: Electron.LoadURLOptions): Promise<void> {
    this.rec('loadURL', [url, options]);
    await this.webContents.load(url);
  }

  private closeNow(): void {
    // Makes 'closed' fire once per window, however often it is closed or destroyed.
    if (this.destroyed) return;
    // All three flags are set before the event, so a 'closed' listener already sees the window,
    // its contents and its main frame as destroyed.
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.webContents.mainFrame.destroyed = true;
    this.emit('closed');
  }
}
