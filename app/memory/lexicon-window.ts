// The lexicon window: one at a time, fitted to the UI scale near the mouse
// pointer, its page zoomed by that scale.

import type { WindowHandle, WindowOptions } from '../platform/types';
import type { FittedGeometry } from '../shell/windows/float-geometry';

export interface LexiconWindowPorts {
  createWindow(options: WindowOptions): WindowHandle;
  /** Fitted near the cursor with a margin of 18. */
  fit(width: number, height: number, minWidth: number, minHeight: number): FittedGeometry;
  uiScale(): number;
  /** The owner of the handle (the UI-scale change refits it). */
  lexWindow(): WindowHandle | null;
  setLexWindow(w: WindowHandle | null): void;
  log(...parts: unknown[]): void;
}

export const LEXICON_TITLE = 'Vorlin · 智能记忆词库';

export function openLexiconWindow(p: LexiconWindowPorts): void {
  const open = p.lexWindow();
  if (open && !open.isDestroyed()) {
    open.show();
    open.focus();
    return;
  }
  const s = p.uiScale();
  const g = p.fit(660 * s, 680 * s, 520, 460);
  const w = p.createWindow({
    role: 'lexicon',
    width: g.width,
    height: g.height,
    x: g.x,
    y: g.y,
    minWidth: g.minWidth,
    minHeight: g.minHeight,
    useContentSize: g.useContentSize,
    resizable: true,
    menuBar: false,
    title: LEXICON_TITLE,
    backgroundColor: '#f7f9fc',
    bridge: true,
  });
  p.setLexWindow(w);
  w.on('did-finish-load', () => {
    if (!w.isDestroyed()) w.setZoomFactor(p.uiScale());
  });
  w.on('closed', () => {
    if (p.lexWindow() === w) p.setLexWindow(null);
  });
  w.loadPage('lexicon').catch((e: unknown) => p.log('[memory] lexicon page failed to load:', e instanceof Error ? e.message : String(e)));
}
