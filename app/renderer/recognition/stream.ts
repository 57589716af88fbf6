// The page's connection to the recognition stream: sends microphone frames, applies the
// service's answers to the running text, and re-opens a dropped connection mid-recording.
// Everything the page owns (socket class, texts, preview, notes and direct-typing steps) is
// handed in through `configureStream`, so this module runs unchanged in Node tests.
import { decodeFrame, gunzip as platformGunzip } from './frame';
import { queuePcm } from './queue';
import { ERROR_MESSAGE_MAX, errorStatus, plainStatus, tickStatus } from './status';
import { applyPlainResult, carryOverForReconnect, emptyTextState, plainCombinedText } from './text';
import { countSilentFrame, reconnectDelayMs, resetSilence, stopWait, waiting, waitThen } from './reconnect';
import { stream } from './stream-state';
import type { PcmFrame, StreamHooks, WsCloseInfo, WsLike } from './stream-types';
import type { DecodeOutcome } from './types';

export type { PcmFrame, StreamHooks, StreamState, WsCloseInfo, WsCtor, WsLike } from './stream-types';
export { RECONNECT_DELAYS_MS, SILENCE_LIMIT_MS } from './reconnect';
export { audioUnanswered, dropText, markSessionDone, markUserFinishing, setBackendUrl, setStreamActive, stream } from './stream-state';

const CONNECTING = 0;
const OPEN = 1;

export const RECONNECT_LIMIT_PLAIN = 3;
export const RECONNECT_LIMIT_NOTES = 15;
/** Notes mode counts its reconnects over the last hour, so flaky Wi-Fi does not end a long meeting. */
export const RECONNECT_WINDOW_NOTES_MS = 3600_000;
export const STATUS_TICK_MS = 500;

const noop = (): void => {};
let hooks: StreamHooks | null = null;
let statusTick: ReturnType<typeof setInterval> | null = null;
/** Times of the running recording's reconnects (notes mode reads those of the last hour). */
let reconnectTimes: number[] = [];
// Frames and closes are applied one at a time, in arrival order, after their decoding.
let applyChain: Promise<void> = Promise.resolve();

export function configureStream(h: StreamHooks): void {
  hooks = h;
}

function wired(): StreamHooks {
  if (!hooks) throw new Error('recognition stream used before configureStream');
  return hooks;
}

function log(line: string): void {
  wired().log?.(line);
}

function now(): number {
  return (wired().now ?? Date.now)();
}

function isNotes(): boolean {
  return wired().isNotes?.() ?? false;
}

function isDirect(): boolean {
  return !isNotes() && (wired().isDirect?.() ?? false);
}

export function reconnectLimit(): number {
  return isNotes() ? RECONNECT_LIMIT_NOTES : RECONNECT_LIMIT_PLAIN;
}

/** Reconnects that count against the limit: all of them, or in notes mode those of the last hour. */
function reconnectsUsed(): number {
  if (!isNotes()) return stream.reconnectCount;
  const t = now();
  reconnectTimes = reconnectTimes.filter((x) => t - x < RECONNECT_WINDOW_NOTES_MS);
  return reconnectTimes.length;
}

/** The recording's full text. */
export function combinedText(): string {
  if (isNotes()) return wired().notesCombinedText?.() ?? '';
  return plainCombinedText(stream);
}

export function stopStatusTick(): void {
  if (statusTick !== null) clearInterval(statusTick);
  statusTick = null;
}

function runStatusTick(): void {
  if (!stream.active) return;
  const h = wired();
  const t = h.texts();
  const chars = combinedText().length;
  const notes = isNotes();
  if (isDirect()) h.setDtCount?.(t.dtCount(chars));
  // A reconnect under way keeps its text: the line never says connected while it is not.
  if (stream.ws?.readyState !== OPEN) return;
  h.setStatus(
    tickStatus(t, {
      notes,
      chars,
      pending: notes ? (h.notesPending?.() ?? 0) : 0,
      speaking: notes ? (h.notesSpeaking?.() ?? null) : null,
    }),
  );
}

function flushQueue(conn: WsLike): void {
  const queued = stream.pendingPcm;
  stream.pendingPcm = [];
  for (const f of queued) conn.send(f);
}

function enqueueApply(step: () => void | Promise<void>): void {
  applyChain = applyChain.then(step).catch((e: unknown) => log('[ws] frame handling failed: ' + errName(e)));
}

function errName(e: unknown): string {
  return e instanceof Error ? e.name + ' ' + e.message : String(e);
}

/** A connection attempt that failed before a socket existed; it closes like a dropped one. */
function failedConnection(): WsLike {
  return {
    readyState: 3,
    binaryType: 'arraybuffer',
    onopen: null,
    onmessage: null,
    onerror: null,
    onclose: null,
    send: noop,
    close: noop,
  };
}

function handleClose(conn: WsLike, info: WsCloseInfo): void {
  enqueueApply(() => {
    if (conn !== stream.ws) return;
    stream.lastWsClose = info;
    onWsClose();
  });
}

/** Opens a connection at the current `backendUrl` and binds its handling. */
export function openWs(): void {
  const h = wired();
  stopWait();
  resetSilence();
  stream.connectTried = true;
  let conn: WsLike;
  try {
    conn = new h.WebSocket(stream.backendUrl);
  } catch (e) {
    // An address the socket refuses: treated as a connection that closed at once.
    log('[ws] open failed: ' + (e instanceof Error ? e.name : 'error'));
    conn = failedConnection();
    stream.ws = conn;
    const failed = conn;
    setTimeout(() => handleClose(failed, { code: 1006, reason: '' }), 0);
    return;
  }
  conn.binaryType = 'arraybuffer';
  stream.ws = conn;
  conn.onopen = () => {
    if (conn !== stream.ws) return;
    stream.everOpened = true;
    // The service's time to answer starts now, also for the audio queued until now.
    resetSilence();
    if (conn.readyState === OPEN) flushQueue(conn);
    wired().setStatus(plainStatus(wired().texts().connected));
    stopStatusTick();
    statusTick = setInterval(runStatusTick, STATUS_TICK_MS);
  };
  conn.onmessage = (ev) => onWsMessage(conn, ev.data);
  conn.onerror = () => log('[ws] error');
  conn.onclose = (ev) => handleClose(conn, { code: ev.code, reason: ev.reason || '' });
}

/** Removes the current connection's handling and closes it; nothing of it is applied any more. */
export function letGoWs(): void {
  stopWait();
  resetSilence();
  const conn = stream.ws;
  stream.ws = null;
  if (!conn) return;
  conn.onopen = null;
  conn.onmessage = null;
  conn.onclose = null;
  conn.onerror = noop; // some socket implementations report a close during the handshake as an error
  try {
    if (conn.readyState === CONNECTING || conn.readyState === OPEN) conn.close();
  } catch (e) {
    log('[ws] close failed: ' + errName(e));
  }
}

/** The stream's share of a recording's start: the old connection goes, the state is emptied. */
export function resetStream(): void {
  letGoWs();
  Object.assign(stream, emptyTextState());
  stream.pendingPcm = [];
  stream.reconnectCount = 0;
  reconnectTimes = [];
  stream.lastWsClose = null;
  stream.userFinishing = false;
  stream.sessionDone = false;
  stream.connectTried = false;
  stream.everOpened = false;
  stream.unanswered = false;
}

/** One post of the sample processor: its debug record, or one 6400-byte frame. */
export function onPcmFrame(data: unknown): void {
  if (typeof data === 'object' && data !== null && (data as { debug?: unknown }).debug === true) {
    const d = data as { contextRate?: unknown; ratio?: unknown };
    log('[mic] processor rate ' + String(d.contextRate) + ' ratio ' + String(d.ratio));
    return;
  }
  if (!(data instanceof ArrayBuffer) && !ArrayBuffer.isView(data)) return;
  wired().onFrameHeartbeat?.(now());
  if (!stream.active) return;
  const conn = stream.ws;
  if (!conn) {
    // Between two connections of a reconnect the audio waits for the next one.
    if (waiting()) queue(data);
    return;
  }
  if (conn.readyState === OPEN) {
    flushQueue(conn);
    conn.send(data);
  } else if (conn.readyState === CONNECTING) {
    queue(data);
  } else {
    return;
  }
  watchSilence(conn);
}

function queue(data: PcmFrame): void {
  const dropped = queuePcm(stream.pendingPcm, data);
  if (dropped) log('[ws] queue full, oldest frame dropped');
}

/**
 * Audio flows to `conn` (or waits for it to open): without any answer for too long, it counts
 * as dropped. Measured in audio made, not on the clock, so a clock that jumps (the machine
 * waking from sleep) is not taken for a silent service.
 */
function watchSilence(conn: WsLike): void {
  const silent = countSilentFrame(conn.readyState === OPEN);
  if (!silent || stream.userFinishing || stream.sessionDone) return;
  // What was sent to it is lost; what waited for it to open goes to the next connection.
  if (silent.sent > 0) stream.unanswered = true;
  log('[ws] no answer for ' + silent.ms + ' ms of audio (' + silent.sent + ' frames sent); dropped');
  letGoWs();
  onWsClose(true);
}

function onWsMessage(conn: WsLike, data: unknown): void {
  if (typeof data === 'string') {
    log('[ws] text message ignored (' + data.length + ' chars)');
    return;
  }
  const gz = wired().gunzip ?? platformGunzip;
  let decoded: Promise<DecodeOutcome>;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) decoded = decodeFrame(data, gz);
  else if (typeof Blob !== 'undefined' && data instanceof Blob)
    decoded = data.arrayBuffer().then(
      (b) => decodeFrame(b, gz),
      (): DecodeOutcome => ({ kind: 'drop', reason: 'message could not be read' }),
    );
  else return;
  // Any answer shows the service is there, whatever the frame holds.
  if (conn === stream.ws) resetSilence();
  enqueueApply(async () => {
    const f = await decoded;
    if (conn !== stream.ws) return;
    applyFrame(f);
  });
}

function applyFrame(f: DecodeOutcome): void {
  const h = wired();
  if (f.kind === 'drop') {
    log('[ws] frame dropped: ' + f.reason);
    return;
  }
  if (f.kind === 'error') {
    log('[ws] error frame ' + f.code + ': ' + f.message.slice(0, ERROR_MESSAGE_MAX));
    h.setStatus(errorStatus(h.texts(), f.code));
    return;
  }
  if (isNotes()) {
    h.meetIngest?.(f.utterances, now());
    h.renderMeetingLive?.();
    return;
  }
  const first = f.utterances[0];
  const direct = isDirect();
  if (applyPlainResult(stream, f.text, first) && direct) h.dtOnSentence?.();
  h.setPreview?.(combinedText());
  if (direct) h.dtStreamLive?.(f.text, first?.definite === true);
}

/**
 * Every close of the current connection, and the end of the settle wait: reconnect or end.
 * `silent`: the connection was given up because the service stopped answering.
 */
export function onWsClose(silent = false): void {
  const h = wired();
  const limit = reconnectLimit();
  if (!stream.active || stream.userFinishing || stream.sessionDone || reconnectsUsed() >= limit) {
    stopWait();
    h.onStreamEnd?.();
    return;
  }
  stream.reconnectCount += 1;
  reconnectTimes.push(now());
  if (isNotes()) {
    h.notesOnReconnect?.();
    stream.finalText = '';
    stream.partialText = '';
    stream.lastDefEnd = 0;
  } else {
    carryOverForReconnect(stream);
    if (isDirect()) h.dtOnReconnect?.(stream.sessionBaseText);
  }
  // Frames still waiting for the dropped connection were never heard: the next one gets them.
  const n = isNotes() ? reconnectTimes.length : stream.reconnectCount;
  const t = h.texts();
  h.setStatus(plainStatus(silent ? t.silentReconnecting(n, limit) : t.reconnecting(n, limit)));
  const wait = reconnectDelayMs(n);
  log('[ws] reconnect ' + n + '/' + limit + ' in ' + wait + ' ms');
  letGoWs();
  waitThen(wait, () => {
    if (!stream.active || stream.userFinishing || stream.sessionDone) return;
    openWs();
  }, h.delay);
}

