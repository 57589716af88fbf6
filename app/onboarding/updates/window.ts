// The progress window of a manual update: the update page, without the page
// bridge; it only listens to what the core sends it (its texts in the UI
// language with the user's own keys, and the progress).

import { sendWhenReady, trackPage } from '../../bridge/page-ready';
import type { UpdateViewTexts } from '../../bridge/records';
import type { Platform, WindowHandle } from '../../platform/types';
import { fittedWindowGeometry } from '../../shell/windows/float-geometry';
import { registerWindow } from '../../shell/windows/registry';
import type { ProgressPorts } from './updater';

export interface ProgressWindow extends ProgressPorts {
  /** The texts again (the UI language or a key changed); nothing while the window is closed. */
  retext(): void;
}

export function createProgressWindow(plat: () => Platform, texts: () => UpdateViewTexts, title: () => string): ProgressWindow {
  let win: WindowHandle | null = null;
  const open = () => (win && !win.isDestroyed() ? win : null);
  return {
    open() {
      if (open()) return;
      const g = fittedWindowGeometry(600, 440, 420, 320, { margin: 18 });
      const w = plat().createWindow({
        role: 'update', ...g, frame: true, alwaysOnTop: true, resizable: false, skipTaskbar: false,
        title: title(), bridge: false, viewEvents: true, show: true,
      });
      win = w;
      // Closing changes nothing else: the download goes on and the restart offer still follows.
      w.on('closed', () => { if (win === w) win = null; });
      registerWindow('update', w);
      trackPage(w);
      // The texts reach the page first, then the progress, in order, once it has loaded.
      sendWhenReady(w, 'update-texts', texts());
      void w.loadPage('update').catch(() => undefined);
    },
    set(fraction, status) {
      const w = open();
      if (!w) return;
      const percent = Math.round(Math.max(0, Math.min(1, Number.isFinite(fraction) ? fraction : 0)) * 100);
      sendWhenReady(w, 'update-progress', status === undefined ? { percent } : { percent, status });
    },
    close() {
      const w = open();
      win = null;
      if (w) w.close();
    },
    retext() {
      const w = open();
      if (!w) return;
      w.setTitle(title());
      sendWhenReady(w, 'update-texts', texts());
    },
  };
}
