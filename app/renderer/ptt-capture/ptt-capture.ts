// The hold-key capture window: three lines of text, sent by the core in the
// UI language. The key itself reaches the core through the input hook; this
// page has no way to the core.

import type { CaptureTexts } from '../../bridge/records';
import { view } from '../shared/view';

// A line breaks between phrases (after a clause's punctuation or a dash),
// never inside a word of Chinese.
const PHRASE_END = /(?<=[；，。！？：]|\. |; | — )/u;

function showPhrased(el: HTMLElement, text: string): void {
  el.textContent = '';
  for (const part of text.split(PHRASE_END)) {
    if (!part) continue;
    const span = document.createElement('span');
    span.className = 'phrase';
    span.textContent = part;
    el.append(span);
  }
}

function show(t: CaptureTexts): void {
  document.documentElement.lang = t?.lang === 'zh' ? 'zh' : 'en';
  for (const id of ['title', 'hint', 'mouse'] as const) {
    const el = document.getElementById(id);
    if (el) showPhrased(el, typeof t?.[id] === 'string' ? t[id] : '');
  }
}

view?.onCaptureTexts(show);
