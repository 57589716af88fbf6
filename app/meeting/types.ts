// Records of notes mode that cross the page bridge.

/** Crash snapshot of an unfinished meeting. */
export interface MeetingSnapshot {
  [key: string]: unknown;
}

export type NoteFinalize = string | { t: string; full: string };
