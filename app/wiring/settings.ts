// What follows a change of the settings, whoever made it: the tray menu and the
// floating page's settings message. Both subscribe to the store's one change
// notification here.

import { onSettingsChange, type SettingKey } from '../store/keys';
import { buildTrayMenu } from '../shell/tray';
import { floatWindow } from '../shell/windows/registry';
import { sendConfig } from './dictation';
import { TRAY_KEYS } from './tray';

/**
 * Settings of the page's settings message that only the tray changes: pushed
 * at once. The page's mode switches and its density request answer the page
 * themselves (a switch after the user ended a recording waits for the next one).
 */
export const PUSHED_KEYS: ReadonlySet<SettingKey> = new Set<SettingKey>(['micGain', 'meetingMicGain', 'speakerSplit', 'polish', 'directType']);

const touches = (keys: ReadonlySet<SettingKey>, watched: ReadonlySet<SettingKey>): boolean => [...keys].some((k) => watched.has(k));

let unsubscribe: (() => void) | null = null;

/** Subscribes the tray and the floating page; a second call replaces the first. */
export function followSettings(): void {
  unsubscribe?.();
  unsubscribe = onSettingsChange((keys) => {
    if (touches(keys, TRAY_KEYS)) buildTrayMenu();
    const w = floatWindow();
    if (w && touches(keys, PUSHED_KEYS)) sendConfig(w);
  });
}
