// The update progress page. It shows the progress the core sends it and the
// hold key of its own platform; it has no way to the core.

import type { UpdateProgress } from '../../bridge/records';
import { view } from '../shared/view';
import { holdKeyLabel } from './texts';

const hold = document.getElementById('holdkey');
if (hold) hold.textContent = holdKeyLabel(/mac/i.test(navigator.platform));

function show(p: UpdateProgress): void {
  const n = Number(p?.percent);
  const percent = Number.isFinite(n) ? Math.round(Math.max(0, Math.min(100, n))) : 0;
  const bar = document.getElementById('bar');
  if (bar) bar.style.width = percent + '%';
  const pct = document.getElementById('pct');
  if (pct) pct.textContent = percent + '%';
  // No status given: the line keeps what it said.
  if (typeof p?.status === 'string') {
    const status = document.getElementById('status');
    if (status) status.textContent = p.status;
  }
}

view?.onUpdateProgress(show);
