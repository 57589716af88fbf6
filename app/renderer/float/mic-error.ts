// A microphone that would not open, in the user's words: the platform's
// error becomes one of a few kinds with a text of the page's table; its name
// and message go to the debug log.

import { __T } from './texts';

export type MicFailure = 'denied' | 'missing' | 'busy' | 'other';

const KINDS: Readonly<Record<string, MicFailure>> = {
  NotAllowedError: 'denied',
  PermissionDeniedError: 'denied',
  SecurityError: 'denied',
  NotFoundError: 'missing',
  DevicesNotFoundError: 'missing',
  OverconstrainedError: 'missing',
  ConstraintNotSatisfiedError: 'missing',
  NotReadableError: 'busy',
  TrackStartError: 'busy',
  AbortError: 'busy',
};

function nameOf(err: unknown): string {
  return err && typeof err === 'object' && 'name' in err ? String((err as { name: unknown }).name) : '';
}

export function micFailureOf(err: unknown): MicFailure {
  return Object.prototype.hasOwnProperty.call(KINDS, nameOf(err)) ? KINDS[nameOf(err)] : 'other';
}

/** The error as the debug log keeps it: its name and message. */
export function micFailureDetail(err: unknown): string {
  const message = err instanceof Error || (err && typeof err === 'object' && 'message' in err)
    ? String((err as { message: unknown }).message) : String(err);
  return (nameOf(err) || 'Error') + ': ' + message;
}

/** What the window shows for a failure kind (any other value reads as an unknown failure). */
export function micFailureText(kind: string): string {
  if (kind === 'denied') return __T.micDenied;
  if (kind === 'missing') return __T.micMissing;
  if (kind === 'busy') return __T.micBusy;
  return __T.micFailed;
}
