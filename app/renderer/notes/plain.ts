// The note area's visible text, kept per paragraph: the end's settle wait and
// the status line read it often, and a walk over a long note each time would
// grow with the meeting. Only paragraphs that changed since the last read are
// walked again (the mutation records say which), and the text of the
// paragraphs before the first changed one is reused as it stands.

import { changedTops, type NoteWatch } from './watch';

export interface PlainCache {
  text(): string;
  /** The text trimmed, without copying a long text whose ends need no trimming. */
  trimmed(): string;
}

function textOf(n: Node): string {
  if (n.nodeType === Node.TEXT_NODE) return n.nodeValue ?? '';
  if (n.nodeType !== Node.ELEMENT_NODE) return '';
  if ((n as Element).tagName === 'BR') return '\n';
  let s = '';
  for (let c = n.firstChild; c; c = c.nextSibling) s += textOf(c);
  return s;
}

export function createPlainCache(root: HTMLElement, watch: NoteWatch): PlainCache {
  const per = new Map<Node, string>();
  let parts: Node[] = [];
  /** Joined text of parts[0 .. prefixN), each followed by a line feed. */
  let prefix = '';
  let prefixN = 0;
  let joined = '';
  let structure = true;
  let changed = true;
  const dirty = new Set<Node>();
  // Every record counts, whether the page delivered it or the read below asked for it.
  watch.listen((recs) => {
    changed = true;
    if (changedTops(root, recs, dirty)) structure = true;
  });

  function take(): boolean {
    watch.flush();
    if (!changed) return false;
    changed = false;
    return true;
  }

  return {
    text() {
      if (!take()) return joined;
      let firstChanged = parts.length;
      if (structure) {
        const now = Array.from(root.childNodes);
        let same = 0;
        while (same < now.length && same < parts.length && now[same] === parts[same]) same++;
        firstChanged = same;
        parts = now;
        if (same < per.size) for (const k of Array.from(per.keys())) if (k.parentNode !== root) per.delete(k);
        structure = false;
      }
      if (firstChanged < parts.length) {
        // Children came or went: every paragraph not measured yet is.
        for (let i = 0; i < parts.length; i++) {
          const n = parts[i];
          if (dirty.has(n) || !per.has(n)) {
            per.set(n, textOf(n));
            if (i < firstChanged) firstChanged = i;
          }
        }
      } else {
        // Only the changed paragraphs are walked; the growing one is the last, found at once.
        const last = parts.length - 1;
        for (const n of dirty) {
          const i = n === parts[last] ? last : parts.indexOf(n);
          if (i < 0) continue;
          per.set(n, textOf(n));
          if (i < firstChanged) firstChanged = i;
        }
      }
      dirty.clear();
      // The prefix stops before the last paragraph, which is the one that grows.
      if (firstChanged < prefixN) { prefix = ''; prefixN = 0; }
      const keep = Math.max(0, parts.length - 1);
      if (prefixN !== keep) {
        // Joined once per new paragraph into one flat string, instead of a walk over the pieces at every read.
        const texts: string[] = [];
        for (let i = 0; i < keep; i++) texts.push(per.get(parts[i]) ?? '');
        prefix = keep > 0 ? texts.join('\n') + '\n' : '';
        prefixN = keep;
      }
      joined = parts.length === 0 ? '' : prefix + (per.get(parts[parts.length - 1]) ?? '');
      return joined;
    },
    trimmed() {
      const t = this.text();
      if (t === '') return t;
      const last = parts.length ? (per.get(parts[parts.length - 1]) ?? '') : '';
      // Reading the ends of the pieces leaves the joined text unflattened.
      const head = prefix !== '' ? prefix[0] : last[0];
      const tail = last !== '' ? last[last.length - 1] : '\n';
      if (head !== undefined && !/\s/.test(head) && !/\s/.test(tail)) return t;
      return t.trim();
    },
  };
}
