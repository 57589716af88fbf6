// A page window opened near the mouse pointer at the UI scale, its page zoomed
// by that scale; one at a time: a second opening brings the open one forward.

import { trackPage } from '../../bridge/page-ready';
import type { PageName, WindowHandle, WindowOptions } from '../../platform/types';
import type { FittedGeometry } from './float-geometry';

export interface ScaledPagePorts {
  createWindow(options: WindowOptions): WindowHandle;
  /** Fitted near the cursor with a margin of 18. */
  fit(width: number, height: number, minWidth: number, minHeight: number): FittedGeometry;
  uiScale(): number;
  log(...parts: unknown[]): void;
}

export interface ScaledPage {
  role: 'lexicon' | 'settings';
  page: PageName;
  title: string;
  /** Width and height at a UI scale, and the smallest size. */
  size(scale: number): { width: number; height: number; minWidth: number; minHeight: number };
  /** The owner of the window's handle. */
  current(): WindowHandle | null;
  setCurrent(w: WindowHandle | null): void;
  logTag: string;
}

export function openScaledPage(p: ScaledPagePorts, spec: ScaledPage): void {
  const open = spec.current();
  if (open && !open.isDestroyed()) {
    open.show();
    open.focus();
    return;
  }
  const z = spec.size(p.uiScale());
  const g = p.fit(z.width, z.height, z.minWidth, z.minHeight);
  const w = p.createWindow({
    role: spec.role,
    width: g.width,
    height: g.height,
    x: g.x,
    y: g.y,
    minWidth: g.minWidth,
    minHeight: g.minHeight,
    useContentSize: g.useContentSize,
    resizable: true,
    menuBar: false,
    title: spec.title,
    backgroundColor: '#f7f9fc',
    bridge: true,
  });
  spec.setCurrent(w);
  w.on('did-finish-load', () => {
    if (!w.isDestroyed()) w.setZoomFactor(p.uiScale());
  });
  trackPage(w);
  w.on('closed', () => {
    if (spec.current() === w) spec.setCurrent(null);
  });
  w.loadPage(spec.page).catch((e: unknown) => p.log(spec.logTag, 'page failed to load:', e instanceof Error ? e.message : String(e)));
}
