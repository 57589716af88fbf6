// The lexicon window's two bulk requests: a file import and the AI extraction.

import { onRequest } from '../bridge/core';
import { smartAdd, type ExtractPorts } from './import-extract';
import { lexImport } from './import';

export type LexiconImportPorts = ExtractPorts;

/** Registers lex-import and lex-smart-add; called once at load. */
export function registerLexiconImportChannels(ports: LexiconImportPorts): void {
  onRequest('lex-import', (payload) => lexImport(payload));
  onRequest('lex-smart-add', (payload) => smartAdd(payload, ports));
}
