// Pickup modes: a digital gain and whether the platform's automatic gain
// control runs. With AGC off the fixed gain does all the work; with AGC on the
// fixed gain stays small, since a large gain on top of AGC clips. Quiet speech
// (peaks near 5 % of full scale) is dropped word by word by the speech engine;
// ×5 lifts it to about 25 % without clipping.

export interface MicMode {
  gain: number;
  agc: boolean;
}

/** Plain recordings, chosen by `micGain`. */
export const MIC_MODES: Readonly<Record<string, MicMode>> = {
  near: { gain: 3, agc: false },
  std: { gain: 5, agc: false },
  mid: { gain: 7, agc: false },
  far: { gain: 9, agc: false },
  xfar: { gain: 2, agc: true },
};

/** Notes mode, chosen by `meetingMicGain`. */
export const MEETING_MODES: Readonly<Record<string, MicMode>> = {
  m15: { gain: 7, agc: false },
  m2: { gain: 9, agc: false },
  m25: { gain: 2, agc: true },
  m3: { gain: 2.5, agc: true },
  m4: { gain: 3, agc: true },
};

export const DEFAULT_MIC_MODE = 'std';
export const DEFAULT_MEETING_MIC_MODE = 'm25';
/** Prefix of a pipeline's mode key when it was built for notes mode. */
export const MEETING_KEY_PREFIX = '__meeting:';

/** The key a pipeline is built for: the plain mode key, or the prefixed notes mode key. */
export function micModeKey(notesLook: boolean, micMode: string, meetingMicMode: string): string {
  return notesLook ? MEETING_KEY_PREFIX + meetingMicMode : micMode;
}

/** The mode record behind a key; a key the tables do not hold takes the default. */
export function micModeFor(key: string): MicMode {
  if (key.startsWith(MEETING_KEY_PREFIX)) {
    const k = key.slice(MEETING_KEY_PREFIX.length);
    return Object.hasOwn(MEETING_MODES, k) ? MEETING_MODES[k] : MEETING_MODES[DEFAULT_MEETING_MIC_MODE];
  }
  return Object.hasOwn(MIC_MODES, key) ? MIC_MODES[key] : MIC_MODES[DEFAULT_MIC_MODE];
}
