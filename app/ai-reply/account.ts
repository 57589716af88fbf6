// The AI reply assistant's share of a change of account. The reply assistant
// fills these in; until then there are no tasks to cancel and no profile.

import type { ConfigStore } from '../shell/store/config';

/** Invalidates every AI task of the account that is going away. */
export function resetAiAccountRuntime(): void {
  /* no AI tasks yet */
}

/** Pulls the account's AI profile from the site into the local copy. */
export async function syncAiReplyProfile(): Promise<void> {
  /* no profile yet */
}

/** Removes the local AI profile data from the given record; the caller saves it. */
export function clearLocalAiReplyAccountData(_cfg: ConfigStore): void {
  /* no local profile data yet */
}
