// Every record that crosses the page bridge, in either direction. Pages and
// the core both import them from here; this file imports nothing.

// ---- application shell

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
export type PermissionStatus =
  | { platform: string; supported: false }
  | {
    platform: string;
    supported: true;
    accessibility: boolean;
    screenStatus: string;
    screenFunctional: boolean;
    inputMonitoring: boolean | null;
    inputLastSeenAt: number | null;
    bundleId: string;
  };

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

// ---- dictation
/** The floating window's settings, pushed on `config`. */
export interface ConfigMessage {
  backendUrl: string;
  version: string;
  lang: Lang;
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
  /** false after a sign-out until the next sign-in: the page records nothing and lets the microphone go. */
  signedIn: boolean;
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
  /** The core's number of this recording; the page names it on `voice-task-submitted` and `transcribed`. */
  session: number;
}

/** Payload of `voice-task-submitted`. */
export interface TaskSubmitted {
  deepThought?: boolean;
  meeting?: boolean;
  /** The recording submitted; 0 or absent when the page does not know it. */
  session?: number;
  [key: string]: unknown;
}

/** Payload of `transcribed`: a plain dictation's final text and the recording it belongs to (0: unknown). */
export interface TranscribedText {
  text: string;
  session: number;
}

/** Payload of `dt-final`: a direct-typing recording's final text and the recording it belongs to (0: unknown). */
export interface DtFinalText {
  text: string;
  session: number;
}

/** Payload of `dt-cancel`: the recording whose typed draft is to go (0: unknown). */
export interface DtCancel {
  session: number;
}

/** "not-copied": nothing was pasted and the clipboard could not be written either. */
export type PasteStatus = 'pasting' | 'done' | 'done-unverified' | 'copied-only' | 'failed' | 'not-copied';

export type ChunkPasteStatus = 'done' | 'done-unverified' | 'failed';

/** Answer of the mode switches. */
export interface ModeResult {
  ok: boolean;
  [key: string]: unknown;
}

// ---- notes mode
/** One cleaned block of a meeting. */
export interface MeetingBlock {
  id: number;
  /** Local time of the submission, "HH:MM". */
  t: string;
  /** The cleaned Markdown, or the submitted text when the clean-up failed. */
  md: string;
  raw: boolean;
  gone: boolean;
  /** Still being cleaned up: `md` is the submitted text, kept so that a crash loses nothing. */
  pending?: boolean;
}

/** Crash snapshot of an unfinished meeting. */
export interface MeetingSnapshot {
  /** The note's Markdown without its submitted paragraphs. */
  live: string;
  blocks: MeetingBlock[];
  /** ms since 1970. */
  at: number;
  /** The meeting the snapshot belongs to. */
  meetingId?: string;
}

/** One block for the meeting's notes file. */
export interface NoteAppend {
  meetingId: string;
  text: string;
}

/** The end of a meeting's note: its title and final text. */
export interface NoteFinalizeRecord {
  t: string;
  full: string;
  meetingId?: string;
}

export type NoteFinalize = string | NoteFinalizeRecord;

// ---- AI reply assistant
export interface DeepThoughtState {
  [key: string]: unknown;
}

export interface AiTaskRow {
  [key: string]: unknown;
}

export interface ReplyBallState {
  [key: string]: unknown;
}

/** The AI reply profile as the pages see it. */
export interface AiReplyProfileView {
  [key: string]: unknown;
}

export interface ResultRecord {
  ok: boolean;
  error?: string;
  message?: string;
  [key: string]: unknown;
}

// ---- lexicon window

export type LexLang = 'zh' | 'en';

/** One wrong form of a term and the source of the request that added it. */
export interface LexiconVariant {
  text: string;
  source: string;
}

/** One personal term. */
export interface LexiconTerm {
  id: string;
  surface: string;
  lang: LexLang;
  /** "person", "company", "brand", "term" or "abbr". */
  category: string;
  variants: LexiconVariant[];
  weight: number;
  confidence: number;
  /** Only "active" (or absent) terms take part in replacement. */
  status: string;
  hit: number;
  reject: number;
  last_used: number;
  /** "manual" or "import". */
  source: string;
  created_at: number;
}

/** A term as the lexicon window receives it. */
export type LexiconTermView = LexiconTerm;

/** Answer of `lex-list`: one page of the terms (most recently used first) with the whole list's size and counts. */
export interface LexiconPageView {
  settings: { memory_enabled?: boolean; industry?: string };
  terms: LexiconTermView[];
  industryCount: number;
  /** All personal terms; absent in the failure form. */
  total?: number;
  /** Personal terms per category. */
  counts?: Record<string, number>;
  /** Index of the page's first term in the whole list. */
  offset?: number;
  error?: string;
}

// ---- pages that only show what the core sends them

/** Payload of `update-progress`: the update window's bar and percentage, and its status line when one is given. */
export interface UpdateProgress {
  /** Whole percent, 0 to 100. */
  percent: number;
  status?: string;
}

/** Payload of `update-texts`: the update window's texts in the UI language and the user's own keys as keycaps. */
export interface UpdateViewTexts {
  lang: Lang;
  docTitle: string;
  slogan: string;
  gain: string;
  heading: string;
  waiting: string;
  /** The line above the two cards: before, emphasised, after. */
  remember: [string, string, string];
  holdTitle: string;
  holdText: string;
  holdTag: string;
  toggleTitle: string;
  toggleText: string;
  toggleTag: string;
  /** The hold-to-talk key (or mouse button) as keycaps, or the "not set" text alone. */
  holdKeys: string[];
  /** The dictation hotkey as keycaps, or the "not set" text alone. */
  toggleKeys: string[];
}

/** Payload of `ptt-capture-texts`: the hold-key capture window's three lines, in the language they are in. */
export interface CaptureTexts {
  lang: Lang;
  title: string;
  hint: string;
  mouse: string;
}
