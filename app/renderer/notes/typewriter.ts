// The zone's typewriter: each cleaned block is typed in at about the pace of
// speech (faster while more wait), then its key points are rendered once.

import type { MeetingBlock } from '../../bridge/records';
import { markRuns } from './text';

export const TYPE_STEP_MS = 30;
export const BORN_MS = 700;

const queue: { body: HTMLElement; text: string; cur: HTMLElement; zone: HTMLElement }[] = [];
let typing = false;

export function czApplyMark(body: HTMLElement, text: string): void {
  if (!text.includes('**')) return;
  body.textContent = '';
  for (const r of markRuns(text)) {
    if (r.mark === 'none') { body.appendChild(document.createTextNode(r.text)); continue; }
    const b = document.createElement('b');
    b.className = r.mark === 'star' ? 'hi star' : 'hi';
    b.textContent = r.text;
    body.appendChild(b);
  }
}

export function czTypeNext(): void {
  if (typing) return;
  const job = queue.shift();
  if (!job) return;
  typing = true;
  const node = document.createTextNode('');
  job.body.insertBefore(node, job.cur);
  job.zone.style.scrollBehavior = 'auto';
  let shown = 0;
  const timer = setInterval(() => {
    shown = Math.min(job.text.length, shown + (queue.length > 0 ? 4 : 2));
    node.nodeValue = job.text.slice(0, shown);
    job.zone.scrollTop = job.zone.scrollHeight;
    if (shown < job.text.length) return;
    clearInterval(timer);
    job.cur.remove();
    czApplyMark(job.body, job.text);
    job.zone.style.scrollBehavior = '';
    typing = false;
    czTypeNext();
  }, TYPE_STEP_MS);
}

/** A new block element at the bottom of the zone, typed in after the blocks before it. */
export function renderBlock(zone: HTMLElement, block: MeetingBlock): void {
  const el = document.createElement('div');
  el.className = block.raw ? 'czb raw born' : 'czb born';
  el.dataset.id = String(block.id);
  const body = document.createElement('div');
  body.className = 'czbody';
  const cur = document.createElement('span');
  cur.className = 'czcur';
  body.appendChild(cur);
  el.appendChild(body);
  setTimeout(() => el.classList.remove('born'), BORN_MS);
  zone.querySelector('.czph')?.remove();
  zone.appendChild(el);
  queue.push({ body, text: block.md, cur, zone });
  czTypeNext();
  zone.scrollTop = zone.scrollHeight;
}
