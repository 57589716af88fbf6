// What becomes of a plain dictation's text once its stream is closed for good:
// nothing recognised closes the window (or explains a connection failure);
// longer dictations, and short ones that address someone, are tidied by the
// clean-up call first; the result goes to the core.

import { audioUnanswered, stream } from '../recognition/stream';
import { vorlin } from '../shared/bridge';
import {
  cleanupAddress, cleanupDecision, cleanupEstimateMs, dictationRequest, fluffFigure,
  requestCleanup, type CleanupOutcome,
} from './cleanup-call';
import { connFailStage, runConnFailDiagnosis } from './conn-diag';
import {
  beginDelivery, commitFor, currentDelivery, endPorts, isCurrent, onSuperseded, sendTranscribed, textOwed, type Delivery,
} from './delivery';
import { micFailureText } from './mic-error';
import { bindCopyButton, onPasteStatus } from './paste-status';
import { enterProcessing, processingRunning, setStage, startVoiceProcessing, stopVoiceProcessing } from './processing';
// Direct typing always shows its stage line, processing look or not.
import { $, setLook, setPreview, setStageText } from './shell';
import { T } from './texts';

export { configureEnd, newRecordingStarted, type EndHooks } from './delivery';
export { enterProcessing, setStage, setAssistantName, startVoiceProcessing, stopVoiceProcessing } from './processing';
export { onPasteStatus } from './paste-status';

/** Reconnects after which an empty recording is explained rather than just closed. */
export const DIAG_AFTER_RECONNECTS = 3;
const PREVIEW_CUT = 30;

let listening = false;

/** Registers the page's paste-result listener; once, at load. */
export function initEnd(): void {
  if (listening) return;
  listening = true;
  vorlin.onPasteStatus(onPasteStatus);
  bindCopyButton();
}

/** Hands a plain recording's final text to the core (`dt-final` in direct typing). */
export function commitFinal(text: string, cleaned: boolean): void {
  const d = currentDelivery();
  if (!d) {
    vorlin.transcribed(text, endPorts().currentSession());
    return;
  }
  d.cleaned = cleaned;
  commitFor(d, text);
}

function deliverRaw(d: Delivery): void {
  d.cleaned = false;
  if (isCurrent(d.session) && d.direct) setStageText(T.injected(d.raw.slice(0, PREVIEW_CUT)));
  commitFor(d, d.raw);
}

/** How long the microphone's failure shows before the window closes. */
export const MIC_FAIL_SHOW_MS = 5000;

function endEmpty(d: Delivery, micError: string): void {
  if (!isCurrent(d.session)) {
    // A newer recording owns the window; this one only owes the core its empty text.
    if (d.direct) vorlin.dtCancel(d.session);
    else sendTranscribed(d, '');
    return;
  }
  stopVoiceProcessing();
  if (d.direct) {
    vorlin.dtCancel(d.session);
    if (micError) setStageText(micFailureText(micError));
    return;
  }
  if (micError) {
    showMicFailure(d, micError);
    return;
  }
  const close = stream.lastWsClose;
  if (stream.reconnectCount >= DIAG_AFTER_RECONNECTS && close) {
    runConnFailDiagnosis(d, connFailStage(close, 'never'), close);
    return;
  }
  // Nothing recognised because the service was never reached, or stopped answering: say so.
  if (stream.connectTried && !stream.everOpened) {
    runConnFailDiagnosis(d, connFailStage(close, 'never'), close);
    return;
  }
  if (stream.unanswered) {
    runConnFailDiagnosis(d, T.serverSilent, close, true);
    return;
  }
  setStage(T.noContent);
  sendTranscribed(d, '');
}

/** The microphone failed and nothing was recognised: its error shows, then the window closes. */
function showMicFailure(d: Delivery, micError: string): void {
  enterProcessing();
  setStage(micFailureText(micError));
  setLook('pasted', true);
  let sent = false;
  const close = (): void => {
    if (sent) return;
    sent = true;
    sendTranscribed(d, '');
  };
  onSuperseded(d, close);
  setTimeout(() => {
    if (isCurrent(d.session)) close();
  }, MIC_FAIL_SHOW_MS);
}

/** The adviser display's part in the end of an adviser recording (./adviser). */
export interface AdviserEnd {
  /** The processing look now waits on the task. */
  waitStarted(taskId: string): void;
  /** The core's answer to the end of the recording; a failed request counts as a refusal. */
  finalizeAnswered(taskId: string, answer: unknown): void;
}
let adviserEnd: AdviserEnd | null = null;
export function onAdviserEnd(h: AdviserEnd): void { adviserEnd = h; }

/** The dictated instruction goes to the adviser, never to the paste. */
function endAdviser(taskId: string, raw: string, durationMs: number, micError: string): void {
  if (raw === '') {
    stopVoiceProcessing();
    enterProcessing();
    setStage(micError ? micFailureText(micError) : T.adviserNoContent);
  } else {
    startVoiceProcessing({ adviser: true, assistantName: endPorts().assistantName(), estimateMs: endPorts().deepEstimateMs() });
    adviserEnd?.waitStarted(taskId);
  }
  vorlin.deepThoughtFinalize(taskId, raw, Math.round(durationMs)).then(
    (a) => adviserEnd?.finalizeAnswered(taskId, a),
    () => adviserEnd?.finalizeAnswered(taskId, { ok: false, message: '' }),
  );
}

export async function endRecording(ctx: {
  text: string;
  durationMs: number;
  startedAt: number;
  session: number;
  /** The microphone's failure kind when it failed to open; empty or missing otherwise. */
  micError?: string;
}): Promise<void> {
  const raw = String(ctx.text ?? '');
  const durationMs = Math.max(0, Number(ctx.durationMs) || 0);
  const d: Delivery = {
    session: ctx.session,
    raw,
    direct: endPorts().isDirect(),
    notes: endPorts().isNotes(),
    ptt: endPorts().isPttStart(),
    cleaned: false,
    fluff: null,
    cleaningSec: null,
    partial: audioUnanswered(),
  };
  const taskId = endPorts().adviserTaskId();
  // Only a plain dictation owes the core a `transcribed`.
  beginDelivery(d, !d.direct && !d.notes && taskId === null);
  try {
    await endWith(d, taskId, durationMs, String(ctx.micError ?? ''));
  } catch (e) {
    // Whatever went wrong, the text is not lost and later texts are not held up.
    if (textOwed(d)) commitFor(d, d.raw);
    throw e;
  }
}

async function endWith(d: Delivery, taskId: string | null, durationMs: number, micError: string): Promise<void> {
  const raw = d.raw;
  if (taskId !== null) {
    endAdviser(taskId, raw, durationMs, micError);
    return;
  }
  if (d.notes) {
    await endPorts().endNotes?.({ text: raw, durationMs, session: d.session });
    return;
  }
  if (raw === '') {
    endEmpty(d, micError);
    return;
  }
  // A stream that ended on its own may reach here without the indicator.
  if (!d.direct && !processingRunning()) startVoiceProcessing({ assistantName: endPorts().assistantName(), startedAt: Date.now() });

  const decision = cleanupDecision({ polish: endPorts().polish(), durationMs, raw });
  if (!decision.clean) {
    deliverRaw(d);
    return;
  }
  const outcome = await cleanUp(d, durationMs, decision.vocative);
  if (outcome.kind !== 'cleaned') {
    deliverRaw(d);
    return;
  }
  deliverCleaned(d, outcome.text, durationMs);
}

async function cleanUp(d: Delivery, durationMs: number, vocative: boolean): Promise<CleanupOutcome> {
  const estimateMs = cleanupEstimateMs(d.raw, vocative);
  const estSec = estimateMs / 1000;
  const startedAt = Date.now();
  if (d.direct && isCurrent(d.session)) {
    setStageText(T.organizing(0, estSec, d.raw.length));
    setLook('dtpolish', true);
    $('dot').classList.add('amber');
  }
  const tick = setInterval(() => {
    d.cleaningSec = Math.round((Date.now() - startedAt) / 1000);
    if (d.direct && isCurrent(d.session)) setStageText(T.organizing(d.cleaningSec, estSec, d.raw.length));
  }, 1000);
  const limit = endPorts().cleanupTimeLimitMs(estimateMs);
  try {
    const outcome = await requestCleanup(cleanupAddress(stream.backendUrl), dictationRequest(d.raw, durationMs), vocative, limit);
    if (outcome.kind === 'cleaned') d.cleaningSec = Math.max(1, Math.round((Date.now() - startedAt) / 1000));
    return outcome;
  } finally {
    clearInterval(tick);
  }
}

function deliverCleaned(d: Delivery, cleaned: string, durationMs: number): void {
  // A late answer (a newer recording has started) is still delivered, but
  // leaves that recording's preview, stage and looks alone.
  const mine = isCurrent(d.session);
  if (mine) {
    setPreview(cleaned);
    if (d.direct) setStageText(T.injectedPolished(cleaned.slice(0, PREVIEW_CUT)));
  }
  const fluff = fluffFigure(d.raw, cleaned);
  d.fluff = fluff;
  if (fluff !== null) vorlin.statAdd({ fluff, chars: cleaned.length, durMs: Math.round(durationMs) });
  d.cleaned = true;
  commitFor(d, cleaned);
}
