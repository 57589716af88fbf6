// The update progress page. It shows what the core sends it: its texts in the
// UI language with the user's own keys, and the progress; it has no way to
// the core. Opened on its own it shows its markup with the preset hold key
// of its platform.

import type { UpdateProgress, UpdateViewTexts } from '../../bridge/records';
import { view } from '../shared/view';
import { holdKeyLabel } from './texts';

const $ = (id: string): HTMLElement | null => document.getElementById(id);

const hold = $('holdkey');
if (hold) hold.textContent = holdKeyLabel(/mac/i.test(navigator.platform));

/** Keycaps with "+" between them, each text set as text. */
function keycaps(box: HTMLElement | null, keys: readonly string[]): void {
  if (!box) return;
  const parts: HTMLElement[] = [];
  keys.forEach((k, i) => {
    if (i > 0) {
      const plus = document.createElement('span');
      plus.className = 'plus';
      plus.textContent = '+';
      parts.push(plus);
    }
    const cap = document.createElement('kbd');
    cap.textContent = String(k);
    parts.push(cap);
  });
  box.replaceChildren(...parts);
}

function texts(t: UpdateViewTexts): void {
  if (!t || typeof t !== 'object') return;
  const set = (id: string, v: unknown) => { const e = $(id); if (e && typeof v === 'string') e.textContent = v; };
  document.documentElement.lang = t.lang === 'zh' ? 'zh-CN' : 'en';
  if (typeof t.docTitle === 'string') document.title = t.docTitle;
  set('slogan', t.slogan);
  set('gainText', t.gain);
  set('title', t.heading);
  // The waiting line gives way to the first status the core sends.
  if (!statusSet) set('status', t.waiting);
  if (Array.isArray(t.remember)) t.remember.forEach((v, i) => set('remember' + i, v));
  set('holdTitle', t.holdTitle);
  set('holdText', t.holdText);
  set('holdTag', t.holdTag);
  set('toggleTitle', t.toggleTitle);
  set('toggleText', t.toggleText);
  set('toggleTag', t.toggleTag);
  if (Array.isArray(t.holdKeys)) keycaps($('holdKeys'), t.holdKeys);
  if (Array.isArray(t.toggleKeys)) keycaps($('toggleKeys'), t.toggleKeys);
}

let statusSet = false;

function show(p: UpdateProgress): void {
  const n = Number(p?.percent);
  const percent = Number.isFinite(n) ? Math.round(Math.max(0, Math.min(100, n))) : 0;
  const bar = $('bar');
  if (bar) bar.style.width = percent + '%';
  const pct = $('pct');
  if (pct) pct.textContent = percent + '%';
  // No status given: the line keeps what it said.
  if (typeof p?.status === 'string') {
    const status = $('status');
    if (status) status.textContent = p.status;
    statusSet = true;
  }
}

view?.onUpdateTexts(texts);
view?.onUpdateProgress(show);
