// Shared set-up for the lexicon tests: a test platform with its own user-data
// and application folders, packs written with a key made here, and stores
// built in memory for the replacement tables.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { setPlatform } from '../../../app/platform';
import { _setConverter } from '../../../app/memory/pinyin';
import { _resetLexicon } from '../../../app/memory/store';
import type { LexiconStore, LexiconTerm, PackTerm } from '../../../app/memory/types';
import { createTestPlatform, tempDir, type TestPlatform } from '../../platform';

export interface Env {
  p: TestPlatform;
  userData: string;
  appDir: string;
  packDir: string;
  storeFile: string;
}

export function setup(o: { encryption?: boolean } = {}): Env {
  _resetLexicon();
  _setConverter('library');
  const userData = tempDir('vorlin-lex-');
  const appDir = tempDir('vorlin-app-');
  const p = createTestPlatform({ userData, encryption: o.encryption ?? true });
  setPlatform(p);
  const packDir = path.join(appDir, 'industry-packs');
  fs.mkdirSync(packDir, { recursive: true });
  return { p, userData, appDir, packDir, storeFile: path.join(userData, 'lexicon.json') };
}

export function encryptPack(json: string, key: Uint8Array): string {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(json, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

/** Writes <id>.pack and pack.key into the pack folder; returns the key. */
export function writePack(packDir: string, id: string, terms: unknown, key = crypto.randomBytes(32)): Buffer {
  fs.writeFileSync(path.join(packDir, `${id}.pack`), `\n  ${encryptPack(JSON.stringify(terms), key)}\n`);
  fs.writeFileSync(path.join(packDir, 'pack.key'), key.toString('hex'));
  return key;
}

let seq = 0;

/** A personal term with the defaults of a new one. */
export function term(surface: string, variants: string[] = [], category = 'term', extra: Partial<LexiconTerm> = {}): LexiconTerm {
  return {
    id: `t${++seq}`,
    surface,
    lang: /[\u4e00-\u9fff]/.test(surface) ? 'zh' : 'en',
    category,
    variants: variants.map((text) => ({ text, source: 'manual' })),
    weight: 50,
    confidence: 50,
    status: 'active',
    hit: 0,
    reject: 0,
    last_used: 0,
    source: 'manual',
    created_at: 0,
    ...extra,
  };
}

export function packTerm(surface: string, variants: string[] = [], category = 'term', extra: Partial<PackTerm> = {}): PackTerm {
  return { surface, category, status: 'active', variants, source: 'industry', ...extra };
}

export function memStore(terms: LexiconTerm[], enabled: boolean | 'absent' = true): LexiconStore {
  const settings = enabled === 'absent' ? { industry: '' } : { memory_enabled: enabled, industry: '' };
  return { version: 1, updated_at: 0, settings: settings as LexiconStore['settings'], terms };
}
