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

/** A phrase between separators this short never breaks inside. */
const SHORT_PHRASE = 16;

function nowrap(text: string): HTMLElement {
  const span = document.createElement('span');
  span.className = 'glue';
  span.textContent = text;
  return span;
}

/**
 * Writes `text` into `el` so that its lines break between the phrases that
 * separators (" · ", " — ", " → ", " / ") mark off: a separator ends the line
 * its phrase ends, never starts the next, and a short phrase is kept whole.
 * The text stays the same.
 */
export function writeGlued(el: HTMLElement, text: string): void {
  const parts = String(text ?? '').split(/( [·—→/] )/);
  if (parts.length === 1) {
    el.textContent = parts[0];
    return;
  }
  const out: (string | Node)[] = [];
  for (let i = 0; i < parts.length; i += 2) {
    const mark = i + 1 < parts.length ? parts[i + 1].trimEnd() : '';
    const phrase = parts[i];
    if (phrase.length <= SHORT_PHRASE) out.push(nowrap(phrase + mark));
    else {
      // A long phrase wraps inside; its last word stays with the separator.
      let cut = mark ? phrase.lastIndexOf(' ') + 1 : phrase.length;
      // Without a blank (a run of Chinese) only its last two characters go with the separator.
      if (cut === 0) cut = Math.max(0, phrase.length - 2);
      out.push(phrase.slice(0, cut), ...(cut < phrase.length || mark ? [nowrap(phrase.slice(cut) + mark)] : []));
    }
    if (mark) out.push(' ');
  }
  el.replaceChildren(...out);
}

/** The status line at the footer's right. */
export function setStatus(text: string): void {
  const el = $('status');
  el.classList.remove('tick', 'wrap');
  writeGlued(el, text);
  // A text that does not fit beside the switches gets a row of its own, where it wraps.
  if (el.scrollWidth > el.clientWidth + 1) el.classList.add('wrap');
}

/** The stage line of the top row (processing texts, delivery results, direct typing). */
export function setStageText(text: string): void {
  writeGlued($('stage'), text);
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
