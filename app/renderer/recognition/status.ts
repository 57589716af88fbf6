// The footer status line while a recording streams.

/** The floating window's texts that the stream shows (entries of its message table). */
export interface StreamTexts {
  connected: string;
  statConn: string;
  statN: (n: number) => string;
  statPendN: (n: number) => string;
  reconnecting: (n: number, limit: number) => string;
  /** The reconnect after the service stopped answering. */
  silentReconnecting: (n: number, limit: number) => string;
  dtCount: (n: number) => string;
  vSpeak: string;
  vQuiet: string;
  /** An error frame of the service, by its code. */
  srvError: (code: number) => string;
}

/**
 * One status line: `text` always shows; `tail` sits beside it and is the first to be cut
 * off with an ellipsis when the line is too narrow ("" for none).
 */
export interface StatusLine {
  text: string;
  tail: string;
}

/** How much of an error frame's message the debug log keeps. */
export const ERROR_MESSAGE_MAX = 80;

/** An error frame in the page's words; the service's own message goes to the debug log. */
export function errorStatus(t: StreamTexts, code: number): StatusLine {
  return { text: t.srvError(code), tail: '' };
}

export function plainStatus(text: string): StatusLine {
  return { text, tail: '' };
}

export interface TickInput {
  notes: boolean;
  /** Length of the recording's full text in UTF-16 units. */
  chars: number;
  /** Notes mode: characters waiting to be written. */
  pending: number;
  /** Notes mode: the voice detector's reading, null before it has one. */
  speaking: boolean | null;
}

/** The status line of the 500 ms tick. */
export function tickStatus(t: StreamTexts, s: TickInput): StatusLine {
  const tail = ' · ' + t.statConn;
  if (!s.notes) return { text: t.statN(s.chars), tail };
  if (s.pending <= 0) return { text: t.connected, tail: '' };
  const mark = s.speaking === null ? '' : (s.speaking ? t.vSpeak : t.vQuiet) + ' · ';
  return { text: mark + t.statPendN(s.pending), tail };
}
