// The dictation's ports: the recording toggle with the hand-off and the notes
// chunks, the hotkeys, and the floating page's settings message.

import { sendWhenReady } from '../bridge/page-ready';
import type { ConfigMessage } from '../bridge/records';
import type { WindowHandle } from '../platform/types';
import { aiProfileReady, currentAiReplyName } from '../ai-reply/profile-state';
import { captureForegroundHwnd, injectPastePromise } from '../delivery/saved-target';
import { cfgMsg } from '../dictation/config-message';
import type { HotkeyPorts } from '../dictation/hotkeys';
import type { DictationPorts } from '../dictation/ports';
import { noteStartSource } from '../dictation/recording-state';
import { toggleRecording } from '../dictation/toggle';
import { closeCancelledNote, dropSnapshotAfterDelivery } from '../notes/channels';
import { showAccessibilityHelp } from '../shell/permissions-live';
import { buildTrayMenu, hasTray } from '../shell/tray';
import { coreAiSurface } from './ai-reply';
import { directTyping } from './delivery';
import { pttKeyName, resetPttAfterCancel, startPttHook } from './ptt';

/** The floating page's settings message, from the store as it is now. */
export function configMessage(): ConfigMessage {
  // Both readers are passed as functions, not as results, so cfgMsg itself decides when to call
  // them.
  return cfgMsg({ profileReady: aiProfileReady, assistantName: currentAiReplyName });
}

/** Sends a window the settings message. */
export function sendConfig(w: WindowHandle): void {
  // The message is built before sendWhenReady is called, so it holds the settings of this moment.
  // A setting changed afterwards needs another sendConfig to reach the page.
  sendWhenReady(w, 'config', configMessage());
}

export function dictationPorts(): DictationPorts {
  return {
    configMessage,
    rebuildTray: buildTrayMenu,
    profileReady: aiProfileReady,
    captureForeground: captureForegroundHwnd,
    pasteToSavedTarget: injectPastePromise,
    adviser: { begin: () => coreAiSurface().adviser.beginDeepThoughtSession() },
    directTyping: {
      // directTyping() throws until registerDelivery has run, and registerChannels fills these
      // ports earlier than that. The lookup therefore has to stay inside each callback; resolving
      // it while the object is built would stop the start.
      start: () => { directTyping().begin(); },
      stop: () => { directTyping().end(); },
      setPass: (on) => { directTyping().setDtPass(on); },
    },
    resetPttAfterCancel,
    pttName: pttKeyName,
    // The promise is dropped on purpose by void: the dictation does not wait for the help to
    // finish.
    showAccessibilityHelp: () => { void showAccessibilityHelp(); },
    closeCancelledNote,
    dropSnapshot: dropSnapshotAfterDelivery,
  };
}

export function hotkeyPorts(): HotkeyPorts {
  return {
    toggleRecording,
    noteStartSource,
    // The hotkey ports are filled before the AI runtime is installed, so the surface is fetched
    // only when the shortcut is pressed. The shortcut's result is not awaited.
    aiReplyHotkey: () => { void coreAiSurface().triggers.onAiGlobalShortcut(); },
    hasTray,
    rebuildTray: buildTrayMenu,
    startInputHook: startPttHook,
  };
}
