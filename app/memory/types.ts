// Records of the lexicon memory: the store kept in lexicon.json, the terms of
// the industry pack, and what crosses the page bridge to the lexicon window.

export type { LexiconTerm, LexiconVariant, LexLang } from '../bridge/records';
import type { LexiconTerm, LexiconTermView } from '../bridge/records';

export interface LexiconSettings {
  memory_enabled: boolean;
  /** Id of the industry pack to load; empty for none. */
  industry: string;
}

/** The record kept in lexicon.json. */
export interface LexiconStore {
  version: number;
  updated_at: number;
  settings: LexiconSettings;
  terms: LexiconTerm[];
}

/** One term of an industry pack, as far as the pack holds it. */
export interface PackTerm {
  surface: string;
  lang?: string;
  category?: string;
  status?: string;
  variants?: (string | { text: string })[];
  /** The company a person belongs to; carried only. */
  company?: string;
  /** The full name a short name was derived from; carried only. */
  abbrOf?: string;
  /** "industry" once loaded. */
  source?: string;
}

/** The decrypted content of an industry pack. */
export type IndustryPack = PackTerm[];

/** What `addTerm` and `lex-add` take. */
export interface TermRequest {
  surface?: unknown;
  lang?: unknown;
  category?: unknown;
  variants?: unknown;
  weight?: unknown;
  confidence?: unknown;
  status?: unknown;
  source?: unknown;
}

/** A term as the lexicon window receives it. */
export type { LexiconTermView } from '../bridge/records';

/** Answer of `lex-list` (and of `lex-set-industry`). */
export type LexiconListing = {
  settings: LexiconSettings;
  terms: LexiconTermView[];
  industryCount: number;
};

export interface ReplaceHit {
  variant: string;
  surface: string;
}

/** The corrected text and what was replaced, exact hits first. */
export interface ReplaceResult {
  text: string;
  hits: ReplaceHit[];
}
