// Display label of the dictation hotkey for the welcome: the stored
// accelerator, or "" when none is stored.

import { loadConfig } from '../shell/config';

export function hotkeyLabel(): string {
  const hk = loadConfig().hotkey;
  return typeof hk === 'string' ? hk : '';
}
