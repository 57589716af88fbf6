// The speech credential of the signed-in account: in memory only, never stored.

import { registerReset } from './lifecycle';

let asrKeyValue = '';
/** The account signed out in this process: nothing records until a sign-in gives a credential again. */
let signedOutValue = false;

export function asrKey(): string { return asrKeyValue; }
export function setAsrKey(key: string): void {
  asrKeyValue = key;
  signedOutValue = false;
}

/** Whether the user signed out and has not signed in again since. */
export function signedOut(): boolean { return signedOutValue; }

/** Sign-out: the credential goes, and recordings are refused until the next sign-in. */
export function dropCredentialForSignOut(): void {
  asrKeyValue = '';
  signedOutValue = true;
}

/** For tests: no credential, as a fresh process has it. */
export function clearAsrKey(): void {
  asrKeyValue = '';
  signedOutValue = false;
}
registerReset(clearAsrKey);
