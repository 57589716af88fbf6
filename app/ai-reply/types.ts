// Records of the AI reply assistant that cross the page bridge.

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
