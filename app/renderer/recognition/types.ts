// Records of the recognition stream, shared by the page's dictation, direct-typing and notes code.

/** One recognised piece of a result. Times are ms of audio since the connection opened. */
export interface Utterance {
  text: string;
  definite: boolean;
  /** May be missing on a first definite piece. */
  start_time?: number;
  end_time?: number;
}

/** One decoded answer of the service: the first result of a result frame, or an error frame. */
export type RecognitionFrame =
  | { kind: 'result'; text: string; utterances: Utterance[] }
  | { kind: 'error'; code: number; message: string };

/** A message that yields nothing; the reason is for the debug log only. */
export interface DroppedFrame {
  kind: 'drop';
  reason: string;
}

export type DecodeOutcome = RecognitionFrame | DroppedFrame;

/** gzip decompression of a whole body; throws or rejects when the bytes do not decompress. */
export type Gunzip = (bytes: Uint8Array) => Uint8Array | Promise<Uint8Array>;
