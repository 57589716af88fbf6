// The Windows direct-typing injector process.

export function stopInjector(): void { /* no injector running yet */ }
