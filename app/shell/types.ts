// Records of the application shell that cross the page bridge.

export type Lang = 'zh' | 'en';

/** Payload of `welcome`: puts the floating window into its welcome state. */
export interface WelcomeInfo {
  sec: number;
  hk: string;
  icon: string;
  ptt: string;
}

/** Answer of `net-diag`. */
export interface NetDiagResult {
  speak: number;
  api: number;
  doh: boolean;
}

/** Payload of `login-status`. */
export type LoginStatus = { msg: string; ok: true } | { msg: string; error: true };

/** The account record passed to the settings window. */
export interface AccountInfo {
  [key: string]: unknown;
}

/** macOS permission state shown by the settings window. */
export interface PermissionStatus {
  [key: string]: unknown;
}

/** Efficiency statistics of cleaned dictations, kept under the configuration key `stats`. */
export interface InputStats {
  /** Fluff percentages of the last 30 cleaned dictations, oldest first. */
  fl: number[];
  /** The last 30 {cleaned length, recording duration in ms}, oldest first. */
  sp: { w: number; ms: number }[];
  /** UTC date of the last entry, YYYY-MM-DD. */
  day: string;
  dayW: number;
  dayC: number;
  /** The largest fluff percentage ever seen. */
  max: number;
  totW: number;
  totMs: number;
}

/** Payload of `stat-add`. */
export interface StatAdd {
  fluff: number;
  chars: number;
  durMs: number;
}

/** A request's failure answer: an error code and, where a user reads it, a message. */
export interface ErrorAnswer {
  ok?: false;
  error: string;
  message?: string;
}
