// The audio-thread side of microphone capture: turns the context's blocks
// into 200 ms frames of 16 kHz signed 16-bit PCM and posts each one to the
// page, handing over the frame's buffer.

import {
  PCM_PROCESSOR_NAME,
  applyProcessorMessage,
  createSampleProcessor,
  debugRecord,
  processSamples,
} from './sample-processor';

// The audio worklet scope's globals, which the DOM typings do not carry.
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: unknown);
}
declare function registerProcessor(name: string, ctor: new (options?: unknown) => AudioWorkletProcessor): void;

// The platform only accepts a class derived from AudioWorkletProcessor here.
class PcmProcessor extends AudioWorkletProcessor {
  private readonly p = createSampleProcessor(sampleRate);
  private readonly post = (frame: Int16Array): void => {
    this.port.postMessage(frame.buffer, [frame.buffer]);
  };

  constructor(options?: unknown) {
    super(options);
    this.port.onmessage = (ev: MessageEvent) => applyProcessorMessage(this.p, ev.data);
    this.port.postMessage(debugRecord(this.p));
  }

  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0];
    if (input && input.length) processSamples(this.p, input[0], this.post);
    return true;
  }
}

registerProcessor(PCM_PROCESSOR_NAME, PcmProcessor);
