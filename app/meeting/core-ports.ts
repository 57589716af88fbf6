// The notes channels' collaborators in the running core: the platform's
// folders, clipboard and notifications, the core's texts and recording state.

import { plat } from '../platform';
import { dlog } from '../shell/debug-log';
import { loadConfig, updateConfig } from '../shell/config';
import { L } from '../shell/lang';
import { core } from '../shell/state';
import type { NotesChannelPorts } from './channels';

const notify = (body: string): void => plat().notify({ title: 'Vorlin', body });

export function notesPortsOfCore(rebuildTray: () => void): NotesChannelPorts {
  return {
    notes: {
      documentsDir: () => plat().paths.documents,
      now: () => new Date(),
      notify,
      texts: () => L(),
      log: dlog,
      session: () => core.voiceSessionId,
    },
    snapshot: {
      userDataDir: () => plat().paths.userData,
      now: () => new Date(),
      session: () => core.voiceSessionId,
      writeClipboard: (t) => plat().writeClipboardText(t),
      notify,
      texts: () => L(),
      log: dlog,
    },
    density: {
      get: () => { try { return loadConfig().meetingDensity; } catch { return undefined; } },
      set: (d) => { updateConfig((c) => { c.meetingDensity = d; }); },
    },
    minimize: () => {
      const w = core.win;
      if (w && !w.isDestroyed()) {
        try { w.hide(); } catch { /* window going away */ }
      }
      core.meetingMinimized = true;
      try { rebuildTray(); } catch (e) { dlog('[vorlin] tray rebuild failed:', e instanceof Error ? e.message : e); }
    },
  };
}
