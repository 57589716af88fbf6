// The one dispatcher of input-hook events: every key and mouse event goes to
// the push-to-talk machine, which also carries the macOS reply chord and the
// notes submit key.

import type { HookEvent } from '../platform/types';
import type { PttMachine } from './ptt/machine';

export type HookEventSink = Pick<PttMachine, 'onKeyDown' | 'onKeyUp' | 'onMouseDown' | 'onMouseUp'>;

export function dispatchHookEvent(sink: HookEventSink, e: HookEvent): void {
  if (e.type === 'keydown' || e.type === 'keyup') {
    const k = Number(e.keycode);
    if (!Number.isFinite(k)) return;
    if (e.type === 'keydown') sink.onKeyDown(k);
    else sink.onKeyUp(k);
    return;
  }
  const b = Number(e.button);
  if (!Number.isFinite(b)) return;
  if (e.type === 'mousedown') sink.onMouseDown(b);
  else if (e.type === 'mouseup') sink.onMouseUp(b);
}
