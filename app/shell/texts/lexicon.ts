// The lexicon window's title in both languages; the tray calls the window by
// the same name.

import type { Lang } from '../../bridge/records';

export const LEXICON_TITLE: Readonly<Record<Lang, string>> = {
  zh: 'Vorlin · 智能记忆词库',
  en: 'Vorlin · Smart Memory',
};
