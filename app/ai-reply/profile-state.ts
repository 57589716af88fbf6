// What the rest of the program asks of the account's AI reply profile.

import { loadConfig } from '../shell/store/config';

export const DEFAULT_AI_REPLY_NAME = 'AI青柚';

/** The signed-in account's AI profile is configured and usable. */
export function aiProfileReady(): boolean {
  try {
    const c = loadConfig();
    return c.aiReplyConfigured === true && typeof c.appToken === 'string' && c.appToken !== '';
  } catch {
    return false;
  }
}

export function currentAiReplyName(): string {
  const n = loadConfig().aiReplyName;
  return typeof n === 'string' && n.trim() ? n.trim().slice(0, 24) : DEFAULT_AI_REPLY_NAME;
}
