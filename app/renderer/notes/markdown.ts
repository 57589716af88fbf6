// The note's Markdown forms: the note as a whole (what the snapshot and the
// end deliver) and a block of paragraphs (what goes to the clean-up). Bold
// stands between "**" and "**", a key point between "⭐**" and "**";
// submitted parts give nothing.

function isSent(el: Element): boolean {
  return el.classList.contains('done-sent');
}

/** One node as Markdown; `br` is what a line break inside a paragraph gives. */
function mdOf(n: Node, br: string): string {
  if (n.nodeType === Node.TEXT_NODE) return n.nodeValue ?? '';
  if (n.nodeType !== Node.ELEMENT_NODE) return '';
  const el = n as HTMLElement;
  if (isSent(el)) return '';
  if (el.tagName === 'BR') return br;
  let inner = '';
  for (const c of Array.from(el.childNodes)) inner += mdOf(c, br);
  if (el.tagName === 'MARK') return '⭐**' + inner + '**';
  if (el.tagName === 'B' || el.tagName === 'STRONG') return '**' + inner + '**';
  return inner;
}

/** The note area as Markdown, submitted paragraphs left out, one line per paragraph. */
export function noteMarkdown(area: HTMLElement | null): string {
  if (!area) return '';
  const out: string[] = [];
  for (const c of Array.from(area.childNodes)) {
    const t = c.nodeType === Node.TEXT_NODE ? (c.nodeValue ?? '').trim() : mdOf(c, '\n').trim();
    if (t) out.push(t);
  }
  return out.join('\n');
}

/** The text a list of paragraphs submits as one block (a line break inside a paragraph gives nothing). */
export function paragraphsText(ps: HTMLElement[]): string {
  return ps.map((p) => mdOf(p, '').trim()).filter((t) => t !== '').join('\n');
}

/**
 * A submitted paragraph is never rewritten, so its committed pieces can become
 * plain text (the user's marks and bold stay): a long meeting then keeps one
 * text node per paragraph instead of hundreds of elements.
 */
export function unwrapPieces(p: HTMLElement): void {
  for (const el of Array.from(p.querySelectorAll('span.fi'))) el.replaceWith(...Array.from(el.childNodes));
  p.normalize();
}
