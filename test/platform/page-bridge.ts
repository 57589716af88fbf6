// Injected into a bridge page before its own script runs (the test platform's
// stand-in for the Electron preload): the same `vorlin` object, built from the
// same channel table, over a Playwright binding.

import { buildVorlin } from '../../app/bridge/page';

type Send = (kind: 'message' | 'request', channel: string, payload: unknown) => Promise<unknown>;
const w = window as unknown as Record<string, unknown>;
const send = w.__vorlinSend as Send;
try { delete w.__vorlinSend; } catch { /* binding may be fixed */ }

const listeners = new Map<string, ((p: unknown) => void)[]>();

Object.defineProperty(window, '__vorlinDeliver', {
  value: (channel: string, payload: unknown) => {
    for (const l of listeners.get(channel) ?? []) {
      try { l(payload); } catch (e) { setTimeout(() => { throw e; }); }
    }
  },
});

Object.defineProperty(window, 'vorlin', {
  enumerable: true,
  value: buildVorlin({
    send: (channel, payload) => { void send('message', channel, payload).catch(() => undefined); },
    invoke: (channel, payload) => send('request', channel, payload),
    on: (channel, listener) => {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
    },
  }),
});
