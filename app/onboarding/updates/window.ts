// The progress window of a manual update: the update page, without the page
// bridge; it only listens to the progress the core sends it.

import { sendWhenReady, trackPage } from '../../bridge/page-ready';
import type { Platform, WindowHandle } from '../../platform/types';
import { UPDATE_TEXTS } from '../../shell/texts/updates';
import { fittedWindowGeometry } from '../../shell/windows/float-geometry';
import { registerWindow } from '../../shell/windows/registry';
import type { ProgressPorts } from './updater';

export function createProgressWindow(plat: () => Platform): ProgressPorts {
  let win: WindowHandle | null = null;
  const open = () => (win && !win.isDestroyed() ? win : null);
  return {
    open() {
      if (open()) return;
      const g = fittedWindowGeometry(600, 440, 420, 320, { margin: 18 });
      const w = plat().createWindow({
        role: 'update', ...g, frame: true, alwaysOnTop: true, resizable: false, skipTaskbar: false,
        title: UPDATE_TEXTS.title, bridge: false, viewEvents: true, show: true,
      });
      win = w;
      // Closing changes nothing else: the download goes on and the restart offer still follows.
      w.on('closed', () => { if (win === w) win = null; });
      registerWindow('update', w);
      trackPage(w);
      void w.loadPage('update').catch(() => undefined);
    },
    set(fraction, status) {
      const w = open();
      if (!w) return;
      const percent = Math.round(Math.max(0, Math.min(1, Number.isFinite(fraction) ? fraction : 0)) * 100);
      // Progress of the first moments waits for the page and reaches it in order.
      sendWhenReady(w, 'update-progress', status === undefined ? { percent } : { percent, status });
    },
    close() {
      const w = open();
      win = null;
      if (w) w.close();
    },
  };
}
