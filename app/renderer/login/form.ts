// The sign-in form's own checks, and what it shows for the core's answer to
// an e-mail sign-in.
import type { LoginTexts } from './texts';

/** One or more non-space, non-@ characters, @, the same, a full stop, the same. */
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function emailLooksValid(email: string): boolean {
  return EMAIL_RE.test(email);
}

export const MIN_PASSWORD = 6;

export type StatusKind = 'error' | 'ok' | 'neutral';

export interface Outcome {
  text: string;
  kind: StatusKind;
  focus?: 'email' | 'password';
}

/** What the page shows for the core's answer to `email-password`. */
export function outcomeOf(answer: unknown, t: LoginTexts): Outcome {
  const a = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
  if (typeof a.app_token === 'string' && a.app_token !== '') {
    return { text: a.registered === true ? t.created : t.welcomeBack, kind: 'ok' };
  }
  switch (a.error) {
    case 'wrong_password': return { text: t.wrongPw, kind: 'error', focus: 'password' };
    case 'use_google': return { text: t.useGoogle, kind: 'error' };
    case 'weak_password': return { text: t.weakPw, kind: 'error', focus: 'password' };
    case 'invalid_email': return { text: t.badEmail, kind: 'error', focus: 'email' };
    default: return { text: t.failed + (a.error == null ? '' : String(a.error)), kind: 'error' };
  }
}
