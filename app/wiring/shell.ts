// The shell's ports: the UI language, the floating window and its fades, and
// the sign-in gate, and what the page windows opened at the UI scale share.

import type { LangPorts } from '../shell/texts/lang';
import type { FadePorts } from '../shell/windows/float-fade';
import type { FloatWindowPorts } from '../shell/windows/float-window';
import type { SigninPorts } from '../shell/signin';
import { startApp } from '../shell/startup';
import { buildTrayMenu } from '../shell/tray';
import { floatWindow, liveWindow } from '../shell/windows/registry';
import { plat } from '../platform';
import { dlog } from '../store/debug-log';
import { trayImage } from '../tray-icon';
import { fittedWindowGeometry, getUiScale } from '../shell/windows/float-geometry';
import type { ScaledPagePorts } from '../shell/windows/scaled-page';
import { clearLocalAiReplyAccountData, resetAiAccountRuntime, syncAiReplyProfile } from '../ai-reply/account';
import { registeredHotkeyLabel } from '../dictation/hotkeys';
import { currentSession, isRecording } from '../dictation/recording-state';
import { stopInjector } from '../inline-injector';
import { showOnboarding } from '../onboarding/wizard/window';
import { configMessage, sendConfig } from './dictation';
import { startPttHook } from './ptt';

export function langPorts(): LangPorts {
  return {
    rebuildTray: buildTrayMenu,
    // The list is built again at each call, so a window opened or closed since the last one is
    // accounted for. The floating window's entry is null while that window does not exist, so a
    // reader has to check the entries before using them.
    windows: () => [
      floatWindow(), liveWindow('onboarding'), liveWindow('login'), liveWindow('settings'), liveWindow('lexicon'),
      liveWindow('reply-ball'), liveWindow('reply-center'),
    ],
    floatWindow,
    sendConfig,
  };
}

export function floatWindowPorts(): FloatWindowPorts {
  return { configMessage, stopInjector };
}

export function fadePorts(): FadePorts {
  return {
    isRecording,
    currentSession,
    hotkeyLabel: registeredHotkeyLabel,
    startInputHook: startPttHook,
  };
}

/**
 * Plain references: building the ports runs none of these operations. The sign-in code decides
 * when and in what order they are called.
 */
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

/** What the page windows opened near the pointer at the UI scale share. */
export function scaledPagePorts(): ScaledPagePorts {
  return {
    // The caller's options are spread after the tray image, so an icon given in them wins; without
    // one the window gets the tray image.
    createWindow: (o) => plat().createWindow({ icon: trayImage(), ...o }),
    // The four sizes pass through in the order given. Placement near the pointer and the margin of
    // 18 are fixed here, so pages opened through these ports share them.
    fit: (w, h, mw, mh) => fittedWindowGeometry(w, h, mw, mh, { nearCursor: true, margin: 18 }),
    uiScale: () => getUiScale(),
    log: (...parts) => dlog(...parts),
  };
}
