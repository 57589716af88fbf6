// Editing aids of the note area: the ⭐ bubble over a selection, the bold
// key, and a press beside the note that puts the caret at its end.

export interface EditPorts {
  /**
   * Asked again at each event, because every new meeting builds another area and ordinary
   * dictation has none.
   */
  noteArea: () => HTMLElement | null;
  preview: () => HTMLElement;
  bubble: () => HTMLElement;
  markButton: () => HTMLElement;
  inMeeting: () => boolean;
}

/**
 * The current selection as a range, or null when there is no note, nothing but a caret, or a start
 * outside the note. The bubble, the mark button and the bold key all go through it.
 */
function selectionInNote(p: EditPorts): Range | null {
  const area = p.noteArea();
  const sel = window.getSelection();
  if (!area || !sel || sel.isCollapsed || sel.rangeCount === 0) return null;
  const r = sel.getRangeAt(0);
  return area.contains(r.startContainer) ? r : null;
}

export function initNoteSelectionBubble(p: EditPorts): void {
  const bub = p.bubble();
  document.addEventListener('selectionchange', () => {
    const r = selectionInNote(p);
    const box = r?.getBoundingClientRect();
    if (!r || !box || (box.width === 0 && box.height === 0)) { bub.hidden = true; return; }
    // Roughly centred over the selection and kept inside the window. A box at left 100, 60 wide,
    // gives 100 + 30 - 28 = 102; in a window 800 wide the result stays between 26 and 714.
    const left = Math.min(Math.max(box.left + box.width / 2 - 28, 26), window.innerWidth - 86);
    bub.style.left = left + 'px';
    bub.style.top = Math.max(box.top - 36, 26) + 'px';
    bub.hidden = false;
  });
  const btn = p.markButton();
  // Cancelling the press keeps focus and selection in the note; otherwise the selection could be
  // gone by the time the click handler reads it.
  btn.addEventListener('pointerdown', (e) => e.preventDefault());
  btn.addEventListener('mousedown', (e) => e.preventDefault());
  btn.addEventListener('click', (e) => {
    e.preventDefault();
    const r = selectionInNote(p);
    if (!r) return;
    const mark = document.createElement('mark');
    // Takes the content out of the note, splitting elements that are only partly selected. The
    // emptied range then marks the spot where the `mark` goes in.
    const part = r.extractContents();
    // Copies of split pieces are the user's marked text now, not the recogniser's provisional text.
    for (const el of Array.from(part.querySelectorAll('.prov'))) el.classList.remove('prov');
    mark.appendChild(part);
    r.insertNode(mark);
    window.getSelection()?.removeAllRanges();
    bub.hidden = true;
  });
  document.addEventListener('keydown', (e) => {
    if (!(e.ctrlKey || e.metaKey) || (e.key !== 'b' && e.key !== 'B')) return;
    // Without a selection in the note the key keeps its usual effect.
    if (!selectionInNote(p)) return;
    e.preventDefault();
    document.execCommand('bold');
  });
  p.preview().addEventListener('mousedown', (e) => {
    const area = p.noteArea();
    if (!p.inMeeting() || !area) return;
    // A press inside the note places its own caret, so only presses beside it are redirected.
    if (area.contains(e.target as Node)) return;
    e.preventDefault();
    area.focus();
    const sel = window.getSelection();
    if (!sel) return;
    const r = document.createRange();
    r.selectNodeContents(area);
    // False collapses the range to its end, which puts the caret after the last content.
    r.collapse(false);
    sel.removeAllRanges();
    sel.addRange(r);
  });
}
