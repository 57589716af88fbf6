// Core side of the page bridge: handlers for messages and requests, and
// events sent to one window at a time.

import { plat } from '../platform';
import type { WindowHandle } from '../platform/types';
import { dlog } from '../store/debug-log';
import type { EventChannel, EventChannels, MessageChannel, MessageChannels, RequestChannel, RequestChannels } from './channels';
import { PAGE_TO_CORE } from './channels';
import { mayUse } from './access';

/** A page of a window the channel is not meant for is refused, and that is logged. */
function allowed(channel: string, sender: WindowHandle): boolean {
  let role = '';
  try { role = String(sender.role); } catch { role = ''; }
  if (mayUse(channel, role)) return true;
  dlog('[vorlin] channel refused for window:', channel, role);
  return false;
}

type MessageHandler = (payload: unknown, sender: WindowHandle) => void;
type RequestHandler = (payload: unknown, sender: WindowHandle) => unknown;

const messageHandlers = new Map<string, MessageHandler>();
const requestHandlers = new Map<string, RequestHandler>();

export function onMessage<C extends MessageChannel>(channel: C, handler: (payload: MessageChannels[C], sender: WindowHandle) => void): void {
  messageHandlers.set(channel, handler as MessageHandler);
}

export function onRequest<C extends RequestChannel>(
  channel: C,
  handler: (payload: RequestChannels[C]['payload'], sender: WindowHandle) => RequestChannels[C]['answer'] | Promise<RequestChannels[C]['answer']>,
): void {
  requestHandlers.set(channel, handler as RequestHandler);
}

type EventArgs<C extends EventChannel> = EventChannels[C] extends void ? [] : [EventChannels[C]];

/** Sends an event to one window; a closed or destroyed window is skipped and a failed send ignored. */
export function sendTo<C extends EventChannel>(win: WindowHandle | null | undefined, channel: C, ...payload: EventArgs<C>): boolean {
  if (!win || win.isDestroyed()) return false;
  try {
    win.send(channel, payload[0]);
    return true;
  } catch {
    return false;
  }
}

/** Connects the handlers to the platform's transport; called once at load. */
export function installBridge(): void {
  plat().setBridgeReceiver({
    message(channel, payload, sender) {
      const h = messageHandlers.get(channel);
      if (!h || !PAGE_TO_CORE.has(channel) || !allowed(channel, sender)) return;
      try {
        const r: unknown = h(payload, sender);
        // A handler that is async may still fail late; that must not go unhandled either.
        if (r instanceof Promise) r.catch((e: unknown) => dlog('[vorlin] handler failed:', channel, e));
      } catch (e) {
        dlog('[vorlin] handler failed:', channel, e);
      }
    },
    async request(channel, payload, sender) {
      const h = requestHandlers.get(channel);
      if (!h || !PAGE_TO_CORE.has(channel)) throw new Error(`no handler for ${channel}`);
      if (!allowed(channel, sender)) throw new Error(`${channel} is not for this window`);
      return await h(payload, sender);
    },
  });
}

/** For tests: forget every handler. */
export function _resetBridgeHandlers(): void {
  messageHandlers.clear();
  requestHandlers.clear();
}
