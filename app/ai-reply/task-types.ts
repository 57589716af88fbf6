// One AI reply task and its states.
import type { AiTarget, CaptureSource, ChatMessage } from '../ai-context';

/**
 * A deep_thought task normally goes capturing, listening, queued, running, ready, then inserted.
 * 'paste_unverified' means a paste was attempted but not confirmed.
 */
export type AiTaskStatus =
  | 'capturing' | 'listening' | 'queued' | 'running' | 'ready'
  | 'inserted' | 'paste_unverified' | 'error' | 'cancelled' | 'stale';

/**
 * 'error' and 'ready' are not in the set: a ready reply can still be pasted.
 */
export const TERMINAL_STATUSES: ReadonlySet<AiTaskStatus> = new Set(['inserted', 'paste_unverified', 'cancelled', 'stale']);

export interface RemoteTrace {
  endpoint: string;
  acceptedAt?: number;
  jobId: string;
  status: string;
  /**
   * Three-valued: true, false and absent each lead to a different wording in the adviser's basis
   * text.
   */
  memoryUsed?: boolean;
}

export interface AiTask {
  id: string;
  kind?: 'deep_thought';
  createdAt: number;
  status: AiTaskStatus;
  prompt: string;
  /**
   * The account epoch at creation, kept on the task so that later steps can tell which sign-in it
   * came from.
   */
  accountEpoch: number;
  target?: AiTarget;
  platform: string;
  conversationName: string;
  conversationLabels: string[];
  fingerprint: string;
  messageAnchors: string[];
  visualFingerprint: string;
  topNameFingerprint: string;
  ocrText: string;
  ocrConfidence: number;
  conversationMessages: ChatMessage[];
  draftText: string;
  captureSource?: CaptureSource | '';
  imageBase64: string;
  replyStyle: string;
  assistantName: string;
  replyText: string;
  error: string;
  startedAt?: number;
  /**
   * Present only during a run of an adviser task; the run's end clears it, and a cancel aborts
   * through it.
   */
  controller?: AbortController;
  contextController?: AbortController;
  inputMode?: 'vision' | 'text';
  intentType?: string;
  intentReason?: string;
  memoryMode?: string;
  remoteTrace?: RemoteTrace;
  finishedAt?: number;
  failedAt?: number;
  insertedAt?: number;
  cancelledAt?: number;
  expiredAt?: number;
  // Adviser fields this side reads or writes.
  /** The reply job's request id of the current run, when it is not the task id. */
  requestId?: string;
  /**
   * When the dictation ended; the adviser's reply time is counted from here.
   */
  voiceEndedAt?: number;
  contextError?: string;
  contextPrepareError?: string;
  clarifications?: string[];
  /**
   * Guards against a second adviser paste; it is set back to false when a paste ends without a key
   * having gone out.
   */
  deepAutoPasteStarted?: boolean;
  voiceDraft?: string;
  basisText?: string;
  /**
   * When this is empty or absent, the adviser's reply request is made with the inline flag set.
   */
  attachmentIds?: string[];
  attachmentUploadedAt?: number;
  contextPreparedRemotelyAt?: number;
  contextMessageCount?: number;
  contextDeliveryState?: string;
  contextDeliveryError?: string;
  contextSentAt?: number;
  contextCapturedAt?: number;
  replyReadyMs?: number;
  structuredReply?: boolean;
}
