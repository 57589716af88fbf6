/**
 * Gives null for win32 and darwin, otherwise a refusal naming the platform.
 */
export function desktopOnlyMessage(platform: string): string | null;
