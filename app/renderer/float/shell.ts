// The page frame: element lookup, the visual states (classes on the body),
// the status line, the live preview with its placeholder, and the copy and
// hover reports. Every outside text goes in as text, never as markup.

import { vorlin } from '../shared/bridge';
import { page } from './state';

const cache = new Map<string, HTMLElement>();

/** An element of the page's own markup. */
export function $(id: string): HTMLElement {
  let e = cache.get(id);
  if (!e || !e.isConnected) {
    const found = document.getElementById(id);
    if (!found) throw new Error('floating page: no element #' + id);
    e = found;
    cache.set(id, e);
  }
  return e;
}

/** Visual states, as classes on the page body; several combine. */
export type Look =
  | 'welcome' | 'processing' | 'voiceprocessing' | 'pasted' | 'notcopied' | 'meeting'
  | 'directtype' | 'dtpolish' | 'dtdone' | 'cancelarm'
  | 'deepthought' | 'deepresult' | 'deepminimal' | 'deepthinking';

export function setLook(look: Look, on: boolean): void {
  document.body.classList.toggle(look, on);
}

export function hasLook(look: Look): boolean {
  return document.body.classList.contains(look);
}

export function setText(id: string, text: string): void {
  $(id).textContent = text;
}

/** The status line at the footer's right. */
export function setStatus(text: string): void {
  const el = $('status');
  el.classList.remove('tick', 'wrap');
  el.textContent = text;
  // A text that does not fit beside the switches gets a row of its own, where it wraps.
  if (el.scrollWidth > el.clientWidth + 1) el.classList.add('wrap');
}

/** The stage line of the top row (processing texts, delivery results, direct typing). */
export function setStageText(text: string): void {
  setText('stage', text);
}

/**
 * Writes `text` into `el`, with the first occurrence of `accent` set off in
 * the accent colour (the figure of a direct-typing result).
 */
export function setTextAccent(el: HTMLElement, text: string, accent: string): void {
  const at = accent ? text.indexOf(accent) : -1;
  if (at < 0) {
    el.textContent = text;
    return;
  }
  const mark = document.createElement('span');
  mark.className = 'accent';
  mark.textContent = accent;
  el.replaceChildren(text.slice(0, at), mark, text.slice(at + accent.length));
}

/** True while the preview holds no text (its placeholder shows). */
export function previewIsEmpty(): boolean {
  return ($('preview').textContent ?? '') === '';
}

/**
 * The live text of a plain recording. A preview that was at its bottom
 * follows the new text; one the user scrolled up stays where it is.
 */
export function setPreview(text: string): void {
  const p = $('preview');
  const follow = p.scrollHeight - p.scrollTop - p.clientHeight < 40;
  p.textContent = text;
  if (follow) p.scrollTop = p.scrollHeight;
}

/** The preview placeholder, shown in a lighter colour while the preview is empty. */
export function setPh(text: string): void {
  // Kept as an attribute and shown by the style sheet, so every character,
  // backslashes and quotes included, shows as itself.
  $('preview').setAttribute('data-ph', String(text ?? ''));
}

/** Ctrl/Cmd+C copies the selection through the core; hover reports. Once at load. */
export function initCopyAndHover(): void {
  document.addEventListener('keydown', (e) => {
    if (!(e.ctrlKey || e.metaKey) || (e.key !== 'c' && e.key !== 'C')) return;
    const text = String(window.getSelection() ?? '');
    if (text === '') return;
    vorlin.copyText(text).catch(() => undefined);
  });
  const root = document.documentElement;
  root.addEventListener('mouseenter', () => { page.hover = true; vorlin.winHover(true); });
  root.addEventListener('mouseleave', () => { page.hover = false; vorlin.winHover(false); });
  const panel = $('panel');
  panel.addEventListener('mouseenter', () => vorlin.dtHover(true));
  panel.addEventListener('mouseleave', () => vorlin.dtHover(false));
}
