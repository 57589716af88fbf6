// What the rest of the program asks of the account's AI reply profile.

import { readSettings, setting } from '../shell/store/keys';

export { DEFAULT_AI_REPLY_NAME } from '../shell/store/keys';

/** The signed-in account's AI profile is configured and usable. */
export function aiProfileReady(): boolean {
  const c = readSettings();
  return c.aiReplyConfigured && c.appToken !== '';
}

export function currentAiReplyName(): string {
  return setting.aiReplyName();
}
