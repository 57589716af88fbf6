// Sandboxed preload of the pages without the bridge that show what the core
// sends them: exposes `vorlinView`, listeners only. The IPC event object never
// reaches the page, and nothing on it can send to the core.

import { contextBridge, ipcRenderer } from 'electron';
import { buildVorlinView } from '../../bridge/page';

contextBridge.exposeInMainWorld('vorlinView', buildVorlinView((channel, listener) => {
  ipcRenderer.on(channel, (_event, payload: unknown) => listener(payload));
}));
