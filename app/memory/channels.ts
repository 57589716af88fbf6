// The lexicon window's requests. Each answers in its failure form instead of
// throwing, so nothing but a result record crosses the bridge.

import { onRequest } from '../bridge/core';
import { dlog } from '../store/debug-log';
import { addTerm, LexiconRefusal, listPage, removeTerm, setIndustry, setMemoryEnabled } from './store';

export interface LexiconPorts {
  /** Rebuilds the tray menu after the memory switch changed. */
  rebuildTrayMenu(): void;
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Registers lex-list, lex-add, lex-remove, lex-set-enabled and lex-set-industry; called once at load. */
export function registerLexiconChannels(ports: LexiconPorts): void {
  // The window takes the list a page at a time, with the whole list's size and counts.
  onRequest('lex-list', (page) => {
    try {
      return listPage(page);
    } catch (e) {
      return { terms: [], settings: {}, industryCount: 0, error: errText(e) };
    }
  });
  onRequest('lex-add', (request) => {
    try {
      return addTerm(request);
    } catch (e) {
      // A refusal answers its code ("too_long", "too_many_variants", "full"): the page words it.
      if (e instanceof LexiconRefusal) return { error: e.code };
      dlog('[memory] adding a term failed:', errText(e));
      return { error: errText(e) };
    }
  });
  onRequest('lex-remove', (id) => {
    try {
      return removeTerm(id);
    } catch {
      return false;
    }
  });
  onRequest('lex-set-enabled', (on) => {
    try {
      setMemoryEnabled(on);
    } catch {
      return false;
    }
    try {
      ports.rebuildTrayMenu();
    } catch (e) {
      dlog('[memory] tray menu rebuild failed:', errText(e));
    }
    return true;
  });
  onRequest('lex-set-industry', (id) => {
    try {
      setIndustry(id);
      return listPage({});
    } catch {
      return false;
    }
  });
}
