// Records of dictation that cross the page bridge.

/** The floating window's settings, pushed on `config`. */
export interface ConfigMessage {
  backendUrl: string;
  version: string;
  lang: 'zh' | 'en';
  meeting: boolean;
  adviserAvailable: boolean;
  deepThought: boolean;
  aiPasteHotkey: string;
  assistantName: string;
  deepThoughtEstimateMs: number;
  polish: boolean;
  directType: boolean;
  micGain: string;
  meetingMicGain: string;
  meetingDensity: string;
  micDeviceId: string;
}

/** Payload of `start-recording`. */
export interface StartRecordingInfo {
  hk: string;
  source: 'hk' | 'ptt';
  ptt: string;
  deepThought: boolean;
  deepThoughtTaskId: string;
}

export type PasteStatus = 'pasting' | 'done' | 'done-unverified' | 'copied-only' | 'failed';

export type ChunkPasteStatus = 'done' | 'done-unverified' | 'failed';

/** Answer of the mode switches. */
export interface ModeResult {
  ok: boolean;
  [key: string]: unknown;
}
