// The lexicon window: one at a time, fitted to the UI scale near the mouse
// pointer, its page zoomed by that scale, titled in the UI language.

import type { Lang } from '../bridge/records';
import type { WindowHandle } from '../platform/types';
import { LEXICON_TITLE } from '../shell/texts/lexicon';
import { openScaledPage, type ScaledPagePorts } from '../shell/windows/scaled-page';

export interface LexiconWindowPorts extends ScaledPagePorts {
  lang(): Lang;
  /** The owner of the handle (the UI-scale change refits it). */
  lexWindow(): WindowHandle | null;
  setLexWindow(w: WindowHandle | null): void;
}

export function openLexiconWindow(p: LexiconWindowPorts): void {
  openScaledPage(p, {
    role: 'lexicon',
    page: 'lexicon',
    title: LEXICON_TITLE[p.lang()],
    size: (s) => ({ width: 660 * s, height: 680 * s, minWidth: 520, minHeight: 460 }),
    current: () => p.lexWindow(),
    setCurrent: (w) => p.setLexWindow(w),
    logTag: '[memory] lexicon',
  });
}

/** A change of the UI language retitles the open window; its page follows by itself. */
export function retitleLexiconWindow(p: Pick<LexiconWindowPorts, 'lang' | 'lexWindow'>): void {
  const w = p.lexWindow();
  if (w && !w.isDestroyed()) w.setTitle(LEXICON_TITLE[p.lang()]);
}
