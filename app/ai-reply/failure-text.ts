// What a failed reply task tells the user: its own texts as they were made,
// the site's failures by their kind, and for anything else (a fault of the
// program or the OS, whose words are no text for the user) a plain text, with
// the detail in the debug log.
import type { Lang } from '../bridge/records';
import { aiTexts, ShownError } from '../shell/texts/ai-reply';
import { shownText } from './api-text';
import { SiteRequestError } from './site-http';

export interface FailureWords {
  /** The text for a site that could not be reached. */
  unreachable: string;
  /** The text for a failure that has none of its own. */
  fallback: string;
  log: (...parts: unknown[]) => void;
}

export function aiFailureText(e: unknown, lang: Lang, w: FailureWords): string {
  const T = aiTexts(lang);
  if (e instanceof SiteRequestError) {
    switch (e.code) {
      case 'network': return w.unreachable;
      case 'timeout': return T.timedOut;
      case 'aborted': return T.aborted;
      case 'insecure_origin': return T.insecureOrigin;
      case 'too_large': return T.answerTooLarge;
      case 'redirected': return T.answerRedirected;
    }
  }
  if (e instanceof ShownError) return shownText(e.message) || w.fallback;
  const text = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  if (/fetch failed|econnrefused/i.test(text)) return w.unreachable;
  w.log('[ai-reply] failure without a text for the user:', e instanceof Error ? `${e.name}: ${e.message}` : String(e));
  return w.fallback;
}
