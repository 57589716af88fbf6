// The read-only industry packs shipped in <application folder>/industry-packs:
// <id>.pack is base64 of iv (12) | tag (16) | AES-256-GCM ciphertext of the
// pack's JSON list of terms. The key is the build's, written by the pack tool
// beside the packs as pack.key (64 hex digits); it is not in the source.
// A plain <id>.json of the same list is read when the .pack is missing or
// fails (handy while developing; never shipped).

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { IndustryPack, PackTerm } from './types';

/** Pack ids the program ships; a stored id outside this list loads nothing, so no id can name another file. */
export const SHIPPED_PACKS: readonly string[] = ['cross_border_ecom'];

export const PACK_KEY_FILE = 'pack.key';

export function isShippedPack(id: unknown): id is string {
  return typeof id === 'string' && SHIPPED_PACKS.includes(id);
}

/** The build's pack key from the pack folder, or null when it is missing or malformed. */
export function readPackKey(packDir: string): Buffer | null {
  try {
    const hex = fs.readFileSync(path.join(packDir, PACK_KEY_FILE), 'utf8').trim();
    return /^[0-9a-fA-F]{64}$/.test(hex) ? Buffer.from(hex, 'hex') : null;
  } catch {
    return null;
  }
}

/** Decrypts a pack file's text; throws when it is malformed or its tag does not verify. */
export function decryptPack(fileText: string, key: Uint8Array): string {
  const raw = Buffer.from(fileText.trim(), 'base64');
  if (raw.length < 28) throw new Error('pack too short');
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
  decipher.setAuthTag(raw.subarray(12, 28));
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
}

function asTerms(json: string): IndustryPack | null {
  const list: unknown = JSON.parse(json);
  if (!Array.isArray(list)) return null;
  const out: PackTerm[] = [];
  for (const item of list) {
    if (item && typeof item === 'object' && !Array.isArray(item)) out.push({ ...(item as PackTerm), source: 'industry' });
  }
  return out;
}

/** The terms of a shipped pack; [] for none, an unknown id, or when both files fail. */
export function loadPackTerms(packDir: string, id: string): IndustryPack {
  if (!isShippedPack(id)) return [];
  try {
    const key = readPackKey(packDir);
    if (key) {
      const terms = asTerms(decryptPack(fs.readFileSync(path.join(packDir, `${id}.pack`), 'utf8'), key));
      if (terms) return terms;
    }
  } catch { /* fall back to the plain list */ }
  try {
    return asTerms(fs.readFileSync(path.join(packDir, `${id}.json`), 'utf8')) ?? [];
  } catch {
    return [];
  }
}
