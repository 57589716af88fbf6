// The delivery's ports: the saved target's remote-desktop note, and the one
// direct-typing instance of the core with its channels.

import { sendWhenReady } from '../bridge/page-ready';
import { registerDirectTypingChannels } from '../delivery/direct-typing-channels';
import type { DirectTyping } from '../delivery/direct-typing';
import { configureSavedTarget } from '../delivery/saved-target';
import { applyLexicon, osLineEnds } from '../dictation/handoff';
import { currentSession } from '../dictation/recording-state';
import { plat } from '../platform';
import { L } from '../shell/texts/lang';
import { armVoiceTerminalHide } from '../shell/windows/float-fade';
import { clickThroughOn, setClickThrough } from '../shell/windows/float-window';
import { floatWindow } from '../shell/windows/registry';

let dt: DirectTyping | null = null;

/** The direct typing of the core; asking before its channels were registered is a fault of the wiring. */
export function directTyping(): DirectTyping {
  if (!dt) throw new Error('direct typing: channels not registered');
  return dt;
}

export function registerDelivery(): void {
  configureSavedTarget({ remoteNote: () => L().remoteCtrlV });
  dt = registerDirectTypingChannels({
    sessionId: currentSession,
    armHide: (s, ms) => { armVoiceTerminalHide(s, ms); },
    lexicon: applyLexicon,
    lineEnds: osLineEnds,
    floatWindow,
    sendStatus: (s) => { sendWhenReady(floatWindow(), 'paste-status', s); },
    notifyPasteFailed: () => { try { plat().notify({ title: 'Vorlin', body: L().pasteFailNote }); } catch { /* no notification service */ } },
    passOn: clickThroughOn,
    setPassOn: setClickThrough,
  });
}
