// What a change of the UI language reaches beyond this module: the tray menu
// and the open windows. The modules that own them fill these in when they load.

import type { WindowHandle } from '../platform/types';

export const langHooks = {
  /** Rebuilds the tray and Dock menu in the current language. */
  rebuildTray: (): void => {},
  /** The floating, first-run, sign-in and settings windows, whichever exist. */
  windows: () => [] as (WindowHandle | null | undefined)[],
  /** The floating window, if it exists. */
  floatWindow: () => null as WindowHandle | null,
  /** Sends the floating window a fresh `config` message. */
  sendConfig: (_w: WindowHandle): void => {},
};
