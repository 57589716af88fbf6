// The one place that knows every subsystem; only app/main.ts imports it. It
// registers every channel handler at load, before any window exists, so no
// message of a page is lost for want of a handler, and hands each module its
// collaborators as ports. Each subsystem's ports are filled in a file of
// their own beside this one.

import { plat } from '../platform';
import { runAdviserProxySmoke } from '../ai-reply/smoke';
import { startAiTaskMonitor } from '../ai-reply/task-monitor';
import { registerAiChannels } from '../ai-reply/register';
import { installAiRuntime } from '../ai-reply/runtime';
import { registerAiSurfaceChannels } from '../ai-surface/register';
import { registerCopyTextChannel } from '../delivery/clipboard';
import { registerHotkeyChannels, registeredHotkeyLabel, registerHotkeys } from '../dictation/hotkeys';
import { registerToggleChannels } from '../dictation/toggle';
import { stopInjector } from '../inline-injector';
import { registerNotesChannels, restoreMeetingSnapshot } from '../notes/channels';
import { init as initMemory } from '../memory';
import { registerOnboarding } from '../onboarding/wizard/window';
import { openSettingsWindow, registerSettingsWindow } from '../onboarding/settings/window';
import { registerNetDiagChannels } from '../shell/net-diag';
import { registerPermissionChannels } from '../shell/permissions-live';
import { registerSigninChannels } from '../shell/signin';
import { loadCore, type StartupPorts } from '../shell/startup';
import { registerLangChannels } from '../shell/texts/lang';
import { buildTrayMenu } from '../shell/tray';
import { registerFadeChannels } from '../shell/windows/float-fade';
import { registerFloatWindowChannels } from '../shell/windows/float-window';
import { coreAiSurface, corePortsForAi } from './ai-reply';
import { registerDelivery } from './delivery';
import { dictationPorts, hotkeyPorts, sendConfig } from './dictation';
import { notesPortsOfCore } from './notes';
import { registerMemory } from './memory';
import { onboardingPorts, settingsWindowPorts } from './onboarding';
import { cancelHookReinstalls, pttLabelForNotice, scheduleHookReinstall, setupPushToTalk, stopInputHook } from './ptt';
import { fadePorts, floatWindowPorts, langPorts, signinPorts } from './shell';
import { followSettings } from './settings';
import { registerTrayAndModes } from './tray';
import { handOverPendingUpdate, scheduleUpdateChecks, updateCheckAfterWake } from './updates';

export { configMessage, dictationPorts, hotkeyPorts, sendConfig } from './dictation';
export { fadePorts, floatWindowPorts, langPorts, signinPorts } from './shell';
export { onboardingPorts, settingsWindowPorts } from './onboarding';
export { lexiconWindowPorts } from './memory';

/** Every channel handler, each module with its ports. */
export function registerChannels(): void {
  registerLangChannels(langPorts());
  registerSigninChannels(signinPorts());
  registerFloatWindowChannels(floatWindowPorts());
  registerFadeChannels(fadePorts());
  registerHotkeyChannels(hotkeyPorts());
  registerCopyTextChannel();
  registerMemory();
  registerToggleChannels(dictationPorts());
  registerNetDiagChannels();
  registerAiChannels(installAiRuntime(corePortsForAi(sendConfig)));
  // The macOS reply chord listens on the input hook beside push-to-talk; elsewhere there is no chord.
  registerAiSurfaceChannels(coreAiSurface(), { addHookListener: (fn) => { if (plat().os === 'darwin') plat().inputHook.onEvent(fn); } });
  registerPermissionChannels();
  registerDelivery();
  registerNotesChannels(notesPortsOfCore(buildTrayMenu));
  registerOnboarding(onboardingPorts());
  registerSettingsWindow(settingsWindowPorts());
  registerTrayAndModes();
  followSettings();
}

export function startupPorts(): StartupPorts {
  return {
    registerChannels,
    startAiTaskMonitor,
    runAdviserProxySmoke,
    initMemory,
    handOverPendingUpdate,
    scheduleUpdateChecks,
    updateCheckAfterWake,
    registerHotkeys,
    hotkeyLabel: registeredHotkeyLabel,
    setupPushToTalk,
    scheduleHookReinstall,
    cancelHookReinstalls,
    stopInputHook,
    pttLabelForNotice,
    stopInjector,
    restoreMeetingSnapshot,
    openSettingsWindow,
  };
}

/** The core's start: the frame with every port filled. Resolves false when this instance goes no further. */
export function startCore(): Promise<boolean> {
  return loadCore(startupPorts());
}
