// The wizard's collaborators, taken from the platform, the configuration, the
// hotkeys, the permissions and the application start.

import { onMessage } from '../bridge/core';
import { registerHotkeys } from '../dictation/hotkeys';
import { plat } from '../platform';
import { loadConfig, updateConfig } from '../shell/config';
import { dlog } from '../shell/debug-log';
import { fittedWindowGeometry } from '../shell/float-geometry';
import { macAccessibilityOK, showAccessibilityHelp } from '../shell/permissions-live';
import { startApp } from '../shell/startup';
import { core } from '../shell/state';
import type { OnboardingPorts } from './onboarding-window';

export function onboardingPorts(): OnboardingPorts {
  return {
    os: () => plat().os,
    createWindow: (o) => plat().createWindow(o),
    fit: (w, h, mw, mh) => fittedWindowGeometry(w, h, mw, mh, { margin: 18 }),
    // The key choice of push-to-talk plugs in beside this when it lands.
    registerStoredHotkey: () => registerHotkeys(loadConfig().hotkey),
    wizardWindow: () => core.onboardWin,
    setWizardWindow: (w) => { core.onboardWin = w; },
    appStarted: () => core.started,
    markOnboarded: () => updateConfig((c) => { c.onboarded = true; }),
    startApp: () => startApp(),
    openExternal: (url) => plat().openExternal(url),
    accessibilityOK: () => macAccessibilityOK(false),
    showAccessibilityHelp: () => showAccessibilityHelp(),
    onMessage: (channel, handler) => onMessage(channel, () => handler()),
    log: (...parts) => dlog(...parts),
  };
}
