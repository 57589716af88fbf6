// Crash snapshot of an unfinished meeting.

export function restoreMeetingSnapshot(): void { /* recovery comes with notes files */ }
