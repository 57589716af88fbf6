// Sandboxed preload of every bridge window: exposes the `vorlin` object built
// from the channel table. The IPC event object never reaches the page.

import { contextBridge, ipcRenderer } from 'electron';
import { buildVorlin } from '../../bridge/page';

contextBridge.exposeInMainWorld('vorlin', buildVorlin({
  send: (channel, payload) => ipcRenderer.send('vorlin:message', channel, payload),
  invoke: (channel, payload) => ipcRenderer.invoke('vorlin:request', channel, payload),
  on: (channel, listener) => { ipcRenderer.on(channel, (_event, payload: unknown) => listener(payload)); },
}));
