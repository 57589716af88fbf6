// What can be measured of the floating window's texts as a user sees them:
// text cut off by its box, the panel or the window; a paragraph whose last
// line holds one short word; text of the other language; rows lying over each
// other. The page's empty-preview placeholder is measured by writing it into
// the preview for a moment, so it wraps exactly as it shows.

import type { Page } from 'playwright-core';

export interface MeasureOptions {
  lang: 'zh' | 'en';
  /** Elements whose text comes from outside the page's table (dictation, the core, the service): cut is checked, wording is not. */
  outside: string[];
  /** Elements whose one line is cut with an ellipsis by design (named per state, with the reason there). */
  allowCut?: string[];
}

/** Latin words a Chinese text may hold: names, protocols and keys. */
export const ZH_LATIN_OK = [
  'Vorlin', 'AI', 'App', 'HTTPS', 'WS', 'DNS', 'hosts', 'Ctrl', 'Control', 'Cmd', 'Command', 'Alt', 'Option', 'Shift', 'Space', 'Win', 'Super', 'Fn',
  'Enter', 'Esc', 'Tab',
  'V', 'S', 's', 'F1', 'F2', 'F3', 'F4', 'F5', 'F6', 'F7', 'F8', 'F9', 'F10', 'F11', 'F12',
];

export function measure(p: Page, o: MeasureOptions): Promise<string[]> {
  return p.evaluate(({ lang, outside, allowCut, latinOk }) => {
    const problems: string[] = [];
    const panel = document.getElementById('panel')!;
    const shown = (e: Element): boolean => {
      for (let x: Element | null = e; x; x = x.parentElement) {
        const cs = getComputedStyle(x);
        if (cs.display === 'none' || cs.visibility === 'hidden') return false;
      }
      return e.getClientRects().length > 0;
    };
    const pv = document.getElementById('preview')!;
    // The placeholder shows only while the preview is empty: measure it in its place.
    let ph: Text | null = null;
    if (pv.childNodes.length === 0 && shown(pv) && getComputedStyle(pv, '::before').content !== 'none') {
      const text = pv.getAttribute('data-ph') ?? '';
      if (text) {
        ph = document.createTextNode(text);
        pv.append(ph);
      }
    }
    const welcome = document.body.classList.contains('welcome');
    const pageOwn = (u: Element): boolean => {
      if (u.closest('#czone') || u.closest('#deepbasis')) return false;
      if (u === pv || u.closest('#preview')) return ph !== null || welcome;
      return !outside.some((id) => u.id === id || !!u.closest('#' + id));
    };
    const clips = (u: Element): Element[] => {
      const out: Element[] = [];
      for (let x: Element | null = u; x && x !== document.body; x = x.parentElement) {
        const cs = getComputedStyle(x);
        const clipping = cs.overflowX !== 'visible' || cs.overflowY !== 'visible';
        // A scrolling box of dictated text or notes scrolls on purpose.
        const scrolls = (x === pv && ph === null && !welcome) || x.id === 'czone' || x.id === 'deepbasis';
        if (clipping && !scrolls) out.push(x);
      }
      return out;
    };
    const name = (u: Element): string => '#' + (u.id || `${u.parentElement?.id ?? '?'}>${u.tagName.toLowerCase()}`);
    const han = /[\u3400-\u9fff\uf900-\ufaff]/g;
    const seg = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

    try {
      // Each text belongs to the nearest box that is not inline: that box's lines are its lines.
      const units = new Map<Element, Text[]>();
      const walk = document.createTreeWalker(panel, NodeFilter.SHOW_TEXT);
      for (let n = walk.nextNode() as Text | null; n; n = walk.nextNode() as Text | null) {
        if (!n.data.trim() || !n.parentElement || !shown(n.parentElement)) continue;
        let u: Element = n.parentElement;
        while (u !== panel && getComputedStyle(u).display === 'inline') u = u.parentElement!;
        if (!units.has(u)) units.set(u, []);
        units.get(u)!.push(n);
      }
      const view = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
      for (const [u, nodes] of units) {
        // Lines of this box, paragraph by paragraph: graphemes grouped by their line box.
        type Line = { top: number; bottom: number; text: string };
        const paragraphs: Line[][] = [[]];
        let cut = false;
        const boxes = [view, panel.getBoundingClientRect(), ...clips(u).map((c) => c.getBoundingClientRect())];
        let all = '';
        for (const n of nodes) {
          all += n.data;
          for (const g of seg.segment(n.data)) {
            if (g.segment === '\n') { paragraphs.push([]); continue; }
            const r = document.createRange();
            r.setStart(n, g.index);
            r.setEnd(n, g.index + g.segment.length);
            const rect = Array.from(r.getClientRects()).find((x) => x.width > 0 && x.height > 0);
            if (!rect) continue;
            if (/\S/.test(g.segment)) {
              // A glyph's box may stand out of a tight line a little; a third of it outside is a cut line.
              const slack = rect.height / 3;
              for (const b of boxes) {
                if (rect.left < b.left - 0.5 || rect.right > b.right + 0.5 || rect.top + slack < b.top || rect.bottom - slack > b.bottom) cut = true;
              }
            }
            const lines = paragraphs[paragraphs.length - 1];
            const last = lines[lines.length - 1];
            const mid = (rect.top + rect.bottom) / 2;
            if (last && mid >= last.top && mid <= last.bottom) last.text += g.segment;
            else if (last && rect.top < last.bottom - 1 && rect.bottom > last.top + 1 && mid < last.bottom) last.text += g.segment;
            else lines.push({ top: rect.top, bottom: rect.bottom, text: g.segment });
          }
        }
        const text = all.replace(/\s+/g, ' ').trim();
        // The running count's connection tail is cut first on purpose when the line is narrow.
        if (u.id === 'status' && u.classList.contains('tick')) cut = false;
        if (allowCut.includes(u.id)) cut = false;
        if (cut) problems.push(`${name(u)} is cut: "${text.slice(0, 60)}"`);
        if (!pageOwn(u)) continue;
        for (const lines of paragraphs) {
          if (lines.length < 2) continue;
          for (const l of lines.slice(1)) {
            if (/^\s*[·/→—]/.test(l.text)) problems.push(`${name(u)} starts a line with "${l.text.trim()[0]}": "${text.slice(0, 60)}"`);
          }
          const tail = lines[lines.length - 1].text.trim();
          const hanCount = (tail.match(han) ?? []).length;
          const alone = hanCount === 0 ? !/\s/.test(tail) : hanCount <= 2 && !/[A-Za-z0-9]/.test(tail);
          if (alone) problems.push(`${name(u)} leaves "${tail}" alone on its last line: "${text.slice(0, 60)}"`);
        }
        if (lang === 'en' && han.test(text)) problems.push(`${name(u)} shows Chinese: "${text.slice(0, 60)}"`);
        han.lastIndex = 0;
        if (lang === 'zh') {
          const words = (text.replace(/[\w-]+(\.[\w-]+)+/g, ' ').match(/[A-Za-z][A-Za-z0-9]*/g) ?? []).filter((w) => !latinOk.includes(w));
          if (words.length) problems.push(`${name(u)} shows English (${words.join(' ')}): "${text.slice(0, 60)}"`);
        }
      }
      // One count of one text: the direct-typing pill names its length once.
      if (document.body.classList.contains('directtype')) {
        const counts = Array.from(units.keys()).filter((u) => /\d+ ?(字|chars?)\b|\d+ ?字/.test(u.textContent ?? ''));
        if (counts.length > 1) problems.push(`the count shows ${counts.length} times: ${counts.map((u) => `"${u.textContent}"`).join(', ')}`);
      }
      // Tooltips are texts too.
      for (const e of Array.from(panel.querySelectorAll<HTMLElement>('[title]'))) {
        if (!e.title) continue;
        if (lang === 'en' && /[\u3400-\u9fff]/.test(e.title)) problems.push(`#${e.id} tooltip shows Chinese: ${e.title}`);
        if (lang === 'zh' && (e.title.match(/[A-Za-z][A-Za-z0-9]*/g) ?? []).some((w) => !latinOk.includes(w))) problems.push(`#${e.id} tooltip shows English: ${e.title}`);
      }
      // Nothing in the footer lies over the status line, and the rows of the panel keep apart.
      const st = document.getElementById('status')!;
      if (shown(st)) {
        const s = st.getBoundingClientRect();
        for (const e of Array.from(document.querySelectorAll<HTMLElement>('#footer .fleft > *'))) {
          if (!shown(e)) continue;
          const r = e.getBoundingClientRect();
          if (r.right > s.left + 0.5 && r.left < s.right - 0.5 && r.bottom > s.top + 0.5 && r.top < s.bottom - 0.5) problems.push(`#${e.id} lies over the status`);
        }
      }
      const rows = ['wband', 'top', 'czone', 'czhd', 'preview', 'deepbox', 'deepContextStatus', 'footer']
        .map((id) => document.getElementById(id)!)
        .filter((e) => shown(e))
        .map((e) => [e.id, e.getBoundingClientRect()] as const);
      for (let i = 1; i < rows.length; i++) if (rows[i][1].top < rows[i - 1][1].bottom - 0.5) problems.push(`#${rows[i][0]} overlaps #${rows[i - 1][0]}`);
    } finally {
      ph?.remove();
    }
    return problems;
  }, { ...o, allowCut: o.allowCut ?? [], latinOk: ZH_LATIN_OK });
}

/** The placeholder as it shows (null when the preview holds text or is hidden). */
export function shownPlaceholder(p: Page): Promise<string | null> {
  return p.evaluate(() => {
    const pv = document.getElementById('preview')!;
    for (let x: Element | null = pv; x; x = x.parentElement) if (getComputedStyle(x).display === 'none') return null;
    return pv.childNodes.length === 0 ? pv.getAttribute('data-ph') : null;
  });
}

/** Whether the window's ✕ is there and takes a click. */
export function closable(p: Page): Promise<boolean> {
  return p.evaluate(() => {
    const b = document.getElementById(document.body.classList.contains('welcome') ? 'wclose' : 'btn-cancel')!;
    const cs = getComputedStyle(b);
    if (cs.display === 'none' || b.getClientRects().length === 0 || cs.pointerEvents === 'none' || Number(cs.opacity) < 0.9) return false;
    const r = b.getBoundingClientRect();
    return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === b;
  });
}
