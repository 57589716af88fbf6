// One watcher of the note area's changes for everything that keeps a figure
// of the note (its plain text, its unsubmitted length) or must follow its
// edits (the crash snapshot). Records reach the readers both when the page
// delivers them and when a reader asks in the same task, so a read never
// misses a change made earlier, in whatever task that was.

export type NoteListener = (records: MutationRecord[]) => void;

export interface NoteWatch {
  /** Hands the records not yet delivered to the listeners; call before reading a figure. */
  flush(): void;
  listen(fn: NoteListener): void;
  stop(): void;
}

export function createNoteWatch(root: HTMLElement): NoteWatch {
  const listeners: NoteListener[] = [];
  const deliver = (recs: MutationRecord[]): void => {
    if (recs.length === 0) return;
    for (const l of listeners) l(recs);
  };
  const obs = new MutationObserver(deliver);
  obs.observe(root, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class'] });
  return {
    flush: () => deliver(obs.takeRecords()),
    listen: (fn) => { listeners.push(fn); },
    stop: () => obs.disconnect(),
  };
}

/** The child of `root` that holds `n`, or null when `n` is no longer inside it. */
export function topOf(root: Node, n: Node | null): Node | null {
  let x = n;
  while (x && x.parentNode !== root) x = x.parentNode;
  return x;
}

/**
 * Which children of `root` changed: `tops` those changed inside, `structure`
 * true when children came or went (or a change could not be placed).
 */
export function changedTops(root: Node, recs: MutationRecord[], tops: Set<Node>): boolean {
  let structure = false;
  for (const r of recs) {
    if (r.target === root) {
      if (r.type === 'childList') structure = true;
      continue;
    }
    const t = topOf(root, r.target);
    if (t) tops.add(t);
    else structure = true;
  }
  return structure;
}
