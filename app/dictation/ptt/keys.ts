// Key codes of the input hook (its platform-independent numbering) and the
// push-to-talk timing.

import type { OsName } from '../../platform/types';

export const KEY_ESCAPE = 1;
export const AI_REPLY_P_KEY = 25;
export const KEY_LEFT_ALT = 56;
export const KEY_RIGHT_ALT = 3640;
export const MEETING_SUBMIT_KEY = KEY_RIGHT_ALT;
export const KEY_RIGHT_CTRL = 3613;
export const KEY_RIGHT_CMD = 3676;
export const KEY_F17 = 100;
export const KEY_F18 = 101;
/** The unassigned virtual key 0xE8 we inject on Windows: the hook reports 0, sometimes 232. */
export const DUMMY_KEYS: readonly number[] = [0, 232];

export const MOUSE_MIDDLE = 3;
export const CAPTURABLE_BUTTONS: readonly number[] = [3, 4, 5];

export const PTT_HOLD_MS = 220;
export const MAC_PTT_CHORD_WAIT_MS = 280;
export const MAC_RELEASE_DEBOUNCE_MS = 120;
export const PTT_TAIL_MS = 700;
export const MEET_SUBMIT_DEBOUNCE_MS = 800;
export const SYNTH_ALT_UP_MS = 1500;
/** The longest wait for the injector to say whether it released Alt (it may still be starting). */
export const ALT_UP_ANSWER_MS = 3000;
export const PTT_PRIORITY_REASSERT_DELAYS_MS: readonly number[] = [8000, 30000];
export const MAC_PERMISSION_PROBE_MS = 15000;

export function pttKnown(os: OsName): Readonly<Record<number, string>> {
  return {
    [KEY_RIGHT_CMD]: 'Right ⌘',
    [KEY_LEFT_ALT]: 'Left Alt',
    [KEY_RIGHT_ALT]: os === 'darwin' ? 'Right ⌥' : 'Right Alt',
    [KEY_RIGHT_CTRL]: 'Right Ctrl',
    [KEY_F17]: 'F17',
    [KEY_F18]: 'F18',
  };
}

export const PTT_KNOWN = pttKnown;

export function pttName(code: number, os: OsName): string {
  return pttKnown(os)[code] ?? `Key#${code}`;
}

/** The preset hold key of the tray: right Command on macOS, left Alt elsewhere. */
export function defaultPttKey(os: OsName): { code: number; label: string } {
  return os === 'darwin' ? { code: KEY_RIGHT_CMD, label: 'Right ⌘' } : { code: KEY_LEFT_ALT, label: 'Left Alt' };
}

export const isAltKey = (k: number): boolean => k === KEY_LEFT_ALT || k === KEY_RIGHT_ALT;
