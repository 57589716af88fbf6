// net.fetch over Node's own HTTP stack, so the adapter's HTTP client meets
// real servers on 127.0.0.1.

import { record } from './calls';

class FakeNet implements Pick<Electron.Net, 'fetch' | 'isOnline'> {
  online = true;
  fetch(input: string | Request, init?: RequestInit & { bypassCustomProtocolHandlers?: boolean }): Promise<Response> {
    record('net', 'fetch', [typeof input === 'string' ? input : input.url, { ...init, signal: undefined }]);
    return globalThis.fetch(input, init);
  }
  isOnline(): boolean { return this.online; }
}

export const net = new FakeNet();
