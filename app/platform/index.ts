import type { Platform } from './types';

// The platform the core runs on, set once by the entry (Electron) or a test.
let current: Platform | null = null;

export function setPlatform(p: Platform): void {
  current = p;
}

export function plat(): Platform {
  if (!current) throw new Error('platform not set');
  return current;
}

export function hasPlatform(): boolean {
  return current !== null;
}
