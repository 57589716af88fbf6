// The lexicon window's collaborators from the platform and the shell.

import { plat } from '../platform';
import { dlog } from '../shell/debug-log';
import { fittedWindowGeometry, getUiScale } from '../shell/float-geometry';
import { core } from '../shell/state';
import type { LexiconWindowPorts } from './lexicon-window';

export function lexiconWindowPorts(): LexiconWindowPorts {
  return {
    createWindow: (o) => plat().createWindow(o),
    fit: (w, h, mw, mh) => fittedWindowGeometry(w, h, mw, mh, { nearCursor: true, margin: 18 }),
    uiScale: () => getUiScale(),
    lexWindow: () => core.lexWin,
    setLexWindow: (w) => { core.lexWin = w; },
    log: (...parts) => dlog(...parts),
  };
}
