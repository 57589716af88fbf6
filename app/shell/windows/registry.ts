// The windows of the program by role, so that no module keeps another's
// handle. A window is registered by the module that creates it and leaves when
// it closes or its owner lets go of it.

import type { WindowRole } from '../../bridge/access';
import type { WindowHandle } from '../../platform/types';
import { registerReset } from '../lifecycle';

const open = new Map<WindowRole, WindowHandle>();

/** Records the window of a role; null lets go of it. */
export function setWindow(role: WindowRole, w: WindowHandle | null): void {
  if (w) open.set(role, w);
  else open.delete(role);
}

/** Records the window of a role until it closes; the closing of an older window leaves a newer one of the role registered. */
export function registerWindow(role: WindowRole, w: WindowHandle): void {
  setWindow(role, w);
  w.on('closed', () => { if (open.get(role) === w) open.delete(role); });
}

/** The window of a role as registered, destroyed or not. */
export function registeredWindow(role: WindowRole): WindowHandle | null {
  return open.get(role) ?? null;
}

/** The live window of a role, or null. */
export function liveWindow(role: WindowRole): WindowHandle | null {
  const w = open.get(role);
  return w && !w.isDestroyed() ? w : null;
}

export const floatWindow = (): WindowHandle | null => liveWindow('float');

/** For tests: no window registered. */
export function _resetWindowsForTests(): void {
  open.clear();
}
registerReset(_resetWindowsForTests);
