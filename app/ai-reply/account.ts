// The AI reply assistant's share of a change of account.

import type { ConfigStore } from '../store/config';
import { clearLocalAiReplyAccountData as clearProfileCopy } from './profile';
import { aiRuntime } from './runtime';

/** Invalidates every AI task of the account that is going away. */
export function resetAiAccountRuntime(): void {
  aiRuntime().manager.resetAiAccountRuntime();
}

/** Pulls the account's AI profile from the site into the local copy. */
export async function syncAiReplyProfile(): Promise<void> {
  await aiRuntime().syncProfile();
}

/** Removes the local AI profile data from the given record; the caller saves it. */
export function clearLocalAiReplyAccountData(cfg: ConfigStore): void {
  clearProfileCopy(cfg);
}
