// What the rest of the program asks of the account's AI reply profile.

import { readSettings } from '../store/keys';
import { profileReadyIn } from './profile';

/** The signed-in account's AI profile is configured and usable. */
export function aiProfileReady(): boolean {
  try {
    return profileReadyIn(readSettings());
  } catch {
    return false;
  }
}

export function currentAiReplyName(): string {
  return readSettings().aiReplyName;
}
