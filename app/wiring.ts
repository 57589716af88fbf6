// The one module that knows every subsystem. It registers every channel
// handler at load, before any window exists, so no message of a page is lost
// for want of a handler, and hands each module its collaborators as ports.
// A facility that is not in this build is given as null here, in one place.

import { sendWhenReady } from './bridge/page-ready';
import type { WindowHandle } from './platform/types';
import type { ConfigMessage } from './bridge/records';
import { clearLocalAiReplyAccountData, resetAiAccountRuntime, syncAiReplyProfile } from './ai-reply/account';
import { aiProfileReady } from './ai-reply/profile-state';
import { runAdviserProxySmoke } from './ai-reply/smoke';
import { startAiTaskMonitor } from './ai-reply/task-monitor';
import { registerAiChannels } from './ai-reply/register';
import { installAiRuntime } from './ai-reply/runtime';
import { coreAiSurface, corePortsForAi } from './ai-reply/core-ports';
import { registerAiSurfaceChannels } from './ai-surface/register';
import { registerCopyTextChannel } from './delivery/clipboard';
import { registerDirectTypingChannels } from './delivery/direct-typing-channels';
import type { DirectTyping } from './delivery/direct-typing';
import { captureForegroundHwnd, configureSavedTarget, injectPastePromise } from './delivery/saved-target';
import { applyLexicon, osLineEnds } from './dictation/handoff';
import { cfgMsg } from './dictation/config-message';
import { registerHotkeyChannels, registeredHotkeyLabel, registerHotkeys, type HotkeyPorts } from './dictation/hotkeys';
import type { BuiltModes } from './dictation/modes';
import { builtModes, type DictationPorts } from './dictation/ports';
import { cancelHookReinstalls, pttKeyName, pttLabelForNotice, resetPttAfterCancel, scheduleHookReinstall, setupPushToTalk, startPttHook, stopInputHook } from './dictation/ptt';
import { wireTrayAndModes } from './shell/tray/wire';
import { trayImage } from './shell/tray/icon';
import { currentSession, isRecording, noteStartSource } from './dictation/recording-state';
import { registerToggleChannels, toggleRecording } from './dictation/toggle';
import { stopInjector } from './inline-injector';
import { closeCancelledNote, registerNotesChannels, restoreMeetingSnapshot } from './meeting/channels';
import { notesPortsOfCore } from './meeting/core-ports';
import { init as initMemory } from './memory';
import { registerLexiconChannels } from './memory/channels';
import { registerOnboarding, showOnboarding, type OnboardingPorts } from './onboarding/onboarding-window';
import { openSettingsWindow, registerSettingsWindow, type SettingsWindowPorts } from './onboarding/settings-window';
import { openLexiconWindow, type LexiconWindowPorts } from './memory/lexicon-window';
import { registerLexiconImportChannels } from './memory/import-channels';
import { onMessage } from './bridge/core';
import { loadConfig, updateConfig } from './shell/store/config';
import { dlog } from './shell/store/debug-log';
import { buildSettings } from './shell/store/settings';
import { fittedWindowGeometry, getUiScale } from './shell/windows/float-geometry';
import type { ScaledPagePorts } from './shell/windows/scaled-page';
import { appStarted } from './shell/lifecycle';
import { handOverPendingUpdate, scheduleUpdateChecks, updateCheckAfterWake } from './onboarding/updates';
import { registerNetDiagChannels } from './shell/net-diag';
import { macAccessibilityOK, registerPermissionChannels, showAccessibilityHelp } from './shell/permissions-live';
import { plat } from './platform';
import { L } from './shell/texts/lang';
import { registerSigninChannels, type SigninPorts } from './shell/signin';
import { loadCore, startApp, type StartupPorts } from './shell/startup';
import { registerLangChannels, type LangPorts } from './shell/texts/lang';
import { buildTrayMenu, hasTray } from './shell/tray';
import { armVoiceTerminalHide, registerFadeChannels, type FadePorts } from './shell/windows/float-fade';
import { clickThroughOn, registerFloatWindowChannels, setClickThrough, type FloatWindowPorts } from './shell/windows/float-window';
import { floatWindow, liveWindow, setWindow } from './shell/windows/registry';

/** The dictation's ports; every facility not yet in this build is null. */
export function dictationPorts(): DictationPorts {
  // Building this object runs none of the ports: it holds function references and closures.
  // modesBuilt relies on that when it builds a set merely to ask which modes have their core side.
  return {
    configMessage,
    rebuildTray: buildTrayMenu,
    profileReady: aiProfileReady,
    captureForeground: captureForegroundHwnd,
    pasteToSavedTarget: injectPastePromise,
    adviser: { begin: () => coreAiSurface().adviser.beginDeepThoughtSession() },
    directTyping: {
      // directTyping() is called inside the closure, not while the object is built.
      // registerChannels hands these ports to the toggle before registerDirectTyping has set dt,
      // so an early lookup here would throw and stop the registration.
      start: () => { directTyping().begin(); },
      stop: () => { directTyping().end(); },
      setPass: (on) => { directTyping().setDtPass(on); },
    },
    resetPttAfterCancel,
    pttName: pttKeyName,
    // void discards the result, so the dictation neither waits for the help nor receives an answer
    // from it.
    showAccessibilityHelp: () => { void showAccessibilityHelp(); },
    closeCancelledNote,
  };
}

/**
 * Null until registerDirectTyping has run, which is the one place that sets it. Read it through
 * directTyping(), which does the null check.
 */
let dt: DirectTyping | null = null;
/**
 * Throws rather than answering null, so a use before the channels are registered shows up as an
 * ordering mistake at the call, not as a direct-typing step that silently does nothing.
 */
function directTyping(): DirectTyping {
  if (!dt) throw new Error('direct typing: channels not registered');
  return dt;
}

function registerDirectTyping(): void {
  // The note is a function so that its text is looked up when it is needed; a string taken here
  // would stay in the language in force at registration.
  configureSavedTarget({ remoteNote: () => L().remoteCtrlV });
  // dt is assigned after the registration has returned, so nothing that runs during the call
  // itself may go through directTyping(). The ports below are therefore the plain functions of
  // other modules.
  dt = registerDirectTypingChannels({
    sessionId: currentSession,
    armHide: (s, ms) => { armVoiceTerminalHide(s, ms); },
    lexicon: applyLexicon,
    lineEnds: osLineEnds,
    floatWindow,
    // The float window is looked up for each status, so a window replaced since registration still
    // gets the message.
    sendStatus: (s) => { sendWhenReady(floatWindow(), 'paste-status', s); },
    // A failure to show the notification ends here; it must not turn a failed paste into an
    // exception in the code that reports it.
    notifyPasteFailed: () => { try { plat().notify({ title: 'Vorlin', body: L().pasteFailNote }); } catch { /* no notification service */ } },
    passOn: clickThroughOn,
    setPassOn: setClickThrough,
  });
}

/** Which modes have their core side in this build: one answer for the settings message and the toggle. */
export function modesBuilt(): BuiltModes {
  // Derived from the same dictationPorts() that registerChannels gives the toggle. A port set to
  // null there thus changes both answers together, and the page is not offered a mode that the
  // toggle would judge differently.
  return builtModes(dictationPorts());
}

/** The floating page's settings message as this build sends it. */
export function configMessage(): ConfigMessage {
  // Built anew for each call, so a caller should ask again after a change instead of keeping an
  // earlier message.
  return cfgMsg(modesBuilt());
}

/** Sends a window the settings message of this build. */
export function sendConfig(w: WindowHandle): void {
  sendWhenReady(w, 'config', configMessage());
}


export function langPorts(): LangPorts {
  return {
    rebuildTray: buildTrayMenu,
    // The list is made at each call from the windows as they are then. A new kind of window that
    // must follow a language change has to be added here under its registry name.
    windows: () => [
      floatWindow(), liveWindow('onboarding'), liveWindow('login'), liveWindow('settings'), liveWindow('lexicon'),
      liveWindow('reply-ball'), liveWindow('reply-center'),
    ],
    floatWindow,
    sendConfig,
  };
}

export function floatWindowPorts(): FloatWindowPorts {
  return { configMessage, stopInjector, rebuildTray: buildTrayMenu };
}

export function fadePorts(): FadePorts {
  return {
    isRecording,
    currentSession,
    hotkeyLabel: registeredHotkeyLabel,
    startInputHook: startPttHook,
  };
}

export function hotkeyPorts(): HotkeyPorts {
  return {
    toggleRecording,
    noteStartSource,
    // The AI surface is looked up at the key press, not when the hotkey ports are made:
    // registerChannels builds these before it installs the AI runtime. The result is discarded.
    aiReplyHotkey: () => { void coreAiSurface().triggers.onAiGlobalShortcut(); },
    hasTray,
    rebuildTray: buildTrayMenu,
    startInputHook: startPttHook,
  };
}

export function signinPorts(): SigninPorts {
  return {
    resetAiAccountRuntime,
    clearLocalAiReplyAccountData,
    syncAiReplyProfile,
    showOnboarding,
    startApp,
    sendConfig,
  };
}

export function onboardingPorts(): OnboardingPorts {
  return {
    os: () => plat().os,
    // The caller's options are spread last and so win over the default icon: { width: 400 } gets
    // the tray image, { icon: x } keeps x. An explicit icon: undefined also replaces the default.
    createWindow: (o) => plat().createWindow({ icon: trayImage(), ...o }),
    fit: (w, h, mw, mh) => fittedWindowGeometry(w, h, mw, mh, { margin: 18 }),
    // Reads the file at the moment of the call, so a hotkey saved during the wizard is the one
    // registered. The value is the raw stored one, undefined when none is stored, not one made
    // typed by a settings reader.
    registerStoredHotkey: () => registerHotkeys(loadConfig().hotkey),
    wizardWindow: () => liveWindow('onboarding'),
    setWizardWindow: (w) => { setWindow('onboarding', w); },
    appStarted,
    // Changes the one key inside a load-change-save step, so other settings saved meanwhile are
    // kept. It must be the boolean true: the typed reader of this key takes nothing else as
    // onboarded.
    markOnboarded: () => updateConfig((c) => { c.onboarded = true; }),
    startApp: () => startApp(),
    openExternal: (url) => plat().openExternal(url),
    accessibilityOK: () => macAccessibilityOK(false),
    showAccessibilityHelp: () => showAccessibilityHelp(),
    // The message's payload is dropped: these handlers are called without arguments, so a wizard
    // handler that needs data from the page cannot get it through this port.
    onMessage: (channel, handler) => onMessage(channel, () => handler()),
    log: (...parts) => dlog(...parts),
  };
}

/** What the page windows opened near the pointer at the UI scale share. */
function scaledPagePorts(): ScaledPagePorts {
  return {
    createWindow: (o) => plat().createWindow({ icon: trayImage(), ...o }),
    // nearCursor is what sets this apart from the onboarding port's fit, which passes the same
    // margin without it.
    fit: (w, h, mw, mh) => fittedWindowGeometry(w, h, mw, mh, { nearCursor: true, margin: 18 }),
    uiScale: () => getUiScale(),
    log: (...parts) => dlog(...parts),
  };
}

export function settingsWindowPorts(): SettingsWindowPorts {
  // The shared ports come first, so a port named again below would replace the shared one.
  return {
    ...scaledPagePorts(),
    settingsWindow: () => liveWindow('settings'),
    // The name given to setWindow must match the one read by liveWindow above and in langPorts;
    // under another name the window would miss language changes.
    setSettingsWindow: (w) => { setWindow('settings', w); },
  };
}

export function lexiconWindowPorts(): LexiconWindowPorts {
  return {
    ...scaledPagePorts(),
    lexWindow: () => liveWindow('lexicon'),
    setLexWindow: (w) => { setWindow('lexicon', w); },
  };
}

/** Every channel handler, each module with its ports. */
export function registerChannels(): void {
  // Ports are built here while later registrations are still to come, so whatever depends on one
  // of those must be reached through a closure, as the direct-typing and AI ports are.
  registerLangChannels(langPorts());
  registerSigninChannels(signinPorts());
  registerFloatWindowChannels(floatWindowPorts());
  registerFadeChannels(fadePorts());
  registerHotkeyChannels(hotkeyPorts());
  registerCopyTextChannel();
  registerLexiconChannels({ rebuildTrayMenu: buildTrayMenu });
  registerToggleChannels(dictationPorts());
  registerNetDiagChannels();
  // Arguments are evaluated inside out: the core ports are made, the runtime is installed with
  // them, and its result goes to the AI channels. The next call asks for the AI surface at once,
  // so keep these two in this order.
  registerAiChannels(installAiRuntime(corePortsForAi(sendConfig)));
  // The macOS reply chord listens on the input hook beside push-to-talk.
  registerAiSurfaceChannels(coreAiSurface(), { addHookListener: (fn) => { plat().inputHook.onEvent(fn); } });
  registerPermissionChannels();
  // Sets dt. From here on the toggle's direct-typing ports and the tray's endClickThrough can be
  // called without throwing.
  registerDirectTyping();
  registerNotesChannels(notesPortsOfCore(buildTrayMenu));
  // speechHost is read at each call, so an override made after registration by _setBuildSettings
  // still counts.
  registerLexiconImportChannels({ http: (r) => plat().http(r), speechHost: () => buildSettings().speechHost });
  registerOnboarding(onboardingPorts());
  registerSettingsWindow(settingsWindowPorts());
  // The AI and direct-typing lookups sit inside closures and run when a menu item or mode change
  // calls them, not while the tray is being wired.
  wireTrayAndModes({
    sendConfig,
    endClickThrough: () => { directTyping().setDtPass(false); },
    applyModeToUnsubmittedVoice: (d, m) => coreAiSurface().adviser.applyModeToUnsubmittedVoice(d, m),
    aiReplyNow: () => { void coreAiSurface().triggers.triggerAiReply(''); },
    openReplyCenter: () => { coreAiSurface().surface.openAiReplyCenter(); },
    openLexicon: () => { openLexiconWindow(lexiconWindowPorts()); },
  });
}

export function startupPorts(): StartupPorts {
  // Handed over uncalled: startup decides when each of these runs. registerChannels takes no
  // arguments because it builds the ports of the modules itself.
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
  // Calling this is what sets the start going; importing this module alone registers no channel
  // and leaves dt null.
  return loadCore(startupPorts());
}
