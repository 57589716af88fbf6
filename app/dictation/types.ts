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
  /** Label of the dictation hotkey in force; "" when none is registered. */
  hk: string;
  /** Who started it: the dictation hotkey (or the tray) or push-to-talk. */
  src: 'hk' | 'ptt';
  /** Label of the push-to-talk key; "" when no hold key is set (also when only a mouse button is). */
  ptt: string;
  /** An adviser recording: adviser mode in effect and notes mode off. */
  deepThought: boolean;
  /** Id of the adviser task begun for this recording; "" when none. */
  deepTaskId: string;
}

/** "not-copied": nothing was pasted and the clipboard could not be written either. */
export type PasteStatus = 'pasting' | 'done' | 'done-unverified' | 'copied-only' | 'failed' | 'not-copied';

export type ChunkPasteStatus = 'done' | 'done-unverified' | 'failed';

/** Answer of the mode switches. */
export interface ModeResult {
  ok: boolean;
  [key: string]: unknown;
}
