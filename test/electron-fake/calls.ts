// The one log of every call the code under test makes into the fake
// `electron` module, in order. Each fake area appends here.

export interface Call {
  /** Which object was called: "app", "BrowserWindow#1", "webContents#1", "ipcMain", ... */
  target: string;
  method: string;
  args: unknown[];
}

export const calls: Call[] = [];

export function record(target: string, method: string, args: unknown[]): void {
  calls.push({ target, method, args });
}

/** Calls of one method, optionally on one target. */
export function callsOf(method: string, target?: string): Call[] {
  return calls.filter((c) => c.method === method && (target === undefined || c.target === target));
}

/** An Electron event object: the listener may prevent the default action. */
export interface FakeEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

export function fakeEvent<T extends object>(fields: T): T & FakeEvent {
  const e = {
    ...fields,
    defaultPrevented: false,
    preventDefault() { e.defaultPrevented = true; },
  };
  return e;
}
