// The floating window's page script: wires the page frame's parts together.
// The recording, notes and adviser code build on the modules in ./float.

import { initMicCapture } from './audio/mic-capture';
import { configureEnd, initEnd } from './float/end';
import { initResizeGrips } from './float/grips';
import { applyLang, initLang } from './float/lang';
import { cfg, onConfig } from './float/config';
import { initRecording, rec } from './float/recording';
import { initCopyAndHover, setPh } from './float/shell';
import { vorlin } from './shared/bridge';
import * as texts from './float/texts';
import { initWelcome } from './float/welcome';
import { initAdviser } from './float/adviser';

declare global {
  interface Window {
    __T: texts.Texts;
    readonly __LANG: texts.PageLang;
    __applyLang: (lang: unknown) => boolean;
    __setPh: (text: string) => void;
  }
}

function exposePageApi(): void {
  Object.defineProperties(window, {
    __T: { value: texts.__T, enumerable: true },
    __LANG: { get: () => texts.__LANG, enumerable: true },
    __applyLang: { value: applyLang, enumerable: true },
    __setPh: { value: setPh, enumerable: true },
  });
}

function boot(): void {
  exposePageApi();
  initLang();
  initCopyAndHover();
  initWelcome();
  initResizeGrips();
  initMicCapture();
  initRecording();
  configureEnd({
    isDirect: () => rec.dtActive,
    isNotes: () => rec.notes,
    isPttStart: () => rec.pttStart,
    polish: () => cfg.POLISH,
    currentSession: () => rec.session,
  });
  initEnd();
  initAdviser();
  vorlin.onConfig(onConfig);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', boot, { once: true });
else boot();
