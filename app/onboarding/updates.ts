// Update checks and the hand-over of a downloaded update at start.

/** True when a verified pending update is being installed instead of the start. */
export async function handOverPendingUpdate(): Promise<boolean> {
  return false;
}

export function scheduleUpdateChecks(): void { /* checks come with the updater */ }

export function updateCheckAfterWake(): void { /* checks come with the updater */ }
