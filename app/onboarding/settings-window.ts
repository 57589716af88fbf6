// The settings window.

export function openSettingsWindow(): void { /* the window comes with settings */ }
