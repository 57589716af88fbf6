// Records of notes mode that cross the page bridge; they live with the bridge.

export type { MeetingBlock, MeetingSnapshot, NoteAppend, NoteFinalize, NoteFinalizeRecord } from '../bridge/records';
