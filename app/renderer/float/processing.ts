// The processing look and its indicator, shown between the end of speaking and
// the paste result: the stage line with the assistant's name, the estimate and
// the elapsed seconds. No remaining-time countdown is ever shown.

import { onLangApplied } from './lang';
import { setDeepContextStatus } from './context-status';
import { phEnded } from './placeholder';
import { $, hasLook, setLook, setStageText, setStatus, setText } from './shell';
import { T } from './texts';

const DEFAULT_NAME = 'AI分身';

let voiceProcessingTimer: ReturnType<typeof setInterval> | null = null;
/** Start of the elapsed count; 0 while the indicator is not running. */
let voiceProcessingStartedAt = 0;

/**
 * Puts the window into the processing look and empties the status line. The
 * recording is over, so the empty preview no longer asks the user to speak.
 */
export function enterProcessing(): void {
  setLook('processing', true);
  setStatus('');
  phEnded();
}

/** The stage line in the processing look, else the status line. */
export function setStage(text: string): void {
  if (hasLook('processing')) setStageText(text);
  else setStatus(text);
}

export interface VoiceProcessingOptions {
  adviser?: boolean;
  assistantName?: string;
  startedAt?: number;
  estimateMs?: number;
  /** Adviser only: the context status line and its tone. */
  contextText?: string;
  contextTone?: string;
}

let configuredName = '';

/** The assistant's name from the settings message, used when a call gives none. */
export function setAssistantName(name: string): void {
  configuredName = String(name ?? '');
}

/** The assistant's name; the built-in default name is shown in the page language. */
export function processingName(given: string | undefined, configured: string | undefined): string {
  const name = (given || configured || DEFAULT_NAME).trim() || DEFAULT_NAME;
  return name === DEFAULT_NAME ? T.assistantDefault : name;
}

export function estimateText(estimateMs: number): string {
  return estimateMs > 0 ? T.procEstimate(Math.max(1, Math.round(estimateMs / 1000))) : T.procEstimating;
}

export function processingRunning(): boolean {
  return voiceProcessingStartedAt !== 0;
}

function showElapsed(): void {
  setText('procElapsed', T.procElapsed(Math.max(0, Math.floor((Date.now() - voiceProcessingStartedAt) / 1000))));
}

// What the running indicator shows, so a language switch can write it again.
let shown: { adviser: boolean; given: string | undefined; estimate: number; contextGiven: boolean } | null = null;

let stageWritten: string | null = null;
let ctxWritten: string | null = null;

function writeIndicator(): void {
  if (!shown) return;
  const name = processingName(shown.given, configuredName);
  // A later stage text (pasting, a result) is not the indicator's to replace.
  if (stageWritten === null || $('stage').textContent === stageWritten) {
    stageWritten = shown.adviser ? T.procAnalyzing(name) : T.procWorking(name);
    setStageText(stageWritten);
  }
  const ctx = $('deepContextStatus');
  if (shown.adviser && !shown.contextGiven && ctx.textContent === ctxWritten) {
    ctxWritten = T.procContext;
    ctx.textContent = ctxWritten;
  }
  setText('procEstimate', estimateText(shown.estimate));
  showElapsed();
}

onLangApplied(() => {
  if (processingRunning() && hasLook('voiceprocessing')) writeIndicator();
});

export function startVoiceProcessing(o: VoiceProcessingOptions = {}): void {
  const adviser = o.adviser === true;
  const start = typeof o.startedAt === 'number' && o.startedAt > 0 ? o.startedAt : Date.now();
  const estimate = Math.max(0, Number(o.estimateMs) || 0);
  if (voiceProcessingStartedAt === 0) voiceProcessingStartedAt = start;

  enterProcessing();
  setLook('voiceprocessing', true);
  setLook('deepthinking', adviser);
  setLook('deepminimal', adviser);
  shown = { adviser, given: o.assistantName, estimate, contextGiven: !!o.contextText };
  stageWritten = null;

  if (adviser) {
    setDeepContextStatus(o.contextText || T.procContext, o.contextTone || 'neutral');
    ctxWritten = $('deepContextStatus').textContent;
  } else {
    setDeepContextStatus('', '');
  }

  writeIndicator();
  if (voiceProcessingTimer !== null) clearInterval(voiceProcessingTimer);
  voiceProcessingTimer = setInterval(showElapsed, 1000);
}

export function stopVoiceProcessing(): void {
  if (voiceProcessingTimer !== null) clearInterval(voiceProcessingTimer);
  voiceProcessingTimer = null;
  voiceProcessingStartedAt = 0;
  shown = null;
  setLook('voiceprocessing', false);
  setLook('deepthinking', false);
  setText('procEstimate', '');
  setText('procElapsed', '');
}
