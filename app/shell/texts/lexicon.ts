// The lexicon window's title; its page is Chinese only, and so is the title.

export const LEXICON_TITLE = 'Vorlin · 智能记忆词库';
