// The input hook's side of the macOS reply chord: it keeps the state of the
// right Command key, which the Command+P accelerator cannot see, and turns P
// pressed under it into the chord's press and the release into its end. The
// chord is macOS's alone: elsewhere the same key code is the right Windows
// key, and Win + P belongs to the system's display switch.
import type { HookEvent, OsName } from '../platform/types';

/** Key codes of the hook (uiohook numbering). */
export const KEY_META_RIGHT = 0x0e5c;
export const KEY_P = 0x0019;

export interface ChordHookPorts {
  os: OsName;
  beginChord: () => void;
  finishChord: () => void;
}

export function createChordHook(ports: ChordHookPorts) {
  let rightCommandDown = false;
  let chord = false;

  /** Every hook event goes here; only key events matter, and only on macOS. */
  function onHookEvent(e: HookEvent): void {
    if (ports.os !== 'darwin') return;
    if (e.type === 'keydown') {
      if (e.keycode === KEY_META_RIGHT) rightCommandDown = true;
      else if (e.keycode === KEY_P && rightCommandDown) {
        // Key repeat sends P again and again; the press is one.
        if (!chord) { chord = true; ports.beginChord(); }
      }
    } else if (e.type === 'keyup') {
      if (e.keycode === KEY_META_RIGHT) rightCommandDown = false;
      if ((e.keycode === KEY_META_RIGHT || e.keycode === KEY_P) && chord) {
        chord = false;
        ports.finishChord();
      }
    }
  }

  return { onHookEvent, rightCommandDown: () => rightCommandDown };
}
