// The stream's state of the running (or last) recording, and what the page's recording
// lifecycle may change of it; the recording code writes no field itself.
import { emptyTextState } from './text';
import type { StreamState } from './stream-types';

export const stream: StreamState = {
  ...emptyTextState(),
  backendUrl: '',
  ws: null,
  pendingPcm: [],
  reconnectCount: 0,
  lastWsClose: null,
  userFinishing: false,
  sessionDone: false,
  active: false,
  connectTried: false,
  everOpened: false,
  unanswered: false,
};

/** Whether speech of this recording went to the service, or waited for it, and was never answered. */
export function audioUnanswered(): boolean {
  return stream.unanswered || stream.pendingPcm.length > 0;
}

/** The recognition address of the next connection (from the settings message). */
export function setBackendUrl(url: string): void {
  stream.backendUrl = url;
}

/** A recording runs and its frames are sent, or not. */
export function setStreamActive(on: boolean): void {
  stream.active = on;
}

/** The user ended the recording (stop, confirm, length limit): the next close ends it, no reconnect. */
export function markUserFinishing(): void {
  stream.userFinishing = true;
}

/** The recording has ended; its text is handed over once. */
export function markSessionDone(): void {
  stream.sessionDone = true;
}

/** A cancelled recording: nothing of its text is kept. */
export function dropText(): void {
  stream.finalText = '';
  stream.partialText = '';
  stream.sessionBaseText = '';
  stream.dtPrevRaw = '';
}
