// The hold-key capture window: three lines of text, sent by the core in the
// UI language. The key itself reaches the core through the input hook; this
// page has no way to the core.

import type { CaptureTexts } from '../../bridge/records';
import { view } from '../shared/view';

function show(t: CaptureTexts): void {
  document.documentElement.lang = t?.lang === 'zh' ? 'zh' : 'en';
  for (const id of ['title', 'hint', 'mouse'] as const) {
    const el = document.getElementById(id);
    if (el) el.textContent = typeof t?.[id] === 'string' ? t[id] : '';
  }
}

view?.onCaptureTexts(show);
