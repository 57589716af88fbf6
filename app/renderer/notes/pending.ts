// The note's unsubmitted length, kept per paragraph: every commit checks the
// size cap and the status line and the submit clock read it twice a second,
// so it must not walk a note that grows for two hours. Only the paragraphs
// that changed since the last read are measured again.

import { topOf, type NoteWatch } from './watch';

export interface PendingCount {
  /** Unsubmitted units of the whole note. */
  total(): number;
  /** Unsubmitted units of one paragraph of the note (0 for anything else). */
  of(p: Node | null): number;
}

function isSent(el: Element): boolean {
  return el.classList.contains('done-sent');
}

function sentLen(p: Element): number {
  let n = 0;
  for (const el of Array.from(p.querySelectorAll('.done-sent'))) {
    // Nested submitted parts count once, through their outermost.
    const outer = el.parentElement?.closest('.done-sent');
    if (outer && p.contains(outer)) continue;
    n += (el.textContent ?? '').length;
  }
  return n;
}

/** The unsubmitted length of one paragraph: its text less its submitted parts, never below 0. */
export function pendLen(p: Element): number {
  if (isSent(p)) return 0;
  const all = (p.textContent ?? '').length;
  if (all === 0) return 0;
  return Math.max(0, all - sentLen(p));
}

export function createPendingCount(root: HTMLElement, watch: NoteWatch): PendingCount {
  const per = new Map<Node, number>();
  let sum = 0;
  let rescan = true;
  const dirty = new Set<Node>();
  watch.listen((recs) => {
    for (const r of recs) {
      if (r.target !== root) {
        // A change inside a paragraph; one that has left the note since counts through its removal.
        const t = topOf(root, r.target);
        if (t) dirty.add(t);
        continue;
      }
      if (r.type !== 'childList') continue;
      for (const n of Array.from(r.removedNodes)) {
        sum -= per.get(n) ?? 0;
        per.delete(n);
        dirty.delete(n);
      }
      for (const n of Array.from(r.addedNodes)) dirty.add(n);
    }
  });

  const measure = (n: Node): number => (n.nodeType === Node.ELEMENT_NODE ? pendLen(n as Element) : 0);

  function settle(): void {
    watch.flush();
    if (rescan) {
      // Once, for the paragraphs the note held before it was watched.
      rescan = false;
      dirty.clear();
      per.clear();
      sum = 0;
      for (let c = root.firstChild; c; c = c.nextSibling) {
        const v = measure(c);
        per.set(c, v);
        sum += v;
      }
      return;
    }
    for (const n of dirty) {
      sum -= per.get(n) ?? 0;
      if (n.parentNode !== root) { per.delete(n); continue; }
      const v = measure(n);
      per.set(n, v);
      sum += v;
    }
    dirty.clear();
  }

  return {
    total() {
      settle();
      return sum;
    },
    of(p) {
      settle();
      return p ? (per.get(p) ?? 0) : 0;
    },
  };
}
