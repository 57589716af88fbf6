// Records of notes mode that cross the page bridge.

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
