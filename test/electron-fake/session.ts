// The default session: permission handlers and caches. A test asks a
// permission as a page would and reads the handler's answer.

import { record } from './calls';
import type { FakeWebContents } from './windows';

type RequestHandler = Parameters<Electron.Session['setPermissionRequestHandler']>[0];
type CheckHandler = Parameters<Electron.Session['setPermissionCheckHandler']>[0];
export type Permission = Parameters<NonNullable<RequestHandler>>[1];

class FakeSession implements Pick<Electron.Session, 'setPermissionRequestHandler' | 'setPermissionCheckHandler' | 'clearCache' | 'clearCodeCaches'> {
  requestHandler: RequestHandler = null;
  checkHandler: CheckHandler = null;

  setPermissionRequestHandler(handler: RequestHandler): void { record('session', 'setPermissionRequestHandler', []); this.requestHandler = handler; }
  setPermissionCheckHandler(handler: CheckHandler): void { record('session', 'setPermissionCheckHandler', []); this.checkHandler = handler; }
  async clearCache(): Promise<void> { record('session', 'clearCache', []); }
  async clearCodeCaches(options: Electron.ClearCodeCachesOptions): Promise<void> { record('session', 'clearCodeCaches', [options]); }

  /**
   * A page asks for a permission. Resolves with the handler's answer; with no
   * handler Electron grants every request, and so does this fake.
   */
  requestPermission(contents: FakeWebContents, permission: Permission, details: Partial<Electron.MediaAccessPermissionRequest> = {}): Promise<boolean> {
    const h = this.requestHandler;
    if (!h) return Promise.resolve(true);
    const full = { isMainFrame: true, requestingUrl: contents.getURL(), ...details };
    return new Promise((resolve) => h(contents as unknown as Electron.WebContents, permission, resolve, full));
  }

  /** A page checks a permission (device labels, media queries); true without a handler, as in Electron. */
  checkPermission(contents: FakeWebContents | null, permission: Permission, details: Partial<Electron.PermissionCheckHandlerHandlerDetails> = {}): boolean {
    const h = this.checkHandler;
    if (!h) return true;
    const url = details.requestingUrl ?? contents?.getURL() ?? '';
    const origin = url.startsWith('file:') ? 'file:///' : (() => { try { return new URL(url).origin; } catch { return ''; } })();
    return h(contents as unknown as Electron.WebContents | null, permission, origin, { isMainFrame: true, requestingUrl: url, ...details });
  }
}

let defaultSession: FakeSession | null = null;
let ready = false;

/** Electron refuses the default session before the app is ready. */
export function setSessionReady(r: boolean): void { ready = r; }

export const session = {
  get defaultSession(): FakeSession {
    if (!ready) throw new Error('Session can only be received when app is ready');
    defaultSession ??= new FakeSession();
    return defaultSession;
  },
};
