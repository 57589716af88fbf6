// The note area's visible text, kept per paragraph: the end's settle wait and
// the status line read it often, and a walk over a long note each time would
// grow with the meeting. Only paragraphs that changed since the last read are
// walked again (the mutation records say which).

export interface PlainCache {
  text(): string;
  stop(): void;
}

function textOf(n: Node): string {
  if (n.nodeType === Node.TEXT_NODE) return n.nodeValue ?? '';
  if (n.nodeType !== Node.ELEMENT_NODE) return '';
  if ((n as Element).tagName === 'BR') return '\n';
  let s = '';
  for (let c = n.firstChild; c; c = c.nextSibling) s += textOf(c);
  return s;
}

export function createPlainCache(root: HTMLElement): PlainCache {
  const per = new Map<Node, string>();
  let parts: Node[] = [];
  let joined = '';
  let structure = true;
  const dirty = new Set<Node>();
  const obs = new MutationObserver(() => undefined);
  obs.observe(root, { subtree: true, childList: true, characterData: true });

  function topOf(n: Node | null): Node | null {
    let x = n;
    while (x && x.parentNode !== root) x = x.parentNode;
    return x;
  }

  function take(): boolean {
    const recs = obs.takeRecords();
    if (recs.length === 0 && !structure && dirty.size === 0) return false;
    for (const r of recs) {
      if (r.target === root) structure = true;
      else {
        const t = topOf(r.target);
        if (t) dirty.add(t);
        else structure = true;
      }
    }
    return true;
  }

  return {
    text() {
      if (!take()) return joined;
      if (structure) {
        parts = Array.from(root.childNodes);
        for (const k of Array.from(per.keys())) if (k.parentNode !== root) per.delete(k);
        structure = false;
      }
      for (const n of parts) {
        if (dirty.has(n) || !per.has(n)) per.set(n, textOf(n));
      }
      dirty.clear();
      joined = parts.map((n) => per.get(n) ?? '').join('\n');
      return joined;
    },
    stop() { obs.disconnect(); },
  };
}
