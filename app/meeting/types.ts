// Records of notes mode that cross the page bridge; they live with the bridge.

export type { MeetingSnapshot, NoteFinalize } from '../bridge/records';
