// The lexicon's ports: its window, its channels and the imports with the term
// extraction of the speech service.

import { plat } from '../platform';
import { registerLexiconChannels } from '../memory/channels';
import { registerLexiconImportChannels } from '../memory/import-channels';
import { openLexiconWindow, type LexiconWindowPorts } from '../memory/lexicon-window';
import { buildSettings } from '../store/settings';
import { buildTrayMenu } from '../shell/tray';
import { liveWindow, setWindow } from '../shell/windows/registry';
import { scaledPagePorts } from './shell';

export function lexiconWindowPorts(): LexiconWindowPorts {
  return {
    ...scaledPagePorts(),
    lexWindow: () => liveWindow('lexicon'),
    setLexWindow: (w) => { setWindow('lexicon', w); },
  };
}

export function openLexicon(): void {
  openLexiconWindow(lexiconWindowPorts());
}

export function registerMemory(): void {
  registerLexiconChannels({ rebuildTrayMenu: buildTrayMenu });
  registerLexiconImportChannels({ http: (r) => plat().http(r), speechHost: () => buildSettings().speechHost });
}
