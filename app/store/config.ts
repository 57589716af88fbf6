// The configuration store: config.json in the user-data folder, read whole on
// every access and written whole on every change. The two sensitive values are
// kept only encrypted by the OS, base64 under the key name with "_enc".

import fs from 'node:fs';
import path from 'node:path';
import { plat } from '../platform';
import { dlog } from './debug-log';
import { writeFileAtomic } from './files';

export type ConfigStore = Record<string, unknown>;

export const SENSITIVE_KEYS = ['appToken', 'aiReplyToken'] as const;

export function configPath(): string {
  return path.join(plat().paths.userData, 'config.json');
}

export function _encOK(): boolean {
  try {
    const p = plat();
    return p.isReady() && p.encryptionAvailable();
  } catch {
    return false;
  }
}

export function _enc(text: string): string | undefined {
  if (!_encOK()) return undefined;
  try {
    return Buffer.from(plat().encryptString(text)).toString('base64');
  } catch {
    return undefined;
  }
}

export function _dec(b64: string): string | undefined {
  try {
    if (!_encOK()) return undefined;
    return plat().decryptString(Buffer.from(b64, 'base64'));
  } catch {
    return undefined;
  }
}

/**
 * The file's record; "missing" only when there is no file. A file that can't be
 * read or parsed, or holds no object, is "unreadable" and must not be overwritten.
 */
function readConfigFile(): { cfg: ConfigStore } | { cfg: null; state: 'missing' | 'unreadable' } {
  let text: string;
  try {
    text = fs.readFileSync(configPath(), 'utf8');
  } catch (e) {
    return { cfg: null, state: (e as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : 'unreadable' };
  }
  // A hand edit in some editors leaves a byte-order mark, which JSON does not allow.
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return { cfg: parsed as ConfigStore };
  } catch { /* unreadable below */ }
  return { cfg: null, state: 'unreadable' };
}

/** The file's record with the sensitive values decrypted under their plain keys and no `_enc` key left. */
function decrypted(cfg: ConfigStore): ConfigStore {
  for (const key of SENSITIVE_KEYS) {
    const encKey = `${key}_enc`;
    const enc = cfg[encKey];
    if (typeof enc === 'string' && enc !== '') {
      const plain = _dec(enc);
      if (plain !== undefined) cfg[key] = plain;
    }
    delete cfg[encKey];
  }
  return cfg;
}

export function loadConfig(): ConfigStore {
  const read = readConfigFile();
  return read.cfg ? decrypted(read.cfg) : {};
}

/** Told the keys whose values a save changed, once the file holds them. */
export type ConfigChangeListener = (keys: readonly string[]) => void;

const listeners = new Set<ConfigChangeListener>();

/** Every save that changes a key tells the listener which; the answer takes the listener off again. */
export function onConfigChange(listener: ConfigChangeListener): () => void {
  listeners.add(listener);
  return () => { listeners.delete(listener); };
}

/** For tests: no listener. */
export function _resetConfigListeners(): void {
  listeners.clear();
}

function changedKeys(before: ConfigStore, after: ConfigStore): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => JSON.stringify(before[k]) !== JSON.stringify(after[k]));
}

function tell(keys: readonly string[]): void {
  if (keys.length === 0) return;
  for (const l of [...listeners]) {
    try { l(keys); } catch (e) { dlog('[vorlin] settings listener failed:', e instanceof Error ? e.message : String(e)); }
  }
}

export function saveConfig(cfg: ConfigStore): void {
  try {
    const copy: ConfigStore = { ...cfg };
    for (const key of SENSITIVE_KEYS) {
      delete copy[`${key}_enc`];
      const v = copy[key];
      if (typeof v === 'string' && v !== '') {
        const enc = _enc(v);
        if (enc !== undefined) copy[`${key}_enc`] = enc;
        delete copy[key];
      } else if (v !== undefined && v !== '' && v !== null) {
        // A non-text secret is not a value we can protect: leave it out.
        delete copy[key];
      }
    }
    const file = configPath();
    // Every setting and the sign-in are in that file: keep it under another name
    // rather than replace it by the few keys of this save.
    const now = readConfigFile();
    if (!now.cfg && now.state === 'unreadable') {
      const aside = `${file}.unreadable-${Date.now()}`;
      fs.renameSync(file, aside);
      dlog('[vorlin] unreadable config.json kept as', path.basename(aside));
    }
    const before = listeners.size > 0 && now.cfg ? decrypted(now.cfg) : {};
    writeFileAtomic(file, JSON.stringify(copy, null, 2));
    if (listeners.size > 0) tell(changedKeys(before, cfg));
  } catch (e) {
    dlog('[vorlin] save config failed:', e instanceof Error ? e.message : String(e));
  }
}

/** One uninterrupted load-change-save step. */
export function updateConfig(change: (cfg: ConfigStore) => void): ConfigStore {
  const cfg = loadConfig();
  change(cfg);
  saveConfig(cfg);
  return cfg;
}
