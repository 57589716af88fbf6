// What the capture pipeline needs from the page's media and audio facilities,
// as narrow shapes that the browser's objects fill and that tests can fake.

import { vorlin } from '../shared/bridge';
import { PCM_PROCESSOR_NAME } from './sample-processor';

export interface MicTrack {
  readonly label: string;
  stop(): void;
  addEventListener(type: 'ended' | 'mute', listener: () => void): void;
}

export interface MicStream {
  getTracks(): MicTrack[];
  getAudioTracks(): MicTrack[];
}

export interface MicAudioConstraints {
  autoGainControl: boolean;
  echoCancellation: boolean;
  noiseSuppression: boolean;
  deviceId?: { exact: string };
}

export interface MicDeviceInfo {
  readonly kind: string;
  readonly deviceId: string;
  readonly label: string;
}

export interface MicNode {
  connect(destination: MicNode): unknown;
  disconnect(): void;
}

export interface MicGainNode extends MicNode {
  readonly gain: { value: number };
}

export interface MicAnalyser extends MicNode {
  fftSize: number;
  minDecibels: number;
  maxDecibels: number;
  readonly frequencyBinCount: number;
  getByteFrequencyData(array: Uint8Array<ArrayBuffer>): void;
  getByteTimeDomainData(array: Uint8Array<ArrayBuffer>): void;
}

export interface MicPort {
  onmessage: ((ev: { data: unknown }) => void) | null;
  postMessage(message: unknown): void;
}

export interface MicProcessorNode extends MicNode {
  readonly port: MicPort;
}

export interface MicContext {
  readonly sampleRate: number;
  readonly state?: string;
  readonly destination: MicNode;
  readonly audioWorklet: { addModule(url: string): Promise<void> };
  createMediaStreamSource(stream: MicStream): MicNode;
  createGain(): MicGainNode;
  createAnalyser(): MicAnalyser;
  resume?(): Promise<void>;
  close(): Promise<void>;
}

export interface MicBridge {
  micDevices(list: { id: string; label: string }[]): void;
  micEvent(e: { label: string; fallback: boolean }): void;
}

export interface MicEnv {
  getUserMedia(constraints: { audio: MicAudioConstraints }): Promise<MicStream>;
  enumerateDevices(): Promise<MicDeviceInfo[]>;
  /** Subscribes to the platform's device-change events; returns the unsubscribe. */
  onDeviceChange(listener: () => void): () => void;
  /** An audio context that asks for 16 kHz; the platform may run another rate. */
  newContext(): MicContext;
  /** The sample processor in that context, one input and one output. */
  newProcessor(ctx: MicContext): MicProcessorNode;
  /** The worklet script, relative to the page. */
  workletUrl: string;
  now(): number;
  bridge(): MicBridge | undefined;
  log(...parts: unknown[]): void;
}

/** The floating window's own facilities. */
export function browserMicEnv(): MicEnv {
  const media = (): MediaDevices => {
    if (!navigator.mediaDevices) throw new Error('media devices unavailable');
    return navigator.mediaDevices;
  };
  return {
    getUserMedia: async (c) => (await media().getUserMedia(c)) as unknown as MicStream,
    enumerateDevices: async () => media().enumerateDevices(),
    onDeviceChange(listener) {
      const md = navigator.mediaDevices;
      if (!md) return () => undefined;
      md.addEventListener('devicechange', listener);
      return () => md.removeEventListener('devicechange', listener);
    },
    newContext: () => new AudioContext({ sampleRate: 16000 }) as unknown as MicContext,
    newProcessor: (ctx) =>
      new AudioWorkletNode(ctx as unknown as AudioContext, PCM_PROCESSOR_NAME, { numberOfInputs: 1, numberOfOutputs: 1 }) as unknown as MicProcessorNode,
    workletUrl: 'pcm-worklet.js',
    now: () => Date.now(),
    bridge: () => vorlin,
    log: (...parts) => console.debug('[mic]', ...parts),
  };
}
