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
  | 'ai-ball' | 'ai-center' | 'update' | 'hk-recorder' | 'ptt-capture' | 'blank';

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
  focusable?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  show?: boolean;
  title?: string;
  /** The window's icon (title bar, task switcher), PNG bytes. */
  icon?: Uint8Array;
  backgroundColor?: string;
  /** The page gets the `vorlin` bridge object. */
  bridge: boolean;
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
  setFocusable(focusable: boolean): void;
  setIgnoreMouseEvents(ignore: boolean, forward?: boolean): void;
  setVisibleOnAllWorkspaces(flag: boolean): void;
  setZoomFactor(factor: number): void;
  setTitle(title: string): void;
  setResizable(flag: boolean): void;
  /** Core-to-page event on a named channel. Throws when the page is gone. */
  send(channel: string, payload?: unknown): void;
  /** Runs a script in a page without the bridge (the update window). */
  runScript(code: string): Promise<unknown>;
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
}

export interface HttpRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Aborts the request after this many milliseconds. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
  text(): string;
}

/** Failure of an HTTP request before any answer: code "timeout", "aborted" or "network". */
export class HttpError extends Error {
  constructor(public readonly code: 'timeout' | 'aborted' | 'network', message: string) {
    super(message);
  }
}

export interface ExecOptions {
  timeoutMs: number;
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
}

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
}

export interface SecureDnsConfig { mode: 'off' | 'automatic' | 'secure'; servers: string[] }

export type AppEvent = 'before-quit' | 'will-quit' | 'activate' | 'window-all-closed';

export interface Platform {
  readonly os: OsName;
  readonly argv: string[];
  readonly isPackaged: boolean;
  readonly paths: AppPaths;
  readonly pid: number;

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
  setLoginItem(settings: { openAtLogin: boolean; args?: string[] }): void;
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

  // network and processes
  http(request: HttpRequest): Promise<HttpResponse>;
  execFile(file: string, args: string[], options: ExecOptions): Promise<ExecResult>;
  spawn(file: string, args: string[], options?: SpawnOptions): ChildHandle;
  kill(pid: number, signal?: NodeJS.Signals): boolean;

  // page bridge transport: where incoming messages and requests go
  setBridgeReceiver(receiver: BridgeReceiver): void;
}

export interface BridgeReceiver {
  message(channel: string, payload: unknown, sender: WindowHandle): void;
  request(channel: string, payload: unknown, sender: WindowHandle): Promise<unknown>;
}
