// Injected into a page without the bridge that shows what the core sends it
// (the test platform's stand-in for the view preload): the same listen-only
// `vorlinView`, built from the same channel table. No binding reaches the core.

import { buildVorlinView } from '../../app/bridge/page';

const listeners = new Map<string, ((p: unknown) => void)[]>();

Object.defineProperty(window, '__vorlinDeliver', {
  value: (channel: string, payload: unknown) => {
    for (const l of listeners.get(channel) ?? []) {
      try { l(payload); } catch (e) { setTimeout(() => { throw e; }); }
    }
  },
});

Object.defineProperty(window, 'vorlinView', {
  enumerable: true,
  value: buildVorlinView((channel, listener) => {
    const list = listeners.get(channel) ?? [];
    list.push(listener);
    listeners.set(channel, list);
  }),
});
