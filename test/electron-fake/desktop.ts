// The desktop facilities: clipboard, encryption, shortcuts, tray and menus,
// images, power events, screen, shell, dialogs and notifications.

import { EventEmitter } from 'node:events';
import { record } from './calls';

class FakeClipboard implements Pick<Electron.Clipboard, 'readText' | 'writeText'> {
  text = '';
  /** The next writes throw (another program holds the clipboard). */
  writeFails = false;
  async readText(): Promise<string> { record('clipboard', 'readText', []); return this.text; }
  async writeText(text: string): Promise<void> {
    // Logged before the failure check, so an attempt that throws still appears in `calls`, while
    // `text` keeps its former value.
    record('clipboard', 'writeText', [text]);
    if (this.writeFails) throw new Error('clipboard busy');
    this.text = text;
  }
}
export const clipboard = new FakeClipboard();

class FakeSafeStorage implements Pick<Electron.SafeStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString' | 'getSelectedStorageBackend'> {
  available = true;
  backend: ReturnType<Electron.SafeStorage['getSelectedStorageBackend']> = 'gnome_libsecret';
  isEncryptionAvailable(): boolean { return this.available; }
  getSelectedStorageBackend(): ReturnType<Electron.SafeStorage['getSelectedStorageBackend']> { return this.backend; }
  encryptString(plainText: string): Buffer {
    // The log gets the length, not the text, so secrets passed in by the code under test do not
    // end up in `calls`.
    record('safeStorage', 'encryptString', [plainText.length]);
    if (!this.available) throw new Error('Encryption is not available.');
    // For example, "A" is byte 0x41, and 0x41 XOR 0x33 is 0x72, so the result is the four mark
    // bytes followed by 0x72.
    return Buffer.concat([Buffer.from('FAKE'), Buffer.from(plainText, 'utf8').map((b) => b ^ 0x33)]);
  }
  decryptString(encrypted: Buffer): string {
    record('safeStorage', 'decryptString', [encrypted.length]);
    if (!Buffer.isBuffer(encrypted)) throw new TypeError('Expected the first argument of decryptString() to be a buffer');
    // Bytes without the mark, including a buffer shorter than four bytes, are refused as Electron
    // refuses ciphertext it cannot read.
    if (encrypted.subarray(0, 4).toString() !== 'FAKE') throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    // XOR with the same byte undoes itself: 0x72 gives 0x41 again. Decoding happens after all
    // bytes are restored, so characters of several bytes survive.
    return Buffer.from(encrypted.subarray(4).map((b) => b ^ 0x33)).toString('utf8');
  }
}
export const safeStorage = new FakeSafeStorage();

class FakeGlobalShortcut implements Pick<Electron.GlobalShortcut, 'register' | 'unregister' | 'unregisterAll' | 'isRegistered'> {
  readonly registered = new Map<string, () => void>();
  /** Accelerators another program holds. */
  readonly taken = new Set<string>();
  /** Accelerators Electron cannot parse: register throws. */
  readonly invalid = new Set<string>();
  /**
   * Three outcomes, tested in this order: an unparsable accelerator throws, a taken one returns
   * false, and anything else is stored and returns true. Registering an accelerator twice replaces
   * the earlier callback.
   */
  register(accelerator: string, callback: () => void): boolean {
    record('globalShortcut', 'register', [accelerator]);
    if (this.invalid.has(accelerator)) throw new Error(`Failed to parse accelerator "${accelerator}"`);
    if (this.taken.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }
  unregister(accelerator: string): void { record('globalShortcut', 'unregister', [accelerator]); this.registered.delete(accelerator); }
  unregisterAll(): void { record('globalShortcut', 'unregisterAll', []); this.registered.clear(); }
  isRegistered(accelerator: string): boolean { return this.registered.has(accelerator); }
  /**
   * Plays the key press. Nothing happens when the accelerator is not registered, so a test can
   * also use it to show that a shortcut is gone.
   */
  fire(accelerator: string): void { this.registered.get(accelerator)?.(); }
}
export const globalShortcut = new FakeGlobalShortcut();

export class FakeNativeImage implements Pick<Electron.NativeImage, 'setTemplateImage' | 'isTemplateImage' | 'toPNG' | 'isEmpty'> {
  template = false;
  /**
   * The buffer is kept as given and returned by `toPNG` without decoding, so any bytes will do as
   * an image. Only a zero-length buffer counts as empty.
   */
  constructor(readonly png: Buffer, readonly scaleFactor: number) {}
  setTemplateImage(option: boolean): void { this.template = option; }
  isTemplateImage(): boolean { return this.template; }
  toPNG(): Buffer { return this.png; }
  isEmpty(): boolean { return this.png.length === 0; }
}
/**
 * The `satisfies` clause checks only that these names exist on Electron's `NativeImage`. The value
 * type is `unknown`, so the signatures are not compared.
 */
export const nativeImage = {
  createFromBuffer(buffer: Buffer, options?: Electron.CreateFromBufferOptions): FakeNativeImage {
    record('nativeImage', 'createFromBuffer', [buffer.length, options]);
    return new FakeNativeImage(buffer, options?.scaleFactor ?? 1);
  },
  createEmpty(): FakeNativeImage { return new FakeNativeImage(Buffer.alloc(0), 1); },
} satisfies Partial<Record<keyof typeof Electron.NativeImage, unknown>>;

type MenuTemplate = Array<Electron.MenuItemConstructorOptions | Electron.MenuItem>;

/**
 * Keeps the template exactly as passed and builds no items from it. A test reaches labels and
 * click handlers through `template`.
 */
export class FakeMenu extends EventEmitter {
  constructor(readonly template: MenuTemplate) { super(); }
  static buildFromTemplate(template: MenuTemplate): FakeMenu {
    record('Menu', 'buildFromTemplate', [template]);
    return new FakeMenu(template);
  }
}
// Drift check of the static side: the real Menu.buildFromTemplate still takes what this one takes.
const _menuDrift: (template: Parameters<typeof Electron.Menu.buildFromTemplate>[0]) => unknown = FakeMenu.buildFromTemplate;
// Reads the constant once so that it does not count as unused; the check itself is in its type
// annotation.
void _menuDrift;

let nextTrayId = 1;
export class FakeTray extends EventEmitter implements Pick<Electron.Tray, 'setToolTip' | 'popUpContextMenu' | 'destroy' | 'isDestroyed'> {
  static readonly all: FakeTray[] = [];
  /**
   * Field initialisers run before the rest of the constructor body, so the tag is ready for the
   * first log entry. Trays are numbered across the whole process: `Tray#1`, then `Tray#2`.
   */
  private readonly tag = `Tray#${nextTrayId++}`;
  image: FakeNativeImage;
  tooltip = '';
  menu: FakeMenu | null = null;
  destroyed = false;
  /**
   * Each tray stays in `all`, even after `destroy`, so tests should look at `destroyed` and not at
   * the length of the list.
   */
  constructor(image: FakeNativeImage) { super(); this.image = image; record(this.tag, 'constructor', []); FakeTray.all.push(this); }
  setImage(image: FakeNativeImage): void { record(this.tag, 'setImage', []); this.image = image; }
  setToolTip(toolTip: string): void { record(this.tag, 'setToolTip', [toolTip]); this.tooltip = toolTip; }
  setContextMenu(menu: FakeMenu | null): void { record(this.tag, 'setContextMenu', []); this.menu = menu; }
  popUpContextMenu(): void { record(this.tag, 'popUpContextMenu', []); }
  /**
   * Only sets the flag. Later calls on a destroyed tray still work and are still logged.
   */
  destroy(): void { record(this.tag, 'destroy', []); this.destroyed = true; }
  isDestroyed(): boolean { return this.destroyed; }
}

class FakePowerMonitor extends EventEmitter implements Pick<Electron.PowerMonitor, 'getSystemIdleTime'> {
  getSystemIdleTime(): number { return 0; }
  fireResume(): void { this.emit('resume'); }
}
export const powerMonitor = new FakePowerMonitor();

/**
 * Builds a 1920 by 1080 display with its top edge at 0. The work area is 40 pixels shorter at the
 * bottom, so code that confuses it with `bounds` gets a different height.
 */
const display = (id: number, x: number): Electron.Display => ({
  id, label: `display ${id}`, bounds: { x, y: 0, width: 1920, height: 1080 }, workArea: { x, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1, size: { width: 1920, height: 1080 }, workAreaSize: { width: 1920, height: 1040 }, rotation: 0,
  accelerometerSupport: 'unknown', colorDepth: 24, colorSpace: '', depthPerComponent: 8, detected: true, displayFrequency: 60,
  internal: false, monochrome: false, touchSupport: 'unknown', maximumCursorSize: { width: 0, height: 0 }, nativeOrigin: { x, y: 0 },
});

class FakeScreen extends EventEmitter implements Pick<Electron.Screen, 'getAllDisplays' | 'getPrimaryDisplay' | 'getDisplayNearestPoint' | 'getCursorScreenPoint'> {
  displays: Electron.Display[] = [display(1, 0)];
  cursor: Electron.Point = { x: 100, y: 100 };
  /**
   * Returns the live array, so a display added later also shows up in a list fetched earlier.
   */
  getAllDisplays(): Electron.Display[] { return this.displays; }
  getPrimaryDisplay(): Electron.Display { return this.displays[0]; }
  getDisplayNearestPoint(point: Electron.Point): Electron.Display {
    // Looks only at x, with the right edge excluded: with two displays, 1919 is on the first and
    // 1920 on the second. A point beside all of them, such as x = -5, falls back to the first
    // display, not to the nearest.
    return this.displays.find((d) => point.x >= d.bounds.x && point.x < d.bounds.x + d.bounds.width) ?? this.displays[0];
  }
  /**
   * A copy, so a caller that changes the point does not move the cursor.
   */
  getCursorScreenPoint(): Electron.Point { return { ...this.cursor }; }
  /** Adds a display right of the last one. */
  addDisplay(): Electron.Display {
    // Needs at least one display in the list. From the initial state the first call adds id 2 at x
    // = 1920 and the next id 3 at x = 3840. No event is emitted; a test that wants listeners told
    // must emit it.
    const last = this.displays[this.displays.length - 1];
    const d = display(last.id + 1, last.bounds.x + last.bounds.width);
    this.displays.push(d);
    return d;
  }
}
export const screen = new FakeScreen();

class FakeShell implements Pick<Electron.Shell, 'openExternal' | 'openPath'> {
  async openExternal(url: string, options?: Electron.OpenExternalOptions): Promise<void> { record('shell', 'openExternal', [url, options]); }
  async openPath(p: string): Promise<string> { record('shell', 'openPath', [p]); return ''; }
}
export const shell = new FakeShell();

class FakeDialog implements Pick<Electron.Dialog, 'showMessageBox'> {
  readonly answers: number[] = [];
  async showMessageBox(a: Electron.BaseWindow | Electron.MessageBoxOptions, b?: Electron.MessageBoxOptions): Promise<Electron.MessageBoxReturnValue> {
    // Electron accepts the options alone or after a parent window. `b ?? a` picks the options in
    // both forms, so the log entry looks the same.
    record('dialog', 'showMessageBox', [b ?? a]);
    // Queued answers are used up from the front, one per dialog. With `[1]` queued, the first
    // dialog answers 1 and the next one 0, the index of the first button.
    return { response: this.answers.shift() ?? 0, checkboxChecked: false };
  }
}
export const dialog = new FakeDialog();

export class FakeNotification extends EventEmitter implements Pick<Electron.Notification, 'show' | 'close' | 'title' | 'body' | 'silent'> {
  static supported = true;
  static readonly shown: FakeNotification[] = [];
  title: string;
  body: string;
  silent: boolean;
  constructor(options: Electron.NotificationConstructorOptions = {}) {
    super();
    this.title = options.title ?? '';
    this.body = options.body ?? '';
    this.silent = options.silent ?? false;
  }
  static isSupported(): boolean { return FakeNotification.supported; }
  /**
   * `shown` gains an entry per call, so showing one notification twice lists it twice. `close`
   * does not take it out again.
   */
  show(): void { record('Notification', 'show', [this.title, this.body]); FakeNotification.shown.push(this); }
  close(): void { record('Notification', 'close', []); }
  click(): void { this.emit('click'); }
}

class FakeDesktopCapturer implements Pick<Electron.DesktopCapturer, 'getSources'> {
  sources: Electron.DesktopCapturerSource[] = [];
  /** What the OS answers instead of a list: macOS without Screen Recording rejects with "Failed to get sources.". */
  failure: Error | null = null;
  async getSources(options: Electron.SourcesOptions): Promise<Electron.DesktopCapturerSource[]> {
    record('desktopCapturer', 'getSources', [options.types]);
    // Thrown inside an async method, so the caller gets a rejected promise, after the call has
    // been logged.
    if (this.failure) throw this.failure;
    // Source ids begin with their kind, as in `screen:1:0` or `window:5:0`, so a prefix test
    // against the requested types does the filtering.
    return this.sources.filter((s) => options.types.some((t) => s.id.startsWith(t)));
  }
}
export const desktopCapturer = new FakeDesktopCapturer();

class FakeSystemPreferences implements Pick<Electron.SystemPreferences, 'isTrustedAccessibilityClient' | 'getMediaAccessStatus'> {
  trusted = true;
  media: ReturnType<Electron.SystemPreferences['getMediaAccessStatus']> = 'granted';
  /**
   * The `prompt` argument is logged, so a test can tell a silent check from one that would ask the
   * user. The answer depends on `trusted` alone.
   */
  isTrustedAccessibilityClient(prompt: boolean): boolean { record('systemPreferences', 'isTrustedAccessibilityClient', [prompt]); return this.trusted; }
  getMediaAccessStatus(mediaType: 'microphone' | 'camera' | 'screen'): ReturnType<Electron.SystemPreferences['getMediaAccessStatus']> {
    record('systemPreferences', 'getMediaAccessStatus', [mediaType]);
    // One status serves microphone, camera and screen alike; only the log shows which was asked
    // for.
    return this.media;
  }
}
export const systemPreferences = new FakeSystemPreferences();
