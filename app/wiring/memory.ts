// The lexicon's ports: its window, its channels and the imports with the term
// extraction of the speech service.

import { plat } from '../platform';
import { registerLexiconChannels } from '../memory/channels';
import { registerLexiconImportChannels } from '../memory/import-channels';
import { openLexiconWindow, retitleLexiconWindow, type LexiconWindowPorts } from '../memory/lexicon-window';
import { onSettingsChange } from '../store/keys';
import { appLang } from '../shell/texts/lang';
import { buildSettings } from '../store/settings';
import { buildTrayMenu } from '../shell/tray';
import { liveWindow, setWindow } from '../shell/windows/registry';
import { scaledPagePorts } from './shell';

export function lexiconWindowPorts(): LexiconWindowPorts {
  return {
    ...scaledPagePorts(),
    lang: appLang,
    // The window is looked up in the registry at each call, so no handle is kept in these ports.
    lexWindow: () => liveWindow('lexicon'),
    setLexWindow: (w) => { setWindow('lexicon', w); },
  };
}

export function openLexicon(): void {
  openLexiconWindow(lexiconWindowPorts());
}

/**
 * Holds the way to end the current settings subscription; null until the first registration.
 */
let unfollow: (() => void) | null = null;

export function registerMemory(): void {
  registerLexiconChannels({ rebuildTrayMenu: buildTrayMenu });
  // A repeated registration ends the earlier subscription first. Without this, two calls would
  // leave two listeners and one language change would retitle the window twice.
  unfollow?.();
  // The listener gets the set of changed keys and acts only when the language is among them.
  unfollow = onSettingsChange((keys) => { if (keys.has('lang')) retitleLexiconWindow(lexiconWindowPorts()); });
  registerLexiconImportChannels({ http: (r) => plat().http(r), speechHost: () => buildSettings().speechHost });
}
