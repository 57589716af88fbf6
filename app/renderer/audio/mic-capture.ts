// The floating window's microphone: one kept-warm capture and audio graph that
// makes 200 ms frames of 16 kHz PCM and feeds the waveform's analyser. It
// stays open for ten minutes after each use so that the next recording starts
// without the device's wake-up delay, is rebuilt when its frames stop, and
// tells the core which input devices exist and which one is in use.
//
// Builds are fenced by a build number: a build that a newer build or a release
// has overtaken closes whatever it opened, so overlapping starts never leave
// two processors sending or a microphone open behind.

import { micModeKey, DEFAULT_MEETING_MIC_MODE, DEFAULT_MIC_MODE } from './mic-modes';
import { browserMicEnv, type MicEnv, type MicProcessorNode } from './mic-env';
import { buildMicGraph, errName, openMicCapture, teardownPipeline, type WarmPipeline } from './mic-build';
import type { ProcessorDebug } from './sample-processor';

export type { WarmPipeline } from './mic-build';

export const WARM_KEEP_MS = 600000;
const WARM_CHECK_MS = 30000;
const REUSE_MAX_FRAME_AGE_MS = 1500;
const HEAL_AFTER_SILENCE_MS = 2000;
const DEVICE_SETTLE_MS = 3000;
const ENUMERATE_MIN_MS = 800;
const FIRST_ENUMERATE_MS = 1500;

/** Receives each 6400-byte frame while a capture runs. */
export type FrameHandler = (pcm: ArrayBuffer) => void;

interface PendingBuild {
  seq: number;
  mode: string;
  dev: string;
  promise: Promise<WarmPipeline>;
}

let env: MicEnv | null = null;
let warm: WarmPipeline | null = null;
let warmStale = false;
let warmLastFrameAt = 0;
let warmLastUseAt = 0;
let audioRebuilding = false;
let MIC_MODE = DEFAULT_MIC_MODE;
let MEETING_MIC_MODE = DEFAULT_MEETING_MIC_MODE;
let MIC_DEVICE = '';
let notesLook = false;
let buildSeq = 0;
let pending: PendingBuild | null = null;
let captureSeq = 0;
// The number of the latest `startCapture`.
let latestStart = 0;
let capturing = false;
let frameSink: FrameHandler | null = null;
let lastEnumerateAt = -Infinity;
let deviceTimer: ReturnType<typeof setTimeout> | null = null;
let levelBuf: Uint8Array<ArrayBuffer> | null = null;
let disposers: (() => void)[] = [];

const SUPERSEDED = 'mic-build-superseded';

function micEnv(): MicEnv {
  if (!env) env = browserMicEnv();
  return env;
}

function currentKey(): string {
  return micModeKey(notesLook, MIC_MODE, MEETING_MIC_MODE);
}

/**
 * Starts the page's upkeep: the keep-warm check every 30 s, the device-change
 * watch and the first device listing 1.5 s after load. Calling it again (tests
 * with fakes) releases everything and starts afresh. Returns the stop.
 */
export function initMicCapture(overrides: Partial<MicEnv> = {}): () => void {
  disposeMicCapture();
  env = { ...browserMicEnv(), ...overrides };
  const check = setInterval(keepWarmCheck, WARM_CHECK_MS);
  const first = setTimeout(() => void micEnumerate(), FIRST_ENUMERATE_MS);
  const unwatch = env.onDeviceChange(onDeviceChange);
  disposers = [() => clearInterval(check), () => clearTimeout(first), unwatch];
  return disposeMicCapture;
}

function disposeMicCapture(): void {
  for (const d of disposers) d();
  disposers = [];
  if (deviceTimer) clearTimeout(deviceTimer);
  deviceTimer = null;
  if (env) releaseAudio();
  warmStale = false;
  warmLastFrameAt = warmLastUseAt = 0;
  audioRebuilding = capturing = notesLook = false;
  captureSeq++;
  frameSink = null;
  lastEnumerateAt = -Infinity;
  MIC_MODE = DEFAULT_MIC_MODE;
  MEETING_MIC_MODE = DEFAULT_MEETING_MIC_MODE;
  MIC_DEVICE = '';
}

/** Pickup modes and device from the page's settings message. */
export function setMicSettings(c: { micGain?: unknown; meetingMicGain?: unknown; micDeviceId?: unknown }): void {
  MIC_MODE = typeof c.micGain === 'string' && c.micGain ? c.micGain : DEFAULT_MIC_MODE;
  MEETING_MIC_MODE = typeof c.meetingMicGain === 'string' && c.meetingMicGain ? c.meetingMicGain : DEFAULT_MEETING_MIC_MODE;
  MIC_DEVICE = typeof c.micDeviceId === 'string' ? c.micDeviceId : '';
  releaseIfUnfit();
}

/** Whether the window shows the notes look, which picks the notes pickup mode. */
export function setMicNotesLook(on: boolean): void {
  notesLook = on;
  releaseIfUnfit();
}

// A pipeline (or one being built) for other settings is dropped while idle so
// that the next recording builds the right one; a running recording keeps its own.
function releaseIfUnfit(): void {
  if (capturing) return;
  const key = currentKey();
  const unfit = (p: { mode: string; dev: string } | null): boolean => !!p && (p.mode !== key || p.dev !== MIC_DEVICE);
  if (unfit(warm) || unfit(pending)) releaseAudio();
}

/** The kept-warm pipeline when it is healthy and fits the settings, else a new one. */
export function ensureAudio(): Promise<WarmPipeline> {
  const key = currentKey();
  const dev = MIC_DEVICE;
  const t = micEnv().now();
  if (warm && !warmStale && warm.mode === key && warm.dev === dev && t - warmLastFrameAt < REUSE_MAX_FRAME_AGE_MS) {
    warmLastUseAt = t;
    return Promise.resolve(warm);
  }
  // A build for the same settings is already under way (a start that was
  // cancelled before its microphone opened): share it rather than open a second.
  if (pending && pending.mode === key && pending.dev === dev) return pending.promise;
  releaseAudio();
  warmStale = false;
  const seq = ++buildSeq;
  const promise = buildPipeline(seq, key, dev).finally(() => {
    if (pending?.seq === seq) pending = null;
  });
  pending = { seq, mode: key, dev, promise };
  return promise;
}

/** What an overtaken build hands its caller: the newer build, or a rejection. */
function successor(seq: number): Promise<WarmPipeline> {
  if (pending && pending.seq !== seq) return pending.promise;
  const err = new Error('microphone build superseded');
  err.name = SUPERSEDED;
  return Promise.reject(err);
}

async function buildPipeline(seq: number, key: string, dev: string): Promise<WarmPipeline> {
  const isCurrent = (): boolean => seq === buildSeq;
  const opened = await openMicCapture(micEnv(), key, dev, isCurrent);
  if (!opened) return successor(seq);
  const { stream, fallback } = opened;
  const graph = await buildMicGraph(micEnv(), stream, key, onProcessorMessage, isCurrent);
  if (!graph) return successor(seq);
  const track = stream.getAudioTracks()[0];
  const label = track?.label ?? '';
  const pipeline: WarmPipeline = { stream, ...graph, mode: key, dev, label };
  if (track) {
    const stale = (): void => { if (warm === pipeline) warmStale = true; };
    track.addEventListener('ended', stale);
    track.addEventListener('mute', stale);
  }
  warm = pipeline;
  warmLastUseAt = warmLastFrameAt = micEnv().now();
  try { micEnv().bridge()?.micEvent({ label, fallback }); } catch (err) { micEnv().log('mic-event failed:', errName(err)); }
  void micEnumerate();
  return pipeline;
}

function isDebug(data: unknown): data is ProcessorDebug {
  return !!data && typeof data === 'object' && (data as { debug?: unknown }).debug === true;
}

function onProcessorMessage(node: MicProcessorNode, data: unknown): void {
  if (isDebug(data)) { micEnv().log('processor rate', data.contextRate, 'ratio', data.ratio); return; }
  // Late frames of a processor that was let go are not ours any more.
  if (!warm || warm.node !== node || !(data instanceof ArrayBuffer)) return;
  warmLastFrameAt = micEnv().now();
  if (frameSink) frameSink(data);
}

/** Tears the pipeline down, and makes a build still under way close what it opens. */
export function releaseAudio(): void {
  buildSeq++;
  pending = null;
  const w = warm;
  warm = null;
  if (!w) return;
  teardownPipeline(micEnv(), w);
}

/**
 * Opens (or reuses) the microphone for a recording and sends its frames to
 * `onFrame` until `stopCapture`. Resolves with the pipeline (its analyser
 * drives the waveform), or with null when the capture was stopped or replaced
 * before the microphone was ready; rejects with the platform's error when no
 * microphone can be opened or the graph cannot be built, also after a stop
 * (but not once a newer start has taken over).
 */
export async function startCapture(onFrame: FrameHandler): Promise<WarmPipeline | null> {
  const mine = ++captureSeq;
  latestStart = mine;
  capturing = true;
  frameSink = onFrame;
  for (let attempt = 0; ; attempt++) {
    try {
      const p = await ensureAudio();
      return mine === captureSeq ? p : null;
    } catch (err) {
      // A newer start owns the microphone now: this one has nothing to report.
      if (mine !== latestStart) return null;
      // Stopped before the device answered: the failure still goes to the stopped
      // recording, which shows it in place of an empty result.
      if (mine !== captureSeq) {
        if (err instanceof Error && err.name === SUPERSEDED) return null;
        throw err;
      }
      // Released under us by something other than a newer start: build again.
      if (err instanceof Error && err.name === SUPERSEDED && attempt < 2) continue;
      capturing = false;
      frameSink = null;
      throw err;
    }
  }
}

/** Ends the recording's use of the microphone; the pipeline stays warm. */
export function stopCapture(): void {
  captureSeq++;
  capturing = false;
  frameSink = null;
  warmLastUseAt = micEnv().now();
}

/**
 * The recording's 1 s microphone watch: with no frame for 2 s, rebuilds the
 * pipeline without ending the recording. Resolves with the new pipeline (the
 * waveform takes its analyser), or null when nothing was rebuilt.
 */
export async function micSelfHeal(onRestart?: () => void): Promise<WarmPipeline | null> {
  if (!capturing || !warm || audioRebuilding || micEnv().now() - warmLastFrameAt <= HEAL_AFTER_SILENCE_MS) return null;
  audioRebuilding = true;
  const mine = captureSeq;
  try {
    onRestart?.();
    const p = await ensureAudio();
    return mine === captureSeq ? p : null;
  } catch (err) {
    micEnv().log('microphone rebuild failed:', errName(err));
    return null;
  } finally {
    audioRebuilding = false;
  }
}

/** The voice level: RMS of the analyser's time-domain signal × 1000, rounded; 0 without a pipeline. */
export function micLevel(): number {
  const a = warm?.analyser;
  if (!a) return 0;
  if (!levelBuf || levelBuf.length !== a.fftSize) levelBuf = new Uint8Array(a.fftSize);
  a.getByteTimeDomainData(levelBuf);
  let sum = 0;
  for (let i = 0; i < levelBuf.length; i++) {
    const v = (levelBuf[i] - 128) / 128;
    sum += v * v;
  }
  return Math.round(Math.sqrt(sum / levelBuf.length) * 1000);
}

/** The current pipeline, if any. */
export function currentPipeline(): WarmPipeline | null {
  return warm;
}

/** The pipeline's health readings, for diagnosis. */
export function micPipelineState(): { warmStale: boolean; warmLastFrameAt: number; warmLastUseAt: number; audioRebuilding: boolean; building: boolean } {
  return { warmStale, warmLastFrameAt, warmLastUseAt, audioRebuilding, building: !!pending };
}

/** Reports the input devices to the core, at most once per 800 ms. */
export async function micEnumerate(): Promise<void> {
  const t = micEnv().now();
  if (t - lastEnumerateAt < ENUMERATE_MIN_MS) return;
  lastEnumerateAt = t;
  let devices;
  try {
    devices = await micEnv().enumerateDevices();
  } catch (err) {
    micEnv().log('device listing failed:', errName(err));
    return;
  }
  // "default" and "communications" are the platform's pseudo-devices; the tray offers the default itself.
  const inputs = devices.filter((d) => d.kind === 'audioinput' && d.deviceId && d.deviceId !== 'default' && d.deviceId !== 'communications');
  const list = inputs.map((d, i) => ({ id: d.deviceId, label: d.label || `Mic ${i + 1}` }));
  try { micEnv().bridge()?.micDevices(list); } catch (err) { micEnv().log('mic-devices failed:', errName(err)); }
}

function keepWarmCheck(): void {
  if (!capturing && warm && micEnv().now() - warmLastUseAt > WARM_KEEP_MS) releaseAudio();
}

function onDeviceChange(): void {
  if (deviceTimer) clearTimeout(deviceTimer);
  deviceTimer = setTimeout(() => {
    deviceTimer = null;
    // Idle: the next recording builds on the new device or default. Recording:
    // it keeps its device, and the next one rebuilds.
    if (!capturing) { if (warm || pending) releaseAudio(); }
    else warmStale = true;
    void micEnumerate();
  }, DEVICE_SETTLE_MS);
}
