// Fakes of the page's media and audio objects for the capture pipeline, with
// the means to hold each microphone opening and worklet load until a test
// lets it go, and to see what stays open.

import type {
  MicAnalyser, MicAudioConstraints, MicBridge, MicContext, MicDeviceInfo, MicEnv, MicGainNode, MicNode, MicPort, MicProcessorNode, MicStream, MicTrack,
} from '../../../../app/renderer/audio/mic-env';

/**
 * A promise together with the means to settle it from outside, which lets a test decide when an
 * opening or a worklet load answers.
 */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  // The "!" is sound because the Promise constructor runs its callback at once, so both functions
  // are assigned before they are returned.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/**
 * Stands for one microphone track. stop only sets a flag and fires no event, so a test raises
 * "ended" or "mute" itself through fire.
 */
export class FakeTrack implements MicTrack {
  stopped = false;
  private listeners = new Map<string, (() => void)[]>();
  constructor(readonly label: string) {}
  stop(): void { this.stopped = true; }
  /**
   * Stores a new array on each registration, so a listener added while fire is looping isn't
   * called in that round.
   */
  addEventListener(type: string, fn: () => void): void { this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]); }
  fire(type: 'ended' | 'mute'): void { for (const fn of this.listeners.get(type) ?? []) fn(); }
}

export class FakeStream implements MicStream {
  readonly track: FakeTrack;
  constructor(label: string, readonly constraints: MicAudioConstraints) { this.track = new FakeTrack(label); }
  getTracks(): MicTrack[] { return [this.track]; }
  getAudioTracks(): MicTrack[] { return [this.track]; }
  /**
   * Derived from the track, so a stream counts as open until the code under test has stopped its
   * track.
   */
  get open(): boolean { return !this.track.stopped; }
}

/**
 * Records the graph instead of carrying sound. Connections keep their order, which the graph test
 * compares. After disconnect the list is empty and the flag stays set, even if the node is
 * connected again.
 */
class FakeNode implements MicNode {
  connections: MicNode[] = [];
  disconnected = false;
  connect(d: MicNode): unknown { this.connections.push(d); return d; }
  disconnect(): void { this.disconnected = true; this.connections = []; }
}

export class FakeProcessor extends FakeNode implements MicProcessorNode {
  posted: unknown[] = [];
  readonly port: MicPort;
  constructor(readonly ctx: FakeContext) {
    super();
    // onmessage stays null until the pipeline installs its handler. Messages posted towards the
    // audio thread are collected in posted, where the gain setting can be read back.
    this.port = { onmessage: null, postMessage: (m: unknown) => { this.posted.push(m); } };
  }
  /** A message from the audio thread. */
  send(data: unknown): void { this.port.onmessage?.({ data }); }
  frame(): void { this.send(new ArrayBuffer(6400)); }
  /**
   * True when frames would still get through: a handler is installed, the node is connected and
   * its context is open. Any one of the three is enough to silence a processor.
   */
  get sending(): boolean { return !!this.port.onmessage && !this.disconnected && !this.ctx.closed; }
}

/**
 * An audio context that records what is built in it. Whether the worklet load fails or is held is
 * fixed at construction, so changing the flags on FakeMedia affects contexts created later.
 */
export class FakeContext implements MicContext {
  closed = false;
  readonly destination = new FakeNode();
  readonly processors: FakeProcessor[] = [];
  readonly sources: { node: FakeNode; stream: MicStream }[] = [];
  analyser: (FakeNode & MicAnalyser) | null = null;
  gains: (FakeNode & MicGainNode)[] = [];
  moduleLoad: Deferred<void> | null = null;
  constructor(readonly sampleRate: number, private readonly holdModule: boolean, private readonly failModule: Error | null) {}
  readonly audioWorklet = {
    addModule: (url: string): Promise<void> => {
      this.moduleUrl = url;
      // Failure is looked at before holding, so a context given both rejects at once and leaves
      // moduleLoad null.
      if (this.failModule) return Promise.reject(this.failModule);
      if (!this.holdModule) return Promise.resolve();
      this.moduleLoad = deferred<void>();
      return this.moduleLoad.promise;
    },
  };
  moduleUrl = '';
  createMediaStreamSource(stream: MicStream): MicNode { const node = new FakeNode(); this.sources.push({ node, stream }); return node; }
  /**
   * The gain starts at 1, as in the Web Audio API, so a test that finds 0 knows that the pipeline
   * set it.
   */
  createGain(): MicGainNode { const g = Object.assign(new FakeNode(), { gain: { value: 1 } }); this.gains.push(g); return g; }
  createAnalyser(): MicAnalyser {
    const a = Object.assign(new FakeNode(), {
      fftSize: 2048, minDecibels: -100, maxDecibels: -30, frequencyBinCount: 128, timeDomain: 128,
      getByteFrequencyData(arr: Uint8Array) { arr.fill(0); },
      // Alternates above and below the midpoint 128 by timeDomain, which is read on each call so a
      // test can change it later. With 32 the bytes are 96, 160, 96 and so on, a swing of ±0.25.
      getByteTimeDomainData(arr: Uint8Array) { for (let i = 0; i < arr.length; i++) arr[i] = i % 2 ? 128 + a.timeDomain : 128 - a.timeDomain; },
    });
    this.analyser = a;
    return a;
  }
  close(): Promise<void> { this.closed = true; return Promise.resolve(); }
}

/**
 * One request for a microphone, kept with its constraints and its unsettled promise so that a test
 * can answer several openings in any order.
 */
export interface GumCall {
  constraints: MicAudioConstraints;
  pending: Deferred<MicStream>;
}

/** A fake page environment; `hold` keeps each opening pending until the test settles it. */
export class FakeMedia {
  hold = false;
  holdModule = false;
  failModule: Error | null = null;
  /** Device ids that fail to open. */
  missing = new Set<string>();
  /** Fail every opening with this error. */
  denied: Error | null = null;
  /**
   * Returned as it stands at each listing, so a test simulates plugging in by assigning a new
   * array and then calling deviceChange.
   */
  devices: MicDeviceInfo[] = [];
  failListing = false;
  contextRate = 16000;
  readonly calls: GumCall[] = [];
  readonly streams: FakeStream[] = [];
  readonly contexts: FakeContext[] = [];
  /**
   * Everything reported over the bridge, in order and with its channel. events filters it for one
   * channel.
   */
  readonly sent: { channel: 'mic-devices' | 'mic-event'; payload: unknown }[] = [];
  readonly logs: unknown[][] = [];
  private deviceListeners: (() => void)[] = [];

  readonly bridge: MicBridge = {
    micDevices: (list) => { this.sent.push({ channel: 'mic-devices', payload: list }); },
    micEvent: (ev) => { this.sent.push({ channel: 'mic-event', payload: ev }); },
  };

  /**
   * The closures read the fields when they are called, so switching hold, denied or missing after
   * initMicCapture takes effect with the next opening.
   */
  env(): Partial<MicEnv> {
    return {
      // Denial wins over a missing device, and both win over hold, so a failing opening rejects at
      // once even when openings are held. The call is recorded first, which means that failed
      // attempts count in calls as well.
      getUserMedia: ({ audio }) => {
        const call: GumCall = { constraints: audio, pending: deferred<MicStream>() };
        this.calls.push(call);
        const id = audio.deviceId?.exact;
        if (this.denied) call.pending.reject(this.denied);
        else if (id && this.missing.has(id)) call.pending.reject(Object.assign(new Error('gone'), { name: 'OverconstrainedError' }));
        else if (!this.hold) this.settle(call);
        return call.pending.promise;
      },
      enumerateDevices: () => (this.failListing ? Promise.reject(new Error('no listing')) : Promise.resolve(this.devices)),
      // The returned function removes this listener by building a new array, so unsubscribing
      // during deviceChange doesn't disturb the running loop.
      onDeviceChange: (fn) => { this.deviceListeners.push(fn); return () => { this.deviceListeners = this.deviceListeners.filter((f) => f !== fn); }; },
      newContext: () => { const c = new FakeContext(this.contextRate, this.holdModule, this.failModule); this.contexts.push(c); return c; },
      newProcessor: (ctx) => { const p = new FakeProcessor(ctx as FakeContext); (ctx as FakeContext).processors.push(p); return p; },
      workletUrl: 'pcm-worklet.js',
      // Looks up Date at each call, so it follows the mocked clock once a test has enabled it.
      now: () => Date.now(),
      bridge: () => this.bridge,
      log: (...parts) => { this.logs.push(parts); },
    };
  }

  /** Opens the microphone of a held call. */
  settle(call: GumCall = this.calls[this.calls.length - 1]): FakeStream {
    // The label tells which kind of opening it was: "Mic usb-1" for an exact device id, "Default
    // Mic" without one.
    const s = new FakeStream(call.constraints.deviceId ? `Mic ${call.constraints.deviceId.exact}` : 'Default Mic', call.constraints);
    this.streams.push(s);
    call.pending.resolve(s);
    return s;
  }

  deviceChange(): void { for (const fn of this.deviceListeners) fn(); }

  openStreams(): FakeStream[] { return this.streams.filter((s) => s.open); }
  /**
   * Searches all contexts, including abandoned ones, so a second processor that an overtaken build
   * left running shows up here.
   */
  sendingProcessors(): FakeProcessor[] { return this.contexts.flatMap((c) => c.processors).filter((p) => p.sending); }
  events(channel: 'mic-devices' | 'mic-event'): unknown[] { return this.sent.filter((s) => s.channel === channel).map((s) => s.payload); }
}

/** Lets pending promise callbacks run (setImmediate is left unmocked). */
export function flush(): Promise<void> {
  // setImmediate fires after the queued promise callbacks, including those queued by one another,
  // so a chain of awaits settles in one call.
  return new Promise((r) => setImmediate(r));
}
