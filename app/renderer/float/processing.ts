// The processing look and its indicator, shown between the end of speaking and
// the paste result: the stage line with the assistant's name, the estimate and
// the elapsed seconds. No remaining-time countdown is ever shown.

import { setDeepContextStatus } from './context-status';
import { hasLook, setLook, setStageText, setStatus, setText } from './shell';

const DEFAULT_NAME = 'AI分身';

let voiceProcessingTimer: ReturnType<typeof setInterval> | null = null;
/** Start of the elapsed count; 0 while the indicator is not running. */
let voiceProcessingStartedAt = 0;

/** Puts the window into the processing look and empties the status line. */
export function enterProcessing(): void {
  setLook('processing', true);
  setStatus('');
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

export function processingName(given: string | undefined, configured: string | undefined): string {
  const name = (given || configured || DEFAULT_NAME).trim();
  return name || DEFAULT_NAME;
}

export function estimateText(estimateMs: number): string {
  return estimateMs > 0 ? '预计约 ' + Math.max(1, Math.round(estimateMs / 1000)) + ' 秒' : '耗时估算中';
}

export function processingRunning(): boolean {
  return voiceProcessingStartedAt !== 0;
}

function showElapsed(): void {
  setText('procElapsed', '已用 ' + Math.max(0, Math.floor((Date.now() - voiceProcessingStartedAt) / 1000)) + ' 秒');
}

export function startVoiceProcessing(o: VoiceProcessingOptions = {}): void {
  const adviser = o.adviser === true;
  const name = processingName(o.assistantName, configuredName);
  const start = typeof o.startedAt === 'number' && o.startedAt > 0 ? o.startedAt : Date.now();
  const estimate = Math.max(0, Number(o.estimateMs) || 0);
  if (voiceProcessingStartedAt === 0) voiceProcessingStartedAt = start;

  enterProcessing();
  setLook('voiceprocessing', true);
  setLook('deepthinking', adviser);
  setLook('deepminimal', adviser);
  setStageText(name + (adviser ? '正在分析…' : '处理中'));

  if (adviser) setDeepContextStatus(o.contextText || '正在确认聊天上下文…', o.contextTone || 'neutral');
  else setDeepContextStatus('', '');

  setText('procEstimate', estimateText(estimate));
  showElapsed();
  if (voiceProcessingTimer !== null) clearInterval(voiceProcessingTimer);
  voiceProcessingTimer = setInterval(showElapsed, 1000);
}

export function stopVoiceProcessing(): void {
  if (voiceProcessingTimer !== null) clearInterval(voiceProcessingTimer);
  voiceProcessingTimer = null;
  voiceProcessingStartedAt = 0;
  setLook('voiceprocessing', false);
  setLook('deepthinking', false);
  setText('procEstimate', '');
  setText('procElapsed', '');
}
