// The lexicon page's fixed texts in one language: set at load and at every
// switch of the UI language.

import { $, button, input, rich } from './dom';
import { catName, type LexLang, type LexTexts } from './texts';

/** `listOpen` picks the label of the button that opens and closes the list. */
export function applyTexts(t: LexTexts, lang: LexLang, listOpen: boolean): void {
  document.documentElement.lang = lang === 'zh' ? 'zh-CN' : 'en';
  document.title = t.docTitle;
  $('title').textContent = t.title;
  rich($('lead'), t.lead);
  rich($('safe'), t.safe);
  $('enabledLabel').textContent = t.enabled;
  $('industryLabel').textContent = t.industry;
  $('packEcom').textContent = t.packEcom;
  $('packNone').textContent = t.packNone;
  ($('paste') as HTMLTextAreaElement).placeholder = t.pastePh;
  button('smartBtn').textContent = t.smartBtn;
  button('impBtn').textContent = t.impBtn;
  rich($('tip1'), t.tip1);
  rich($('tip2'), t.tip2);
  $('fixHead').textContent = t.fixHead;
  input('mWrong').placeholder = t.wrongPh;
  input('mRight').placeholder = t.rightPh;
  for (const o of ($('mCat') as HTMLSelectElement).options) o.textContent = catName(o.value, lang);
  button('mAdd').textContent = t.add;
  $('fixHint').textContent = t.fixHint;
  $('revealLabel').textContent = t.reveal;
  button('mgBtn').textContent = listOpen ? t.collapse : t.manage;
}
