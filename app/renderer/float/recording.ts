// One recording in the floating window: the start on the core's
// `start-recording`, the 1 s timer with the length limit and the microphone
// watch, the finish with its wait for the recognised text to settle, the
// cancel, the clean-up of timers and the live preview. What becomes of the
// text once the stream is closed is the end step's (./end).

import type { StartRecordingInfo } from '../../bridge/records';
import { micSelfHeal, releaseAudio, startCapture, stopCapture } from '../audio/mic-capture';
import {
  combinedText, configureStream, dropText, letGoWs, markSessionDone, markUserFinishing, onPcmFrame, onWsClose, openWs,
  resetStream, setStreamActive, stopStatusTick, stream,
} from '../recognition/stream';
import type { StatusLine } from '../recognition/status';
import { carryNoteIntoDictation, joinSentences } from '../recognition/text';
import type { WsLike } from '../recognition/stream';
import type { StreamHooks } from '../recognition/stream-types';
import { vorlin } from '../shared/bridge';
import { applyDeepThought, cfg, clockLabel, maxLabel } from './config';
import { endRecording, newRecordingStarted } from './end';
import { enterProcessing, setStage, startVoiceProcessing, stopVoiceProcessing } from './processing';
import { debugLog } from './debug-log';
import { micFailureDetail, micFailureOf, micFailureText } from './mic-error';
import { phIdle, phRecording } from './placeholder';
import { $, hasLook, setLook, setPreview as shellSetPreview, setStageText, setStatus, setText } from './shell';
import { page } from './state';
import { dtOnReconnect, dtOnSentence, dtStep, emptyDt } from './direct-typing';
import { __T, locKey } from './texts';
import { startWave, stopWave } from './waveform';
import { cancelWelcome } from './welcome';
import { bindVoiceCancel, cancelAsking, disarmCancel } from './cancel-button';

const CONNECTING = 0;
const OPEN = 1;
const SETTLE_POLL_MS = 100;
const SETTLE_QUIET_MS = 400;
const SETTLE_CAP_MS = 800;
const NOTES_SETTLE_QUIET_MS = 2500;
const NOTES_SETTLE_CAP_MS = 12000;
/** How long the end of an empty recording waits for a microphone that is still opening. */
const MIC_OPEN_WAIT_MS = 3000;

/** The page's state of the running (or last) recording, beside the stream's. */
export const rec = {
  /** Number of the recording; fences work that belongs to an earlier one. */
  session: 0,
  startTime: 0,
  timerInterval: null as ReturnType<typeof setInterval> | null,
  /** The recording has been ended by the user or its stream, and the core told. */
  voiceTaskSubmitted: false,
  /** Started by holding the push-to-talk key. */
  pttStart: false,
  deepTaskId: '',
  /** Direct typing, frozen at the start. */
  dtActive: false,
  /** Notes mode, frozen at the start. */
  notes: false,
};

/** Direct typing's state of the running recording. */
let dt = emptyDt();

/** One frame of a direct-typing recording: its change goes to the core. */
function dtStreamLive(text: string, definite: boolean): void {
  if (!rec.dtActive || rec.notes) return;
  const d = dtStep(dt, stream.sessionBaseText, text, definite);
  if (d) vorlin.dtDiff(d.k, d.t);
}

interface Settle {
  conn: WsLike;
  timer: ReturnType<typeof setInterval>;
}
let settle: Settle | null = null;

// The opening of the microphone of recording `session`: its failure kind, or '' once open.
let micOpening: { session: number; outcome: Promise<string> } | null = null;

function log(...parts: unknown[]): void {
  console.log('[rec]', ...parts);
}

function setActive(on: boolean): void {
  setStreamActive(on);
  page.active = on;
}

function showStatusLine(line: StatusLine): void {
  // The question of a first ✕ stays until it is answered or runs out.
  if (cancelAsking()) return;
  // One line; the tail sits at its end, so the ellipsis cuts it first.
  setStatus(line.text + line.tail);
  if (line.tail) {
    $('status').classList.remove('wrap');
    $('status').classList.add('tick');
  }
}

/** The live text of a plain recording; a preview scrolled up by the user stays put. */
export function setPreview(text: string): void {
  shellSetPreview(text);
}

function markAdviser(on: boolean): void {
  if (on) document.body.dataset.deepActive = '1';
  else delete document.body.dataset.deepActive;
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/** The core's `start-recording`. */
export function start(info: Partial<StartRecordingInfo> | null | undefined): void {
  if (stream.active) return;
  if (page.signedOut) {
    // The core's flag goes back: nothing records without an account.
    vorlin.recordingState('off');
    return;
  }
  disarmCancel();
  // An earlier recording still waiting for its text to settle ends now with the
  // text it has, so that text is delivered rather than lost to this start.
  endSettleNow();
  // A connection-failure notice of an earlier recording gives way to this one.
  newRecordingStarted();
  const i: Partial<StartRecordingInfo> = info ?? {};
  // The core's number when it sends one, so both sides name a recording alike.
  const coreSession = typeof i.session === 'number' && Number.isInteger(i.session) ? i.session : 0;
  rec.session = coreSession > rec.session ? coreSession : rec.session + 1;
  const session = rec.session;
  setActive(true);
  rec.voiceTaskSubmitted = false;
  stopVoiceProcessing();

  const hk = str(i.hk);
  if (hk) page.HK = hk;
  const src = str(i.src);
  const ptt = str(i.ptt);
  rec.pttStart = src === 'ptt' && ptt !== '';
  const key = rec.pttStart ? locKey(ptt) : '';

  page.deepActive = i.deepThought === true;
  rec.deepTaskId = page.deepActive ? str(i.deepTaskId) : '';
  markAdviser(page.deepActive);
  for (const look of ['deepresult', 'deepminimal', 'deepthinking'] as const) setLook(look, false);
  setLook('deepthought', page.DEEP || page.deepActive);
  if (page.deepActive) {
    $('deepbasis').textContent = '';
    // The basis of an earlier task is gone with it: its toggle too, and the box closed.
    $('deepbasisToggle').hidden = true;
    $('deepbox').classList.remove('expanded');
    $('deepactions').classList.remove('show');
  }

  setText('hk', rec.pttStart ? __T.hkRel(key) : page.HK);
  phRecording({ adviser: page.deepActive, ptt: rec.pttStart ? ptt : '' });

  setLook('processing', false);
  setStageText('');

  resetStream();

  rec.dtActive = cfg.DIRECT && !page.deepActive;
  dt = emptyDt();
  setLook('directtype', rec.dtActive);
  setLook('dtpolish', false);
  setLook('dtdone', false);
  $('dot').classList.remove('amber');
  if (rec.dtActive) {
    setText('dtcount', __T.dtCount(0));
    setStageText(__T.dtListening);
  }

  cancelWelcome();
  setLook('pasted', false);
  rec.notes = hasLook('meeting');
  notes().onRecordingStart(rec.notes);
  if (!rec.notes) setPreview('');

  setStatus(__T.connecting);
  rec.startTime = Date.now();
  setText('time', clockLabel(0) + ' / ' + maxLabel());
  vorlin.recordingState('on');

  openWs();
  const outcome = startCapture(onPcmFrame).then(
    (p) => {
      if (!p || session !== rec.session || !stream.active) return '';
      startWave(p.analyser);
      if (rec.timerInterval) clearInterval(rec.timerInterval);
      rec.timerInterval = setInterval(() => tick(session), 1000);
      return '';
    },
    (err: unknown) => {
      const kind = micFailureOf(err);
      debugLog('[mic] open failed: ' + micFailureDetail(err));
      // After the stop the end step shows the failure in place of "no content".
      if (session !== rec.session || !stream.active) return kind;
      // The recording is over before it began: the failure shows where results do, and ✕ closes.
      enterProcessing();
      setStage(micFailureText(kind));
      setLook('pasted', true);
      setActive(false);
      letGoWs();
      stopStatusTick();
      vorlin.recordingState('off');
      return kind;
    },
  );
  micOpening = { session, outcome };
}

/** The microphone's failure kind of recording `session` ('' when it opened), waiting a little for one still opening. */
function micErrorOf(session: number): Promise<string> {
  const m = micOpening;
  if (!m || m.session !== session) return Promise.resolve('');
  return new Promise<string>((done) => {
    const timer = setTimeout(() => done(''), MIC_OPEN_WAIT_MS);
    m.outcome.then((msg) => {
      clearTimeout(timer);
      done(msg);
    }, () => done(''));
  });
}

function tick(session: number): void {
  if (session !== rec.session) return;
  const sec = Math.floor((Date.now() - rec.startTime) / 1000);
  setText('time', clockLabel(sec) + ' / ' + maxLabel());
  if (sec >= cfg.MAX_SEC) finish();
  if (!stream.active) return;
  void micSelfHeal(() => setStatus(__T.micRestart)).then((p) => {
    if (p && session === rec.session && stream.active) startWave(p.analyser);
  });
}

/** The core's `stop-recording`, the confirm button and the length limit. */
export function finish(): void {
  if (!stream.active) return;
  disarmCancel();
  markUserFinishing();
  rec.voiceTaskSubmitted = true;
  vorlin.voiceTaskSubmitted({ deepThought: page.deepActive, meeting: rec.notes, session: rec.session });
  if (!rec.notes && !rec.dtActive) {
    startVoiceProcessing({
      adviser: page.deepActive,
      assistantName: cfg.ASSISTANT_NAME,
      startedAt: Date.now(),
      estimateMs: page.deepActive ? cfg.DEEP_ESTIMATE_MS : 0,
    });
  } else {
    enterProcessing();
    setStage(__T.finishing);
  }
  // From here on frames are dropped: no further audio goes out.
  setActive(false);
  const conn = stream.ws;
  if (conn && (conn.readyState === CONNECTING || conn.readyState === OPEN)) waitForSettle(conn);
  else onWsClose();
}

function stopSettle(): void {
  if (settle) clearInterval(settle.timer);
  settle = null;
}

/** Keeps receiving until the text has been still for a while, then ends the stream. */
function waitForSettle(conn: WsLike): void {
  stopSettle();
  const quiet = rec.notes ? NOTES_SETTLE_QUIET_MS : SETTLE_QUIET_MS;
  const cap = rec.notes ? NOTES_SETTLE_CAP_MS : SETTLE_CAP_MS;
  const t0 = Date.now();
  let last = combinedText();
  let lastChange = t0;
  const timer = setInterval(() => {
    if (stream.ws !== conn) {
      stopSettle();
      return;
    }
    const text = combinedText();
    const now = Date.now();
    if (text !== last) {
      last = text;
      lastChange = now;
      return;
    }
    if (now - lastChange >= quiet || now - t0 >= cap) {
      stopSettle();
      letGoWs();
      onWsClose();
    }
  }, SETTLE_POLL_MS);
  settle = { conn, timer };
}

/** Ends a settle wait at once, with the text received so far. */
function endSettleNow(): void {
  if (!settle) return;
  const { conn } = settle;
  stopSettle();
  if (stream.ws !== conn || stream.sessionDone) return;
  letGoWs();
  onWsClose();
}

/**
 * The stream's end (a close without reconnect, or the end of the settle wait):
 * runs once per recording and hands the text over.
 */
function onStreamEnd(): void {
  if (stream.sessionDone) return;
  stopSettle();
  markSessionDone();
  setActive(false);
  const text = combinedText();
  cleanup();
  if (!rec.notes && !rec.dtActive && !rec.voiceTaskSubmitted) {
    // The stream ended on its own: the core learns the recording is over.
    rec.voiceTaskSubmitted = true;
    vorlin.voiceTaskSubmitted({ deepThought: page.deepActive, meeting: false, session: rec.session });
    startVoiceProcessing({
      adviser: page.deepActive,
      assistantName: cfg.ASSISTANT_NAME,
      startedAt: Date.now(),
      estimateMs: page.deepActive ? cfg.DEEP_ESTIMATE_MS : 0,
    });
  }
  const ctx = { text, durationMs: Date.now() - rec.startTime, startedAt: rec.startTime, session: rec.session };
  const failed = (e: unknown) => log('end of recording failed', e instanceof Error ? e.name : e);
  if (text !== '' || rec.notes) {
    endRecording(ctx).catch(failed);
    return;
  }
  // Nothing recognised: a microphone that failed is the reason, and the user sees it.
  void micErrorOf(ctx.session).then((micError) => endRecording({ ...ctx, micError }).catch(failed));
}

/** The cancel button: nothing of this recording is delivered. */
export function cancel(): void {
  setActive(false);
  markUserFinishing();
  markSessionDone();
  stopSettle();
  if (page.deepActive) vorlin.deepThoughtCancel(rec.deepTaskId, combinedText());
  else if (rec.dtActive && !rec.notes) vorlin.dtCancel(rec.session);
  dropText();
  dt = emptyDt();
  // Its later frames are not applied and its close changes nothing.
  letGoWs();
  cleanup();
  stopVoiceProcessing();
  vorlin.cancel();
  page.deepActive = false;
  rec.deepTaskId = '';
  markAdviser(false);
  phIdle();
  applyDeepThought(page.DEEP);
}

/** Sign-out: a recording that runs or settles ends as its cancel ends it, and the microphone goes at once. */
export function endForSignOut(): void {
  if (!stream.sessionDone && (stream.active || stream.userFinishing)) cancel();
  releaseAudio();
}

/** Stops the recording's timers, lets the microphone and connection go (the pipeline stays warm). */
export function cleanup(): void {
  stopStatusTick();
  if (rec.timerInterval) clearInterval(rec.timerInterval);
  rec.timerInterval = null;
  stopWave();
  stopCapture();
  letGoWs();
  vorlin.recordingState('off');
}

/** What a recording needs of notes mode (../notes). */
export interface RecordingNotes {
  streamHooks: Partial<StreamHooks>;
  /** Unsubmitted units of the running meeting's note. */
  unsubmitted: () => number;
  onRecordingStart: (notes: boolean) => void;
  enterDuringRecording: (o: { lastDefEnd: number; soFar: string; liveText: string }) => void;
  /** The note as committed text and the sentence still being recognised. */
  leaveMeetingForCurrentVoice: () => { base: string; current: string };
}

let notesPart: RecordingNotes | null = null;

function notes(): RecordingNotes {
  if (!notesPart) throw new Error('recording started before initRecording');
  return notesPart;
}

/**
 * Notes mode switched while a recording runs: the recording goes on in the
 * new mode. Into notes mode the text so far becomes the note's first piece;
 * out of it the whole note becomes the dictation's text so far.
 */
export function notesModeSwitched(on: boolean): void {
  if (!stream.active || stream.sessionDone || stream.userFinishing) return;
  if (on && !rec.notes) {
    const fin = stream.finalText;
    const latest = stream.partialText || fin;
    rec.notes = true;
    notes().enterDuringRecording({
      lastDefEnd: stream.lastDefEnd,
      soFar: joinSentences(stream.sessionBaseText.trim(), fin.trim()),
      liveText: latest.length > fin.length ? latest.slice(fin.length) : '',
    });
  } else if (!on && rec.notes) {
    // The note becomes the text so far: a later sentence follows it, and the sentence
    // still being recognised goes on as the current one, so nothing of it is doubled.
    const { base, current } = notes().leaveMeetingForCurrentVoice();
    rec.notes = false;
    carryNoteIntoDictation(stream, base, current);
    setPreview(combinedText());
  }
}

/** Once at load: the stream's hooks, the buttons and the core's events. */
export function initRecording(notesMode: RecordingNotes): void {
  notesPart = notesMode;
  configureStream({
    ...notesMode.streamHooks,
    WebSocket: WebSocket,
    texts: () => __T,
    setStatus: showStatusLine,
    setPreview,
    setDtCount: (t) => setText('dtcount', t),
    isNotes: () => rec.notes,
    isDirect: () => rec.dtActive,
    dtStreamLive,
    dtOnSentence: () => dtOnSentence(dt, stream.sessionBaseText),
    dtOnReconnect: (committed) => dtOnReconnect(dt, committed),
    onStreamEnd,
    // The stream's lines (opens, closes, error frames) are the debug log's detail.
    log: (line) => debugLog('[rec] ' + line),
  });
  bindVoiceCancel({ cancel, unsubmitted: () => (stream.active && rec.notes ? notes().unsubmitted() : 0) });
  $('btn-confirm').addEventListener('click', (e) => {
    e.preventDefault();
    finish();
  });
  vorlin.onStartRecording((info) => start(info));
  vorlin.onStopRecording(() => finish());
}
