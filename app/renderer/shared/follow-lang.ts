// A page that follows the core's UI language: it asks for it once and takes
// every change the core announces.
import type { Lang } from '../../bridge/records';

export function isLang(v: unknown): v is Lang {
  return v === 'zh' || v === 'en';
}

/**
 * Asks the core for the UI language and follows its changes; `apply` runs for
 * every language the core names. A page without the bridge calls stays as it is.
 */
export function followLang(
  bridge: { getLang?: () => Promise<unknown>; onLangChanged?: (fn: (l: unknown) => void) => void },
  apply: (lang: Lang) => void,
): void {
  let changed = false;
  const take = (l: unknown) => { if (isLang(l)) apply(l); };
  if (typeof bridge.onLangChanged === 'function') bridge.onLangChanged((l) => { changed = true; take(l); });
  if (typeof bridge.getLang === 'function') {
    // A `lang-changed` that overtakes the answer is newer than it.
    Promise.resolve(bridge.getLang()).then((l) => { if (!changed) take(l); }).catch(() => undefined);
  }
}
