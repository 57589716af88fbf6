// The page-ready queue: an event sent to a window whose page has not loaded
// yet waits and is delivered, in order, once it has. The window's own load
// handlers run first (zoom, settings, language), then the queue.

import type { WindowHandle } from '../platform/types';
import type { EventChannel, EventChannels } from './channels';
import { sendTo } from './core';

type Queued = { channel: EventChannel; payload: unknown };
interface PageState { loaded: boolean; queue: Queued[] }

const pages = new WeakMap<WindowHandle, PageState>();

type EventArgs<C extends EventChannel> = EventChannels[C] extends void ? [] : [EventChannels[C]];

/** Starts watching a window's page; called by its creator, before the page loads. */
export function trackPage(w: WindowHandle): void {
  if (pages.has(w)) return;
  const st: PageState = { loaded: false, queue: [] };
  pages.set(w, st);
  w.on('did-finish-load', () => {
    st.loaded = true;
    queueMicrotask(() => {
      const q = st.queue.splice(0);
      for (const m of q) (sendTo as (w: WindowHandle, c: EventChannel, p?: unknown) => boolean)(w, m.channel, m.payload);
    });
  });
  w.on('closed', () => { st.queue.length = 0; });
}

/** True once the window's page has loaded (an untracked window counts as loaded). */
export function pageReady(w: WindowHandle): boolean {
  return pages.get(w)?.loaded ?? true;
}

/** Sends now when the page listens, else once it has loaded. False for a closed window. */
export function sendWhenReady<C extends EventChannel>(w: WindowHandle | null | undefined, channel: C, ...payload: EventArgs<C>): boolean {
  if (!w || w.isDestroyed()) return false;
  const st = pages.get(w);
  // Behind what still waits, so that the page gets everything in the order it was sent.
  if (!st || (st.loaded && st.queue.length === 0)) return sendTo(w, channel, ...payload);
  st.queue.push({ channel, payload: payload[0] });
  return true;
}
