// `app`: lifecycle, paths, single-instance lock, URL scheme, login items.
// Tests set its state (packaged, lock held, ready) and fire its events.

import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { fakeEvent, record } from './calls';
import { setSessionReady } from './session';

/**
 * The part of Electron's `App` that the fake must match. A name added here without a matching
 * member in `FakeApp` stops the compile.
 */
type AppMethods =
  | 'isPackaged' | 'getPath' | 'whenReady' | 'isReady' | 'quit' | 'exit' | 'relaunch' | 'getLocale' | 'setAppUserModelId'
  | 'isInApplicationsFolder' | 'moveToApplicationsFolder' | 'configureHostResolver' | 'requestSingleInstanceLock'
  | 'isDefaultProtocolClient' | 'setAsDefaultProtocolClient' | 'setLoginItemSettings' | 'getLoginItemSettings';

class FakeCommandLine implements Pick<Electron.CommandLine, 'appendSwitch' | 'hasSwitch' | 'getSwitchValue'> {
  readonly switches = new Map<string, string>();
  /**
   * A switch without a value is stored as an empty string, so `hasSwitch` is true for it.
   * `getSwitchValue` answers the same for such a switch and for one never set; only `hasSwitch`
   * tells them apart.
   */
  appendSwitch(name: string, value?: string): void { record('app.commandLine', 'appendSwitch', [name, value]); this.switches.set(name, value ?? ''); }
  hasSwitch(name: string): boolean { return this.switches.has(name); }
  getSwitchValue(name: string): string { return this.switches.get(name) ?? ''; }
}

class FakeDock implements Pick<Electron.Dock, 'setMenu'> {
  setMenu(menu: Electron.Menu): void { record('app.dock', 'setMenu', [menu]); }
}

class FakeApp extends EventEmitter implements Pick<Electron.App, AppMethods> {
  isPackaged = false;
  ready = false;
  locale = 'en-US';
  /** Another instance holds the single-instance lock. */
  lockHeld = false;
  inApplications = true;
  readonly protocols = new Set<string>();
  loginItem: Electron.LoginItemSettings = { openAtLogin: false } as Electron.LoginItemSettings;
  readonly commandLine = new FakeCommandLine();
  /**
   * Decided once, when the instance is built, from the real host and not from an OS a test
   * pretends to run on. Such a test has to set the field itself.
   */
  dock: FakeDock | undefined = process.platform === 'darwin' ? new FakeDock() : undefined;
  readonly root = path.join(os.tmpdir(), 'electron-fake-paths');
  private readyWaiters: (() => void)[] = [];

  /**
   * Only joins names, so `userData` becomes a folder of that name under `root`. It creates nothing
   * on disk.
   */
  getPath(name: Parameters<Electron.App['getPath']>[0]): string { return path.join(this.root, name); }
  /**
   * Resolves at once when ready; otherwise the resolver is kept until `makeReady` runs it.
   */
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((r) => this.readyWaiters.push(r));
  }
  isReady(): boolean { return this.ready; }
  /**
   * Quitting is only logged: the process goes on and no quit events are emitted. `exit` and
   * `relaunch` work the same way.
   */
  quit(): void { record('app', 'quit', []); }
  exit(exitCode?: number): void { record('app', 'exit', [exitCode]); }
  relaunch(options?: Electron.RelaunchOptions): void { record('app', 'relaunch', [options]); }
  getLocale(): string { return this.locale; }
  setAppUserModelId(id: string): void { record('app', 'setAppUserModelId', [id]); }
  isInApplicationsFolder(): boolean { return this.inApplications; }
  /**
   * The answer is false in every case, so a caller always continues as if the move had not
   * happened.
   */
  moveToApplicationsFolder(options?: Electron.MoveToApplicationsFolderOptions): boolean { record('app', 'moveToApplicationsFolder', [options]); return false; }
  configureHostResolver(options: Electron.ConfigureHostResolverOptions): void { record('app', 'configureHostResolver', [options]); }
  requestSingleInstanceLock(additionalData?: Record<any, any>): boolean { record('app', 'requestSingleInstanceLock', [additionalData]); return !this.lockHeld; }
  isDefaultProtocolClient(protocol: string): boolean { return this.protocols.has(protocol); }
  setAsDefaultProtocolClient(protocol: string, p?: string, args?: string[]): boolean { record('app', 'setAsDefaultProtocolClient', [protocol, p, args]); this.protocols.add(protocol); return true; }
  /**
   * Only `openAtLogin` is taken over, with a missing value counting as false; other settings
   * appear in the log alone. A new object is stored, so one handed out earlier by
   * `getLoginItemSettings` does not change.
   */
  setLoginItemSettings(settings: Electron.Settings): void { record('app', 'setLoginItemSettings', [settings]); this.loginItem = { ...this.loginItem, openAtLogin: !!settings.openAtLogin }; }
  getLoginItemSettings(): Electron.LoginItemSettings { return this.loginItem; }

  /** The platform becomes ready: `whenReady` resolves and the default session can be used. */
  makeReady(): void {
    // The flag and the session are set first, so that listeners find both usable. `splice(0)`
    // empties the list while resolving, so a second call finds no old waiters, though it emits
    // `ready` again. Promise continuations run after the current code, so `ready` listeners run
    // before code awaiting `whenReady`.
    this.ready = true;
    setSessionReady(true);
    for (const r of this.readyWaiters.splice(0)) r();
    this.emit('ready');
  }
  /** Another launch of the program hands over its command line. */
  fireSecondInstance(argv: string[], cwd = '/'): void { this.emit('second-instance', fakeEvent({}), argv, cwd, {}); }
  /** macOS hands over a URL; true when a listener claimed it. */
  fireOpenUrl(url: string): boolean { const e = fakeEvent({}); this.emit('open-url', e, url); return e.defaultPrevented; }
}

export const app = new FakeApp();
