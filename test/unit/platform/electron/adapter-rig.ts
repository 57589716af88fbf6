// A fresh Electron adapter over the fake `electron`, ready, with a bridge
// receiver that records what reaches the core.

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Platform, WindowHandle, WindowOptions } from '../../../../app/platform/types';
import { loadAdapter } from '../../../electron-fake/load';
import type { FakeBrowserWindow } from '../../../electron-fake/windows';

export interface Received { kind: 'message' | 'request'; args: unknown[] }

export interface AdapterRig {
  p: Platform;
  fake: ReturnType<typeof loadAdapter>['fake'];
  dir: string;
  received: Received[];
  /** file:// address of one of the shipped pages. */
  pageUrl(page: string): string;
  /** A window through the contract, its page loaded; with the fake window behind it. */
  open(opts?: Partial<WindowOptions>, page?: string): Promise<{ h: WindowHandle; bw: FakeBrowserWindow }>;
}

export function adapterRig(o: { packaged?: boolean; ready?: boolean } = {}): AdapterRig {
  const { mod, fake, dir } = loadAdapter();
  fake.app.isPackaged = o.packaged ?? false;
  if (o.ready ?? true) fake.app.makeReady();
  const p = mod.createElectronPlatform();
  const received: Received[] = [];
  p.setBridgeReceiver({
    message(...args) { received.push({ kind: 'message', args }); },
    async request(...args) { received.push({ kind: 'request', args }); return { answer: args[1] }; },
  });
  return {
    p, fake, dir, received,
    pageUrl: (page) => pathToFileURL(path.join(dir, 'renderer', `${page}.html`)).href,
    async open(opts = {}, page = 'index') {
      const h = p.createWindow({ role: 'float', width: 300, height: 200, bridge: true, ...opts });
      const bw = fake.BrowserWindow.all[fake.BrowserWindow.all.length - 1];
      await h.loadPage(page as never);
      return { h, bw };
    },
  };
}
