// Opening the input device and building the audio graph of one pipeline.
// Every step after a wait asks `isCurrent` whether the build is still wanted;
// an overtaken build closes what it has opened and yields null.

import { micModeFor } from './mic-modes';
import type { MicAnalyser, MicContext, MicEnv, MicNode, MicProcessorNode, MicStream } from './mic-env';

const ANALYSER_FFT = 256;

export interface WarmPipeline {
  stream: MicStream;
  ctx: MicContext;
  node: MicProcessorNode;
  source: MicNode;
  analyser: MicAnalyser;
  /** The plain mode key, or "__meeting:" + the notes mode key. */
  mode: string;
  /** Device id it was built for; "" is the system default. */
  dev: string;
  label: string;
}

export function errName(err: unknown): string {
  return err instanceof Error ? err.name : String(err);
}

export function stopTracks(stream: MicStream | null): void {
  if (!stream) return;
  for (const t of stream.getTracks()) {
    try { t.stop(); } catch { /* already stopped */ }
  }
}

/**
 * Opens the chosen device, or the system default when none is chosen or the
 * chosen one fails (`fallback`). Rejects with the platform's error when the
 * default cannot be opened either.
 */
export async function openMicCapture(env: MicEnv, key: string, dev: string, isCurrent: () => boolean): Promise<{ stream: MicStream; fallback: boolean } | null> {
  const m = micModeFor(key);
  const audio = { autoGainControl: m.agc, echoCancellation: false, noiseSuppression: false };
  let fallback = false;
  if (dev) {
    try {
      const stream = await env.getUserMedia({ audio: { ...audio, deviceId: { exact: dev } } });
      if (!isCurrent()) { stopTracks(stream); return null; }
      return { stream, fallback };
    } catch (err) {
      fallback = true;
      env.log('chosen microphone failed:', errName(err));
    }
    if (!isCurrent()) return null;
  }
  let stream: MicStream;
  try {
    stream = await env.getUserMedia({ audio });
  } catch (err) {
    if (!isCurrent()) return null;
    throw err;
  }
  if (!isCurrent()) { stopTracks(stream); return null; }
  return { stream, fallback };
}

/**
 * Builds the graph on an open capture: source → processor → gain 0 → output
 * (the processor only runs while connected to the output), and source →
 * analyser, which sees the device's signal before the digital gain. On failure
 * or when overtaken, the capture and the context are closed.
 */
export async function buildMicGraph(
  env: MicEnv, stream: MicStream, key: string,
  onMessage: (node: MicProcessorNode, data: unknown) => void, isCurrent: () => boolean,
): Promise<Pick<WarmPipeline, 'ctx' | 'node' | 'source' | 'analyser'> | null> {
  let ctx: MicContext | null = null;
  let node: MicProcessorNode | null = null;
  const abandon = (): void => {
    if (node) { node.port.onmessage = null; try { node.disconnect(); } catch { /* not connected */ } }
    if (ctx) { try { ctx.close().catch(() => undefined); } catch { /* already closed */ } }
    stopTracks(stream);
  };
  try {
    ctx = env.newContext();
    await ctx.audioWorklet.addModule(env.workletUrl);
    if (!isCurrent()) { abandon(); return null; }
    const source = ctx.createMediaStreamSource(stream);
    const proc = env.newProcessor(ctx);
    node = proc;
    proc.port.onmessage = (ev) => onMessage(proc, ev.data);
    proc.port.postMessage({ gain: micModeFor(key).gain });
    source.connect(proc);
    const mute = ctx.createGain();
    mute.gain.value = 0;
    proc.connect(mute);
    mute.connect(ctx.destination);
    const analyser = ctx.createAnalyser();
    analyser.fftSize = ANALYSER_FFT;
    analyser.minDecibels = -100;
    analyser.maxDecibels = -30;
    source.connect(analyser);
    // A context made without a user gesture may start suspended.
    if (ctx.state === 'suspended' && ctx.resume) ctx.resume().catch(() => undefined);
    return { ctx, node: proc, source, analyser };
  } catch (err) {
    abandon();
    if (!isCurrent()) return null;
    throw err;
  }
}

/** Disconnects the processor, closes the context and stops every track, each on its own. */
export function teardownPipeline(env: MicEnv, w: WarmPipeline): void {
  w.node.port.onmessage = null;
  try { w.node.disconnect(); } catch (err) { env.log('processor disconnect failed:', errName(err)); }
  try { w.ctx.close().catch((err) => env.log('context close failed:', errName(err))); } catch (err) { env.log('context close failed:', errName(err)); }
  stopTracks(w.stream);
}
