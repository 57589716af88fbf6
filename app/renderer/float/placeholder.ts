// The empty preview's placeholder: it tells the user what to do now. It is
// kept as the window's situation (idle, recording, ended) rather than as a
// finished text, so a language switch or a settings message writes the same
// hint again in the current language, hotkey name and all.

import { setPh } from './shell';
import { page } from './state';
import { __T, locKey } from './texts';

type Situation =
  /** No recording yet: the plain or the adviser hint. */
  | { at: 'idle' }
  /** A recording runs: how to finish it. `ptt` is the held key's label, '' for a hotkey start. */
  | { at: 'recording'; adviser: boolean; ptt: string }
  /** The recording has ended: how to start the next one. */
  | { at: 'ended'; ptt: string }
  /** A text given as it is (the page's `__setPh`). */
  | { at: 'given'; text: string };

let now: Situation = { at: 'idle' };

/** The placeholder's text for the situation, in the page's current language. */
export function placeholderText(s: Situation = now): string {
  switch (s.at) {
    case 'given':
      return s.text;
    case 'idle':
      return page.DEEP ? __T.deepPh : __T.ph;
    case 'recording':
      if (s.adviser) return __T.deepPh;
      if (s.ptt) return __T.phPtt(locKey(s.ptt));
      return page.HK ? __T.phHk(page.HK) : __T.ph;
    case 'ended':
      if (s.ptt) return __T.phAgainPtt(locKey(s.ptt));
      return page.HK ? __T.phAgainHk(page.HK) : __T.phAgain;
  }
}

function show(s: Situation): void {
  now = s;
  setPh(placeholderText(s));
}

/** Idle: at load, and whenever adviser mode changes outside a recording. */
export function phIdle(): void {
  show({ at: 'idle' });
}

/** A recording starts (or switches mode while it runs). */
export function phRecording(o: { adviser: boolean; ptt: string }): void {
  show({ at: 'recording', adviser: o.adviser, ptt: o.ptt });
}

/** The recording has ended, whatever its outcome: the hint names the next start. */
export function phEnded(): void {
  const ptt = now.at === 'recording' || now.at === 'ended' ? now.ptt : '';
  show({ at: 'ended', ptt });
}

/** A text set from outside, shown as it is until the situation changes. */
export function phGiven(text: string): void {
  show({ at: 'given', text: String(text ?? '') });
}

/**
 * Adviser mode chosen or left: a running recording keeps its own hint unless
 * the switch applies to it; an ended one keeps the hint for the next start.
 */
export function phModeChanged(o: { appliesToRecording: boolean; adviser: boolean }): void {
  if (now.at === 'recording') {
    if (o.appliesToRecording) show({ ...now, adviser: o.adviser });
    return;
  }
  if (now.at === 'ended') return;
  phIdle();
}

/** After a language switch: the same hint in the new language (a given text has no other, so the idle one). */
export function phRefresh(): void {
  show(now.at === 'given' ? { at: 'idle' } : now);
}
