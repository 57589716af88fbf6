// Builds the `vorlin` object (and the listen-only `vorlinView`) from a
// transport. Runs in the preload (Electron) or the test bridge script; the
// page itself only ever sees the result.

import { BRIDGE_METHODS, VIEW_METHODS, type VorlinBridge, type VorlinView } from './channels';

export interface PageTransport {
  send(channel: string, payload: unknown): void;
  invoke(channel: string, payload: unknown): Promise<unknown>;
  /** Adds one listener for the life of the page; the payload only, never the transport's event object. */
  on(channel: string, listener: (payload: unknown) => void): void;
}

export function buildVorlin(t: PageTransport): VorlinBridge {
  const out: Record<string, unknown> = {};
  for (const [name, spec] of Object.entries(BRIDGE_METHODS)) {
    if (spec.kind === 'message') {
      const build = spec.build as (...a: unknown[]) => unknown;
      out[name] = (...args: unknown[]) => { t.send(spec.channel, build(...args)); };
    } else if (spec.kind === 'request') {
      const build = spec.build as (...a: unknown[]) => unknown;
      out[name] = (...args: unknown[]) => t.invoke(spec.channel, build(...args));
    } else {
      const channel = spec.channel;
      out[name] = (listener: (p: unknown) => void) => {
        if (typeof listener !== 'function') return;
        t.on(channel, (p) => listener(p));
      };
    }
  }
  return Object.freeze(out) as VorlinBridge;
}

/** The listeners of a page without the bridge: one per view channel, and no way to the core. */
export function buildVorlinView(on: PageTransport['on']): VorlinView {
  const out: Record<string, unknown> = {};
  for (const [name, spec] of Object.entries(VIEW_METHODS)) {
    const channel = spec.channel;
    out[name] = (listener: (p: unknown) => void) => {
      if (typeof listener !== 'function') return;
      on(channel, (p) => listener(p));
    };
  }
  return Object.freeze(out) as VorlinView;
}
