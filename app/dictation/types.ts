// Records of dictation that cross the page bridge; they live with the bridge.

export type { ChunkPasteStatus, ConfigMessage, ModeResult, PasteStatus, StartRecordingInfo } from '../bridge/records';
