// The progress window of a manual update: the update page, without the page
// bridge; the core writes the bar and the texts by script.

import type { Platform, WindowHandle } from '../../platform/types';
import { UPDATE_TEXTS } from '../../shell/texts/updates';
import { fittedWindowGeometry } from '../../shell/windows/float-geometry';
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
        title: UPDATE_TEXTS.title, bridge: false, show: true,
      });
      win = w;
      // Closing changes nothing else: the download goes on and the restart offer still follows.
      w.on('closed', () => { if (win === w) win = null; });
      void w.loadPage('update').catch(() => undefined);
    },
    set(fraction, status) {
      const w = open();
      if (!w) return;
      const pct = Math.round(Math.max(0, Math.min(1, fraction)) * 100);
      // Values go in as JSON literals: no text can become script.
      const code = `(function(p,s){var b=document.getElementById('bar');if(b)b.style.width=p+'%';var t=document.getElementById('pct');if(t)t.textContent=p+'%';if(s!==null){var e=document.getElementById('status');if(e)e.textContent=s;}})(${JSON.stringify(pct)},${JSON.stringify(status ?? null)})`;
      void w.runScript(code).catch(() => undefined);
    },
    close() {
      const w = open();
      win = null;
      if (w) w.close();
    },
  };
}
