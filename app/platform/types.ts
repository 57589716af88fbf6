// The one contract between the core and the operating system. The core never
// reaches the OS any other way: the Electron adapter serves users, the test
// adapter records every action so the same core runs under Node.

export type OsName = 'win32' | 'darwin' | 'linux';

export interface Point { x: number; y: number }
export interface Rect { x: number; y: number; width: number; height: number }
export interface Display { id: number; bounds: Rect; workArea: Rect; scaleFactor: number }

/** Pages shipped under app/renderer, by file name without extension. */
export type PageName =
  | 'index' | 'login' | 'onboarding' | 'settings' | 'lexicon'
  | 'reply-ball' | 'reply-center' | 'update' | 'hk-recorder' | 'ptt-capture' | 'blank';

export type TopLevel = 'normal' | 'floating' | 'torn-off-menu' | 'modal-panel' | 'main-menu' | 'status' | 'pop-up-menu' | 'screen-saver';

export interface WindowOptions {
  /** What the window is, for logs and tests: "float", "login", "settings", ... */
  role: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  /** Windows: width and height are those of the page area, the frame comes on top. */
  useContentSize?: boolean;
  /** macOS: the first click on the inactive window acts at once. */
  acceptFirstMouse?: boolean;
  frame?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  /** false: the window has no menu bar at all. */
  menuBar?: boolean;
  /** The menu bar stays hidden until Alt is pressed (Windows). */
  autoHideMenuBar?: boolean;
  /** The window's own icon (Windows title bar and taskbar). */
  icon?: TrayImage;
  focusable?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  show?: boolean;
  title?: string;
  backgroundColor?: string;
  /** The page gets the `vorlin` bridge object. */
  bridge: boolean;
  /**
   * A page without the bridge still receives the core's events of the view
   * channels (`vorlinView`: listeners only, nothing that reaches the core).
   * Ignored when `bridge` is set.
   */
  viewEvents?: boolean;
  /** The page may ask for the microphone; every other permission is refused. */
  microphone?: boolean;
  devTools?: boolean;
}

/** `resize` comes with every size change, programmatic ones included; `resized` only after a drag by the user.
 * `will-move` comes only when the user starts moving the window, never for programmatic moves. */
export type WindowEvent =
  | 'closed' | 'moved' | 'resize' | 'resized' | 'will-move' | 'show' | 'hide' | 'focus' | 'blur' | 'ready-to-show' | 'did-finish-load';

export interface WindowHandle {
  readonly id: number;
  readonly role: string;
  loadPage(page: PageName, query?: Record<string, string>): Promise<void>;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  /** The OS window handle (HWND on Windows, NSView pointer on macOS) as raw bytes. */
  getNativeWindowHandle(): Uint8Array;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  setMinimumSize(width: number, height: number): void;
  /** 0 for a dimension means no limit. */
  setMaximumSize(width: number, height: number): void;
  /** Raises the window to the top of the z-order without focusing it. */
  moveTop(): void;
  getOpacity(): number;
  setOpacity(opacity: number): void;
  setAlwaysOnTop(flag: boolean, level?: TopLevel): void;
  isAlwaysOnTop(): boolean;
  setFocusable(focusable: boolean): void;
  setIgnoreMouseEvents(ignore: boolean, forward?: boolean): void;
  setVisibleOnAllWorkspaces(flag: boolean): void;
  setZoomFactor(factor: number): void;
  setTitle(title: string): void;
  setResizable(flag: boolean): void;
  /** Core-to-page event on a named channel, to a bridge page or a page with view events. Throws when the page is gone. */
  send(channel: string, payload?: unknown): void;
  on(event: WindowEvent, listener: () => void): void;
}

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  checked?: boolean;
  enabled?: boolean;
  visible?: boolean;
  submenu?: MenuItem[];
  click?: () => void;
}

export interface TrayImage { png: Uint8Array; scaleFactor?: number; template?: boolean }

export interface TrayHandle {
  setImage(image: TrayImage): void;
  setToolTip(text: string): void;
  setContextMenu(menu: MenuItem[]): void;
  popUpContextMenu(): void;
  on(event: 'click' | 'right-click' | 'double-click', listener: () => void): void;
  destroy(): void;
}

/** Platform-independent key codes of the input hook (uiohook numbering). */
export interface HookEvent {
  type: 'keydown' | 'keyup' | 'mousedown' | 'mouseup';
  keycode?: number;
  button?: number;
}

export interface InputHook {
  /** Starts listening; false when the hook cannot run on this machine. True when it already ran. */
  start(): boolean;
  stop(): void;
  /** Adds a listener; the answer removes it again. */
  onEvent(listener: (e: HookEvent) => void): () => void;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
  onClick?: () => void;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  /** Windows: the buttons as plain buttons, never as command links. */
  noLink?: boolean;
}

export interface HttpRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Aborts the request after this many milliseconds. */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Largest answer body accepted; HTTP_BODY_CAP when not given. */
  maxBytes?: number;
}

/** Answers of the site and the speech service are small: a larger body is refused, not read whole. */
export const HTTP_BODY_CAP = 1024 * 1024;

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
  text(): string;
}

/**
 * Failure of an HTTP request: "timeout", "aborted", "network" (no answer),
 * "redirect" (an answer that redirects: redirects are never followed) or
 * "too-large" (the body passed the cap).
 */
export class HttpError extends Error {
  constructor(public readonly code: 'timeout' | 'aborted' | 'network' | 'redirect' | 'too-large', message: string) {
    super(message);
  }
}

/** Raw pixels, top-left origin, four bytes a pixel in the order blue, green, red, alpha. */
export interface RawImage { width: number; height: number; data: Uint8Array }

/** A window or screen that can be captured, with a thumbnail of it. */
export interface CaptureSourceInfo {
  /** "window:<native id>:<n>" or "screen:<id>:<n>". */
  id: string;
  /** The window title, or the screen's name. */
  name: string;
  /** Screens: the id of their display; '' for windows. */
  displayId: string;
  thumbnail: RawImage;
}

export interface ExecOptions {
  timeoutMs: number;
  /** Standard output and error beyond this many bytes end the process as a failure. */
  maxOutputBytes?: number;
  input?: string;
  env?: Record<string, string>;
  cwd?: string;
  /** Windows: no console window (the default). */
  windowsHide?: boolean;
  encoding?: 'utf8' | 'buffer';
}

export interface ExecResult {
  /** Exit code, or null when the process was killed or could not start. */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Set when the process could not be started at all. */
  error?: string;
  /** The process wrote more than EXEC_OUTPUT_CAP to one stream and was killed. */
  outputTooLarge?: boolean;
}

/** Most bytes one output stream of a one-shot child process may write. */
export const EXEC_OUTPUT_CAP = 16 * 1024 * 1024;
/** A child still running this long after SIGTERM is killed with SIGKILL. */
export const EXEC_KILL_GRACE_MS = 1000;

export interface ChildHandle {
  readonly pid: number | undefined;
  write(text: string): boolean;
  end(): void;
  kill(signal?: NodeJS.Signals): void;
  onStdout(listener: (chunk: string) => void): void;
  onStderr(listener: (chunk: string) => void): void;
  onExit(listener: (code: number | null) => void): void;
}

export interface SpawnOptions {
  cwd?: string;
  env?: Record<string, string>;
  windowsHide?: boolean;
  /** Outlives this program (installer hand-over). */
  detached?: boolean;
}

/** A streamed answer: the body arrives in pieces and is never held whole. */
export interface StreamResponse {
  status: number;
  headers: Record<string, string>;
  body: AsyncIterable<Uint8Array>;
  /** Drops the connection; a running read then fails. */
  cancel(): void;
}

/** Whom a downloaded installer must be signed by (build settings). */
export interface SignatureExpectation {
  /** Windows: the signer's simple name of the Authenticode certificate. */
  publisher: string;
  /** macOS: the team identifier of the bundle's signature. */
  teamId: string;
}

export interface SignatureResult { ok: boolean; detail: string }

export interface DetachedOptions {
  env?: Record<string, string>;
  /** Windows: the arguments reach the command line as they stand (the caller quotes them). */
  verbatimArguments?: boolean;
}

export interface AppPaths {
  /** Per-user application-data folder of the product. */
  userData: string;
  /** Per-user application-data root that holds userData. */
  appData: string;
  documents: string;
  temp: string;
  /** The program's executable. */
  exe: string;
  /** Folder holding the program's own files (pages, packs). */
  appRoot: string;
  home: string;
  /** The user's desktop folder. */
  desktop: string;
}

export interface SecureDnsConfig { mode: 'off' | 'automatic' | 'secure'; servers: string[] }

export type AppEvent = 'before-quit' | 'will-quit' | 'activate' | 'window-all-closed';

export interface Platform {
  readonly os: OsName;
  readonly argv: string[];
  readonly isPackaged: boolean;
  readonly paths: AppPaths;
  readonly pid: number;
  /** Processor architecture as the runtime names it: "x64", "arm64", ... */
  readonly arch: string;

  // app lifecycle
  whenReady(): Promise<void>;
  isReady(): boolean;
  onAppEvent(event: AppEvent, listener: () => void): void;
  quit(): void;
  exit(code: number): void;
  relaunch(): void;
  locale(): string;
  setAppUserModelId(id: string): void;
  /** Switches of the page engine; only effective before ready. */
  appendSwitch(name: string, value?: string): void;
  /** The pages' network and compiled-code caches. */
  clearWebCaches(): Promise<void>;
  isInApplicationsFolder(): boolean;
  moveToApplicationsFolder(): boolean;
  setDockMenu(menu: MenuItem[]): void;
  setSecureDns(config: SecureDnsConfig): void;

  // single instance, URL scheme, login items
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: (argv: string[]) => void): void;
  isDefaultProtocolClient(scheme: string): boolean;
  setAsDefaultProtocolClient(scheme: string): boolean;
  /** macOS URL-open events; the listener claims the event. */
  onOpenUrl(listener: (url: string) => void): void;
  /** Windows: `path` and `name` choose the executable and the Run value's name. */
  setLoginItem(settings: { openAtLogin: boolean; args?: string[]; path?: string; name?: string }): void;
  getLoginItem(): { openAtLogin: boolean };

  // power
  onResume(listener: () => void): void;

  // windows and screen
  createWindow(options: WindowOptions): WindowHandle;
  allWindows(): WindowHandle[];
  displays(): Display[];
  primaryDisplay(): Display;
  displayNearestPoint(p: Point): Display;
  cursorPoint(): Point;

  // tray, shortcuts, input hook
  createTray(image: TrayImage, tooltip: string): TrayHandle;
  registerShortcut(accelerator: string, listener: () => void): boolean;
  unregisterShortcut(accelerator: string): void;
  unregisterAllShortcuts(): void;
  isShortcutRegistered(accelerator: string): boolean;
  readonly inputHook: InputHook;

  // clipboard, encryption, notifications, dialogs, opening
  readClipboardText(): Promise<string>;
  writeClipboardText(text: string): Promise<void>;
  encryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  decryptString(data: Uint8Array): string;
  notify(options: NotificationOptions): void;
  messageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<string>;

  // screen capture and images
  /** Windows or screens with thumbnails of at most the given size (no window icons). */
  captureSources(options: { types: ('window' | 'screen')[]; thumbnailSize: { width: number; height: number } }): Promise<CaptureSourceInfo[]>;
  /** Throws when the bytes are no PNG image. */
  decodePng(bytes: Uint8Array): RawImage;
  /** Resized to the width, height in proportion, with good quality. */
  resizeImage(image: RawImage, width: number): RawImage;
  encodeJpeg(image: RawImage, quality: number): Uint8Array;

  // network and processes
  http(request: HttpRequest): Promise<HttpResponse>;
  execFile(file: string, args: string[], options: ExecOptions): Promise<ExecResult>;
  spawn(file: string, args: string[], options?: SpawnOptions): ChildHandle;
  kill(pid: number, signal?: NodeJS.Signals): boolean;
  /** A GET whose body is streamed; redirects are never followed (a 3xx answer comes back as it is). */
  httpStream(request: HttpRequest): Promise<StreamResponse>;
  /** Starts a program that outlives this one, with no standard streams and no console window.
   * Resolves with its pid once it runs; rejects when it cannot be started. */
  spawnDetached(file: string, args: string[], options?: DetachedOptions): Promise<number>;
  /** The OS code-signature check of a downloaded installer (Windows .exe) or application zip (macOS). */
  verifyCodeSignature(file: string, expect: SignatureExpectation): Promise<SignatureResult>;

  // macOS privacy permissions
  /** Trusted for Accessibility; with prompt, the system's own prompt when not. */
  accessibilityTrusted(prompt: boolean): boolean;
  /** The OS access status of screen capture ("granted", "denied", ...). */
  screenAccessStatus(): string;
  /** One flag per screen: a thumbnail of that size could be taken and is not empty. */
  screenThumbnails(width: number, height: number): Promise<boolean[]>;

  // page bridge transport: where incoming messages and requests go
  setBridgeReceiver(receiver: BridgeReceiver): void;
}

export interface BridgeReceiver {
  message(channel: string, payload: unknown, sender: WindowHandle): void;
  request(channel: string, payload: unknown, sender: WindowHandle): Promise<unknown>;
}
