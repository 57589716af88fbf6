// The notes channels' ports: the platform's folders, clipboard and
// notifications, the core's texts, the recording state and the tray.

import { plat } from '../platform';
import { dlog } from '../store/debug-log';
import { setting, SETTING_KEYS, updateSettings } from '../store/keys';
import { L } from '../shell/texts/lang';
import { floatWindow } from '../shell/windows/registry';
import { currentSession, setMeetingMinimized } from '../dictation/recording-state';
import { afterChunkPastes } from '../dictation/paste-chunk';
import type { NotesChannelPorts } from '../notes/channels';

/**
 * The platform is asked for at each notification, so this module can be loaded before a platform
 * is chosen.
 */
const notify = (body: string): void => plat().notify({ title: 'Vorlin', body });

export function notesPortsOfCore(rebuildTray: () => void): NotesChannelPorts {
  return {
    notes: {
      documentsDir: () => plat().paths.documents,
      now: () => new Date(),
      notify,
      texts: () => L(),
      // The write is handed to afterChunkPastes instead of being done at once, because a chunk
      // paste also goes through the clipboard and the two could replace each other's text. The
      // snapshot's writeClipboard below writes directly.
      keepOnClipboard: (t) => afterChunkPastes(() => plat().writeClipboardText(t)),
      log: dlog,
      session: currentSession,
    },
    snapshot: {
      userDataDir: () => plat().paths.userData,
      now: () => new Date(),
      session: currentSession,
      writeClipboard: (t) => plat().writeClipboardText(t),
      notify,
      texts: () => L(),
      log: dlog,
    },
    density: {
      get: () => setting.meetingDensity(),
      // The value passes through the key's own function in SETTING_KEYS before it is stored.
      set: (d) => { updateSettings({ meetingDensity: SETTING_KEYS.meetingDensity(d) }); },
    },
    minimize: () => {
      const w = floatWindow();
      if (w) {
        try { w.hide(); } catch { /* window going away */ }
      }
      // The flag is set even when there is no window or hiding it failed, and before the tray is
      // rebuilt, so the menu is made from the new state. A failed rebuild is only logged and the
      // flag stays set.
      setMeetingMinimized(true);
      try { rebuildTray(); } catch (e) { dlog('[vorlin] tray rebuild failed:', e instanceof Error ? e.message : e); }
    },
  };
}
