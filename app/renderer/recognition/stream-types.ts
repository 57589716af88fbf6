// What the recognition stream is given by the page, and the stream's state.
import type { StatusLine, StreamTexts } from './status';
import type { TextState } from './text';
import type { Gunzip, Utterance } from './types';

export interface WsCloseInfo {
  code: number;
  reason: string;
}

// Handlers are checked both ways so that the browser's and the `ws` package's event types fit.
type Handler<E> = { bivarianceHack(ev: E): unknown }['bivarianceHack'];

/** What the stream needs of a WebSocket; the browser's and the `ws` package's both fit. */
export interface WsLike {
  readonly readyState: number;
  binaryType: string;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onerror: Handler<unknown> | null;
  onclose: Handler<{ code: number; reason: string }> | null;
  send(data: ArrayBuffer | ArrayBufferView): void;
  close(): void;
}

export type WsCtor = new (url: string) => WsLike;

export type PcmFrame = ArrayBuffer | ArrayBufferView;

export interface StreamHooks {
  WebSocket: WsCtor;
  texts: () => StreamTexts;
  setStatus: (line: StatusLine) => void;
  /** Live text of a plain recording. */
  setPreview?: (text: string) => void;
  /** Direct typing's count badge. */
  setDtCount?: (text: string) => void;
  isNotes?: () => boolean;
  isDirect?: () => boolean;
  /** Notes mode: one frame's utterances with its arrival time, then the caption render. */
  meetIngest?: (utterances: Utterance[], now: number) => void;
  renderMeetingLive?: () => void;
  /** Notes mode: note text plus live tail, trimmed. */
  notesCombinedText?: () => string;
  notesPending?: () => number;
  notesSpeaking?: () => boolean | null;
  /** Notes mode, before a reconnect: commit the live tail and restart the audio clock. */
  notesOnReconnect?: () => void;
  /** Direct typing: one frame's current sentence. */
  dtStreamLive?: (text: string, definite: boolean) => void;
  /** Direct typing: a sentence was committed; what is typed is now committed. */
  dtOnSentence?: () => void;
  /** Direct typing, before a reconnect: everything typed is committed as this text. */
  dtOnReconnect?: (committed: string) => void;
  /** The microphone pipeline's heartbeat, on every frame. */
  onFrameHeartbeat?: (now: number) => void;
  /** The end of the recording: a close that brings no reconnect. */
  onStreamEnd?: () => void;
  log?: (line: string) => void;
  gunzip?: Gunzip;
  now?: () => number;
  /** Runs `fn` after `ms` (the reconnect's wait); returns its cancel. Timers of the page by default. */
  delay?: (ms: number, fn: () => void) => () => void;
}

export interface StreamState extends TextState {
  /** The recognition address; read at every open. */
  backendUrl: string;
  /** The current connection of the running recording. */
  ws: WsLike | null;
  pendingPcm: PcmFrame[];
  reconnectCount: number;
  lastWsClose: WsCloseInfo | null;
  userFinishing: boolean;
  sessionDone: boolean;
  active: boolean;
  /** A connection of this recording has been tried. */
  connectTried: boolean;
  /** A connection of this recording has opened. */
  everOpened: boolean;
  /** Audio sent in this recording got no answer before its connection was given up. */
  unanswered: boolean;
}
