// Push-to-talk: the input hook, its key and its re-installs.

export function setupPushToTalk(): void { /* hold key comes with push-to-talk */ }

export function scheduleHookReinstall(_reason: string): void { /* re-installs come with push-to-talk */ }

export function cancelHookReinstalls(): void { /* nothing pending yet */ }

export function stopInputHook(): void { /* no hook running yet */ }

/** Push-to-talk label for the ready notice; empty when no hold key is set. */
export function pttLabelForNotice(): string {
  return '';
}
