// The first-run wizard's and the settings window's ports.

import { onMessage } from '../bridge/core';
import { plat } from '../platform';
import { registerHotkeys } from '../dictation/hotkeys';
import type { OnboardingPorts } from '../onboarding/wizard/window';
import type { SettingsWindowPorts } from '../onboarding/settings/window';
import { appStarted } from '../shell/lifecycle';
import { macAccessibilityOK, showAccessibilityHelp } from '../shell/permissions-live';
import { startApp } from '../shell/startup';
import { setting, updateSettings } from '../store/keys';
import { dlog } from '../store/debug-log';
import { trayImage } from '../tray-icon';
import { fittedWindowGeometry } from '../shell/windows/float-geometry';
import { liveWindow, setWindow } from '../shell/windows/registry';
import { scaledPagePorts } from './shell';

export function onboardingPorts(): OnboardingPorts {
  return {
    os: () => plat().os,
    // The options are spread after the icon, so an icon given by the caller replaces the tray
    // image; options without one, such as only a width and a height, keep it.
    createWindow: (o) => plat().createWindow({ icon: trayImage(), ...o }),
    fit: (w, h, mw, mh) => fittedWindowGeometry(w, h, mw, mh, { margin: 18 }),
    // The stored hotkey is read when the wizard calls this, so a choice saved during the wizard is
    // the one registered.
    registerStoredHotkey: () => registerHotkeys(setting.hotkey()),
    wizardWindow: () => liveWindow('onboarding'),
    setWizardWindow: (w) => { setWindow('onboarding', w); },
    appStarted,
    markOnboarded: () => { updateSettings({ onboarded: true }); },
    startApp: () => startApp(),
    openExternal: (url) => plat().openExternal(url),
    accessibilityOK: () => macAccessibilityOK(false),
    showAccessibilityHelp: () => showAccessibilityHelp(),
    // The handler is called without arguments, so the wizard learns only that a message came, not
    // what it carried. What the handler returns is passed back to onMessage.
    onMessage: (channel, handler) => onMessage(channel, () => handler()),
    log: (...parts) => dlog(...parts),
  };
}

export function settingsWindowPorts(): SettingsWindowPorts {
  return {
    ...scaledPagePorts(),
    settingsWindow: () => liveWindow('settings'),
    setSettingsWindow: (w) => { setWindow('settings', w); },
  };
}
