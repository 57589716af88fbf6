// The input hook on the native keyboard and mouse hook module. It only
// listens: no key is ever swallowed. The module loads on the first start, so
// a machine without it still runs everything else.

import type { HookEvent, InputHook } from './types';

interface NativeHook {
  start(): void;
  stop(): void;
  on(ev: string, cb: (e: { keycode?: number; button?: unknown }) => void): void;
}

export type NativeHookLoader = () => NativeHook;

// eslint-disable-next-line @typescript-eslint/no-require-imports
const defaultLoader: NativeHookLoader = () => (require('uiohook-napi') as { uIOhook: NativeHook }).uIOhook;

const TYPES = ['keydown', 'keyup', 'mousedown', 'mouseup'] as const;

export function createUiohookInputHook(load: NativeHookLoader = defaultLoader): InputHook {
  const listeners = new Set<(e: HookEvent) => void>();
  let hook: NativeHook | null = null;
  let running = false;
  const emit = (e: HookEvent): void => {
    for (const l of [...listeners]) {
      try { l(e); } catch { /* one listener's failure must not starve the others */ }
    }
  };
  return {
    start() {
      if (running) return true;
      try {
        if (!hook) {
          const h = load();
          for (const type of TYPES) {
            h.on(type, (e) => emit(type.startsWith('key')
              ? { type, keycode: Number(e.keycode) }
              : { type, button: Number(e.button) }));
          }
          hook = h;
        }
        hook.start();
        running = true;
        return true;
      } catch {
        return false;
      }
    },
    stop() {
      if (!running) return;
      running = false;
      try { hook?.stop(); } catch { /* already stopped */ }
    },
    onEvent(l) {
      listeners.add(l);
      return () => { listeners.delete(l); };
    },
  };
}
