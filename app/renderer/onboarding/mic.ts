// The microphone check: the live level bars over a frequency analyser, and
// the release of the microphone as soon as the step is left.

import { BAR_COUNT, LIT_ABOVE, VOICE_FRAMES, barColour, barHeight, barValues, voiceStep } from './meter';

export interface MicCheck { stop(): void }

export interface MicHooks {
  bars: HTMLElement[];
  onVoice(): void;
  onError(): void;
  /** No audio processing in this page: the user may simply go on. */
  onUnavailable(): void;
}

/**
 * A height of 8px is what barHeight gives for a value of 0, so a meter at rest looks like one fed
 * with silence.
 */
function flat(bars: HTMLElement[]): void {
  for (const b of bars) {
    b.style.height = '8px';
    b.style.background = '';
    b.style.boxShadow = '';
  }
}

/**
 * Runs in two phases: the permission request, then a loop that redraws the bars once per animation
 * frame. The stopped flag ties them together, since stop() may come during either.
 */
export function startMicCheck(h: MicHooks): MicCheck {
  let stopped = false;
  let stream: MediaStream | null = null;
  let ctx: AudioContext | null = null;
  let raf = 0;
  // Can run early or twice: each handle is cleared after use, so a repeated call finds nothing
  // left to end.
  const release = () => {
    if (raf) cancelAnimationFrame(raf);
    raf = 0;
    for (const t of stream?.getTracks() ?? []) t.stop();
    stream = null;
    void ctx?.close().catch(() => undefined);
    ctx = null;
  };
  const Ctx = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
  if (!Ctx || !navigator.mediaDevices?.getUserMedia) {
    h.onUnavailable();
    return { stop() { stopped = true; } };
  }
  navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => {
    stream = s;
    // Permission can be granted after stop() has run. No stream existed for stop() to release
    // then, so the new one is ended here.
    if (stopped) { release(); return; }
    ctx = new Ctx();
    const analyser = ctx.createAnalyser();
    // An fftSize of 128 yields 64 frequency bins, the range that binOfBar keeps its indexes
    // within.
    analyser.fftSize = 128;
    analyser.smoothingTimeConstant = 0.72;
    ctx.createMediaStreamSource(s).connect(analyser);
    void ctx.resume().catch(() => undefined);
    const bins = new Uint8Array(analyser.frequencyBinCount);
    let counter = 0;
    let detected = false;
    const frame = () => {
      if (stopped) return;
      analyser.getByteFrequencyData(bins);
      const values = barValues(bins);
      for (let j = 0; j < BAR_COUNT; j++) {
        const b = h.bars[j];
        const v = values[j];
        b.style.height = barHeight(v) + 'px';
        const lit = v > LIT_ABOVE;
        b.style.background = lit ? barColour(j) : '';
        b.style.boxShadow = lit ? `0 0 8px ${barColour(j)}` : '';
      }
      if (!detected) {
        counter = voiceStep(counter, values);
        // From zero, the fourth voiced frame in a row passes the threshold of 3. The detected flag
        // then ends the counting, so onVoice fires at most once.
        if (counter > VOICE_FRAMES) {
          detected = true;
          h.onVoice();
        }
      }
      raf = requestAnimationFrame(frame);
    };
    raf = requestAnimationFrame(frame);
  }, () => {
    if (stopped) return;
    flat(h.bars);
    h.onError();
  });
  return {
    stop() {
      stopped = true;
      release();
      flat(h.bars);
    },
  };
}
