// What the rest of the program asks of the account's AI reply profile.

import { loadConfig } from '../shell/store/config';
import { aiProfileReady as readyOf } from './profile';
import { AI_REPLY_DEFAULT_NAME, normalizeAiReplyName } from './profile-values';

export const DEFAULT_AI_REPLY_NAME = AI_REPLY_DEFAULT_NAME;

/** The signed-in account's AI profile is configured and usable. */
export function aiProfileReady(): boolean {
  try {
    return readyOf(loadConfig());
  } catch {
    return false;
  }
}

export function currentAiReplyName(): string {
  return normalizeAiReplyName(loadConfig().aiReplyName);
}
