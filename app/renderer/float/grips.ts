// The notes window's resize grips. A drag sends the pointer's movement in
// screen pixels since the last move, never a position, so the size follows
// the pointer without drift while the window changes under it.

import { vorlin } from '../shared/bridge';
import { $, hasLook } from './shell';

interface Drag { ax: boolean; ay: boolean; x: number; y: number; pointerId: number; grip: HTMLElement }

let drag: Drag | null = null;

const GRIPS: { id: string; ax: boolean; ay: boolean }[] = [
  { id: 'rz-r', ax: true, ay: false },
  { id: 'rz-b', ax: false, ay: true },
  { id: 'resizer', ax: true, ay: true },
];

function endDrag(): void {
  if (!drag) return;
  try { drag.grip.releasePointerCapture(drag.pointerId); } catch { /* already released */ }
  drag = null;
  document.body.classList.remove('resizing');
}

function onMove(e: PointerEvent): void {
  if (!drag) return;
  // A release outside the window can go unseen; a move without the button ends the drag.
  if ((e.buttons & 1) === 0) {
    endDrag();
    return;
  }
  let dx = e.screenX - drag.x;
  let dy = e.screenY - drag.y;
  drag.x = e.screenX;
  drag.y = e.screenY;
  if (!drag.ax) dx = 0;
  if (!drag.ay) dy = 0;
  if (dx !== 0 || dy !== 0) vorlin.resizeBy(dx, dy);
}

/** Once at load. */
export function initResizeGrips(): void {
  for (const g of GRIPS) {
    const grip = $(g.id);
    grip.addEventListener('pointerdown', (e) => {
      if (e.button !== 0 || !hasLook('meeting')) return;
      e.preventDefault();
      e.stopPropagation();
      endDrag();
      drag = { ax: g.ax, ay: g.ay, x: e.screenX, y: e.screenY, pointerId: e.pointerId, grip };
      try { grip.setPointerCapture(e.pointerId); } catch { /* moves still reach the window */ }
      document.body.classList.add('resizing');
    });
  }
  window.addEventListener('pointermove', onMove);
  window.addEventListener('pointerup', endDrag);
  window.addEventListener('pointercancel', endDrag);
}

export function resizeDragging(): boolean {
  return drag !== null;
}
