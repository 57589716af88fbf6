// Every channel handler registers here, at load, before any window exists,
// so no message of a page is lost for want of a handler. The cross-module
// hooks are filled in at the same moment.

import { core } from '../shell/state';
import { registerLangChannels } from '../shell/lang';
import { langHooks } from '../shell/lang-hooks';
import { registerSigninChannels } from '../shell/signin';
import { registerFloatWindowChannels } from '../shell/float-window';
import { registerFadeChannels } from '../shell/float-fade';
import { registerHotkeyChannels } from '../dictation/hotkeys';
import { hotkeyActions } from '../dictation/hotkey-actions';
import { registerCopyTextChannel } from '../delivery/clipboard';
import { registerLexiconChannels } from '../memory/channels';
import { registerToggleChannels } from '../dictation/toggle';
import { registerNetDiagChannels } from '../shell/net-diag';
import { registerPermissionChannels } from '../shell/permissions-live';
import { buildTrayMenu } from '../shell/tray';
import { cfgMsg } from '../dictation/config-message';
import { sendTo } from './core';
import { registerAiChannels } from '../ai-reply/register';
import { installAiRuntime } from '../ai-reply/runtime';
import { corePortsForAi, coreAiSurface } from '../ai-reply/core-ports';
import { registerAiSurfaceChannels } from '../ai-surface/register';
import { plat } from '../platform';
import { toggleHooks } from '../dictation/toggle-hooks';

/**
 * The bridge keeps one message handler and one request handler per channel name, so a later
 * registration under the same name silently replaces the earlier one. A message that finds no
 * handler is dropped without a log line, while a request rejects.
 */
export function registerChannelHandlers(): void {
  langHooks.rebuildTray = buildTrayMenu;
  // A function rather than a fixed array: the fields of `core` are read on each call, so windows
  // created or replaced after load are seen.
  langHooks.windows = () => [core.win, core.onboardWin, core.loginWin, core.settingsWin];
  langHooks.floatWindow = () => core.win;
  // `cfgMsg()` runs at each send, so the window gets the settings of that moment; it runs even
  // when `sendTo` then skips a null or destroyed window.
  langHooks.sendConfig = (w) => { sendTo(w, 'config', cfgMsg()); };
  hotkeyActions.rebuildTray = buildTrayMenu;

  registerLangChannels();
  registerSigninChannels();
  registerFloatWindowChannels();
  registerFadeChannels();
  registerHotkeyChannels();
  registerCopyTextChannel();
  registerLexiconChannels({ rebuildTrayMenu: buildTrayMenu });
  registerToggleChannels();
  registerNetDiagChannels();
  // Evaluated from the inside out: the core's ports are built, the runtime is installed with them,
  // and its result goes to the channel handlers.
  registerAiChannels(installAiRuntime(corePortsForAi()));
  registerAiSurfaceChannels(coreAiSurface(), {
    // One slot, not a list: a second call replaces the action set before.
    setAiHotkeyAction: (fn) => { hotkeyActions.aiReplyHotkey = fn; },
    addHookListener: (fn) => plat().inputHook.onEvent(fn),
    setBeginDeepThought: (fn) => { toggleHooks.beginDeepThoughtSession = fn; },
  });
  registerPermissionChannels();
}
