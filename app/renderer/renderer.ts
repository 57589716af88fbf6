// The floating window's page script: wires the page frame's parts together.
// The recording, notes and adviser code build on the modules in ./float.

import { initMicCapture } from './audio/mic-capture';
import { configureEnd, initEnd, setStage } from './float/end';
import { cleanupTimeLimitMs } from './float/cleanup-call';
import { initResizeGrips } from './float/grips';
import { applyLang, initLang, onLangApplied } from './float/lang';
import { cfg, onConfig } from './float/config';
import { endForSignOut, initRecording, rec } from './float/recording';
import { initNotes } from './notes/index';
import { cleanupAddress } from './float/cleanup-call';
import { stream } from './recognition/stream';
import { $ } from './float/shell';
import { setWaveFrameHook } from './float/waveform';
import { initCopyAndHover } from './float/shell';
import { phGiven } from './float/placeholder';
import { vorlin } from './shared/bridge';
import { page } from './float/state';
import * as texts from './float/texts';
import { initWelcome } from './float/welcome';
import { initModeSwitches } from './float/mode-switch';
import { initAdviser } from './float/adviser';

declare global {
  interface Window {
    __T: texts.Texts;
    readonly __LANG: texts.PageLang;
    __applyLang: (lang: unknown) => boolean;
    __setPh: (text: string) => void;
  }
}

/**
 * defineProperties leaves out writable and configurable, so these window members cannot be
 * reassigned or redefined later. __LANG is a getter because the language binding in texts can
 * change; a plain value would freeze the language of the first call.
 */
function exposePageApi(): void {
  Object.defineProperties(window, {
    __T: { value: texts.__T, enumerable: true },
    __LANG: { get: () => texts.__LANG, enumerable: true },
    __applyLang: { value: applyLang, enumerable: true },
    __setPh: { value: phGiven, enumerable: true },
  });
}

/**
 * Runs once per page load. The window API goes up before any init call, and the notes object is
 * built before the waveform hook and initRecording because both take it.
 */
function boot(): void {
  exposePageApi();
  initLang();
  initCopyAndHover();
  initWelcome();
  initResizeGrips();
  initMicCapture();
  // Nearly every dependency is passed as a function, so notes reads cfg, stream and rec at the
  // moment of use; passing the values would pin them to what they were at boot.
  const notes = initNotes({
    bridge: vorlin,
    el: $,
    texts: () => texts.__T,
    polish: () => cfg.POLISH,
    density: () => cfg.MEETING_DENSITY,
    setDensity: (d) => { cfg.MEETING_DENSITY = d; },
    cleanupUrl: () => cleanupAddress(stream.backendUrl),
    recordingActive: () => stream.active,
    // 1 is WebSocket.OPEN. Without a socket the optional chain gives undefined, which counts as
    // not open.
    streamOpen: () => stream.ws?.readyState === 1,
    setStage,
    session: () => rec.session,
    endEmpty: () => { setStage(texts.__T.noContent); vorlin.transcribed('', rec.session); },
    onLangApplied,
    log: (...a) => console.log('[notes]', ...a),
  });
  setWaveFrameHook(notes.voiceFrame);
  initRecording(notes);
  configureEnd({
    endNotes: () => notes.endNotes(),
    isDirect: () => rec.dtActive,
    isNotes: () => rec.notes,
    isPttStart: () => rec.pttStart,
    polish: () => cfg.POLISH,
    currentSession: () => rec.session,
    cleanupTimeLimitMs,
    // A task id still held in rec is passed on only while deepActive is set; otherwise the end
    // code gets null.
    adviserTaskId: () => (page.deepActive ? rec.deepTaskId : null),
    deepEstimateMs: () => cfg.DEEP_ESTIMATE_MS,
    assistantName: () => cfg.ASSISTANT_NAME,
  });
  initEnd();
  initModeSwitches();
  initAdviser();
  // onConfig runs first, so the signedOut check sees the page state it leaves behind.
  vorlin.onConfig((m) => {
    onConfig(m);
    if (page.signedOut) endForSignOut();
  });
}

// A script that runs after parsing has finished would wait for DOMContentLoaded in vain, so boot
// is then called directly.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', boot, { once: true });
else boot();
