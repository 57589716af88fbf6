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
import { corePortsForAi } from '../ai-reply/core-ports';
import { plat } from '../platform';
import { L } from '../shell/lang';
import { armVoiceTerminalHide } from '../shell/float-fade';
import { toggleHooks } from '../dictation/toggle-hooks';
import { applyLexicon, osLineEnds } from '../dictation/handoff';
import { captureForegroundHwnd, configureSavedTarget, injectPastePromise } from '../delivery/saved-target';
import { registerDirectTypingChannels } from '../delivery/direct-typing-channels';

export function registerChannelHandlers(): void {
  langHooks.rebuildTray = buildTrayMenu;
  langHooks.windows = () => [core.win, core.onboardWin, core.loginWin, core.settingsWin];
  langHooks.floatWindow = () => core.win;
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
  registerAiChannels(installAiRuntime(corePortsForAi()));
  registerPermissionChannels();

  // Saved target and direct typing.
  configureSavedTarget({ remoteNote: () => L().remoteCtrlV });
  const dt = registerDirectTypingChannels({
    sessionId: () => core.voiceSessionId,
    armHide: (s, ms) => { armVoiceTerminalHide(s, ms); },
    lexicon: applyLexicon,
    lineEnds: osLineEnds,
    floatWindow: () => core.win,
    sendStatus: (s) => { sendTo(core.win, 'paste-status', s); },
    notifyPasteFailed: () => { try { plat().notify({ title: 'Vorlin', body: L().pasteFailNote }); } catch { /* no notification service */ } },
    passOn: () => core.dtPassOn,
    setPassOn: (on) => { core.dtPassOn = on; },
  });
  toggleHooks.captureForegroundHwnd = captureForegroundHwnd;
  toggleHooks.injectPastePromise = injectPastePromise;
  toggleHooks.startDirectTyping = () => dt.begin();
  toggleHooks.stopDirectTyping = () => dt.end();
  toggleHooks.setDtPass = (on) => dt.setDtPass(on);
}
