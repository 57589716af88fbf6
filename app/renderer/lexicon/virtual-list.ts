// A list of any length in the page's own scroll: only the rows in view (and a
// few around them) exist as elements. Rows differ in height (a long name
// wraps), so each row's height is measured once shown and kept in a Fenwick
// tree; rows not yet shown count with an estimate.

/** Prefix sums over row heights with point updates, both in log time. */
class Heights {
  private tree: Float64Array;
  readonly value: Float64Array;
  constructor(readonly n: number, estimate: number) {
    this.value = new Float64Array(n).fill(estimate);
    this.tree = new Float64Array(n + 1);
    // Linear build: each node takes its own value and hands its sum to its parent.
    for (let i = 1; i <= n; i++) {
      this.tree[i] += estimate;
      const parent = i + (i & -i);
      if (parent <= n) this.tree[parent] += this.tree[i];
    }
  }
  set(i: number, h: number): void {
    const d = h - this.value[i];
    if (d === 0) return;
    this.value[i] = h;
    for (let k = i + 1; k <= this.n; k += k & -k) this.tree[k] += d;
  }
  /** The top of row i: the heights of the rows before it. */
  top(i: number): number {
    let s = 0;
    for (let k = Math.min(i, this.n); k > 0; k -= k & -k) s += this.tree[k];
    return s;
  }
  /** The row whose span holds the offset (the last row past the end). */
  rowAt(offset: number): number {
    let pos = 0;
    let rest = offset;
    for (let step = 1 << Math.floor(Math.log2(Math.max(1, this.n))); step > 0; step >>= 1) {
      const next = pos + step;
      if (next <= this.n && this.tree[next] <= rest) {
        pos = next;
        rest -= this.tree[next];
      }
    }
    return Math.min(pos, Math.max(0, this.n - 1));
  }
}

export interface ListSource<T> {
  /** The row's data, or undefined while it has not arrived. */
  row(i: number): T | undefined;
  /** The rows [from, to) are wanted: fetch what is missing, then call `render` again. */
  need(from: number, to: number): void;
  /** Builds a row's element from its data; a row without data gets `pending`. */
  draw(data: T, i: number): HTMLElement;
  pending(i: number): HTMLElement;
}

export interface VirtualList {
  /** A list of this many rows; every row's height is estimated again. */
  reset(total: number): void;
  /** Draws the rows in view; a row whose data is unchanged keeps its element. */
  render(): void;
  /** Draws every row in view anew (its look changed: the language, the masking). */
  redraw(): void;
  total(): number;
  /** The rows drawn now, first and past-last. */
  drawn(): [number, number];
}

const OVERSCAN = 6;

export function virtualList<T>(box: HTMLElement, source: ListSource<T>, estimate: number): VirtualList {
  let heights = new Heights(0, estimate);
  let shown: [number, number] = [0, 0];
  let queued = 0;
  // The elements drawn last time, by their row: a row whose data is unchanged keeps its element, so a
  // press on it that a redraw comes between (a scroll, a page arriving) still ends as a click.
  let drawnRows = new Map<T, HTMLElement>();
  box.style.position = 'relative';

  function layout(): void {
    box.style.height = heights.top(heights.n) + 'px';
  }

  function render(): void {
    const n = heights.n;
    layout();
    if (n === 0) { box.replaceChildren(); drawnRows = new Map(); shown = [0, 0]; return; }
    // The part of the box inside the page's viewport.
    const rect = box.getBoundingClientRect();
    const viewTop = Math.max(0, -rect.top);
    const viewBottom = Math.max(viewTop, Math.min(rect.height, window.innerHeight - rect.top));
    const first = Math.max(0, heights.rowAt(viewTop) - OVERSCAN);
    const last = Math.min(n, heights.rowAt(viewBottom) + 1 + OVERSCAN);
    source.need(first, last);
    const rows: HTMLElement[] = [];
    const kept = new Map<T, HTMLElement>();
    for (let i = first; i < last; i++) {
      const data = source.row(i);
      const el = data === undefined ? source.pending(i) : drawnRows.get(data) ?? source.draw(data, i);
      if (data !== undefined) kept.set(data, el);
      el.style.position = 'absolute';
      el.style.left = '0';
      el.style.right = '0';
      el.style.top = heights.top(i) + 'px';
      rows.push(el);
    }
    drawnRows = kept;
    // Only what changed moves in the document: a kept row is not taken out and put back.
    if (rows.length !== box.children.length || rows.some((el, k) => box.children[k] !== el)) box.replaceChildren(...rows);
    // Measured once drawn; a row that differs from its estimate moves the ones below it.
    let moved = false;
    rows.forEach((el, k) => {
      if (source.row(first + k) === undefined) return;
      const h = el.offsetHeight;
      if (h > 0 && h !== heights.value[first + k]) { heights.set(first + k, h); moved = true; }
    });
    if (moved) {
      rows.forEach((el, k) => { el.style.top = heights.top(first + k) + 'px'; });
      layout();
    }
    shown = [first, last];
  }

  const schedule = () => {
    if (queued) return;
    queued = requestAnimationFrame(() => { queued = 0; if (box.isConnected && !box.hidden) render(); });
  };
  window.addEventListener('scroll', schedule, { passive: true });
  // Another width wraps the rows anew: measured heights start over.
  window.addEventListener('resize', () => { heights = new Heights(heights.n, estimate); schedule(); });

  return {
    reset(total: number): void {
      heights = new Heights(Math.max(0, Math.trunc(total)), estimate);
    },
    render,
    redraw(): void { drawnRows = new Map(); render(); },
    total: () => heights.n,
    drawn: () => shown,
  };
}
