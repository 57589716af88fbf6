// The lexicon page's elements by id, and the small builders its parts share.

import type { Rich } from './texts';

/**
 * Throws when the id is missing, so callers use the result without a null check.
 */
export function $(id: string): HTMLElement {
  const e = document.getElementById(id);
  if (!e) throw new Error('lexicon page: no element #' + id);
  return e;
}
/**
 * The cast is not checked at run time: the id has to name an input.
 */
export const input = (id: string) => $(id) as HTMLInputElement;
export const button = (id: string) => $(id) as HTMLButtonElement;

export function el(tag: string, cls: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * Replaces what the target held; markup inside a piece shows as plain characters.
 */
export function rich(target: HTMLElement, parts: Rich): void {
  target.replaceChildren(...parts.map((p) => (typeof p === 'string' ? document.createTextNode(p) : el('b', '', p.b))));
}
