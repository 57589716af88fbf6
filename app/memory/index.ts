// The lexicon memory: the personal store, the industry pack, the replacement
// of recognised text and the lexicon window's requests.

export { addTerm, detectLang, flush, init, listTerms, removeTerm, setIndustry, setMemoryEnabled } from './store';
export { applyReplace, _buildIndex } from './replace';
export { registerLexiconChannels } from './channels';
export type { LexiconPorts } from './channels';
export type { IndustryPack, LexiconStore, LexiconTerm, PackTerm, ReplaceHit, ReplaceResult } from './types';
export { addTerms } from './store';
export { importAuto, importCsv, importVcard } from './import';
export { registerLexiconImportChannels } from './import-channels';
export type { LexiconImportPorts } from './import-channels';
