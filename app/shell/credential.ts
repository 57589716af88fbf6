// The speech credential of the signed-in account: in memory only, never stored.

import { registerReset } from './lifecycle';

let asrKeyValue = '';

export function asrKey(): string { return asrKeyValue; }
export function setAsrKey(key: string): void { asrKeyValue = key; }

/** For tests and sign-out: no credential. */
export function clearAsrKey(): void { asrKeyValue = ''; }
registerReset(clearAsrKey);
