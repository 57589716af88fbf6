// Writes the industry packs: each app/industry-packs/src/<id>.json (a list of
// terms) becomes dist/industry-packs/<id>.pack, base64 of
// iv (12) | tag (16) | AES-256-GCM ciphertext, with a fresh iv every build.
//
// The key comes from VORLIN_PACK_KEY (64 hex digits), a build setting kept out
// of the source. Without it a random key is made for this build only. The
// program reads the key the packs were written with from
// dist/industry-packs/pack.key at run time.
//
// Run by scripts/build.mjs after the bundles, or alone:
//   node scripts/build-packs.mjs [--out <folder>]

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = path.join(root, 'app/industry-packs/src');
const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
const outArg = isMain ? process.argv.indexOf('--out') : -1;
const outDir = outArg > 0 && process.argv[outArg + 1]
  ? path.resolve(process.argv[outArg + 1])
  : path.join(root, 'dist/industry-packs');

function packKey() {
  const hex = (process.env.VORLIN_PACK_KEY ?? '').trim();
  if (hex === '') {
    console.warn('[packs] VORLIN_PACK_KEY is not set; using a random key for this build');
    return crypto.randomBytes(32);
  }
  if (!/^[0-9a-fA-F]{64}$/.test(hex)) throw new Error('VORLIN_PACK_KEY must be 64 hexadecimal digits');
  return Buffer.from(hex, 'hex');
}

function checkTerms(id, list) {
  if (!Array.isArray(list)) throw new Error(`${id}: not a list of terms`);
  list.forEach((t, i) => {
    if (!t || typeof t !== 'object' || typeof t.surface !== 'string' || t.surface.trim() === '') {
      throw new Error(`${id}: term ${i} has no surface`);
    }
    if (t.variants !== undefined && !Array.isArray(t.variants)) throw new Error(`${id}: term ${i} has bad variants`);
  });
}

function encryptPack(json, key) {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(json, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

function buildPacks() {
  const key = packKey();
  fs.mkdirSync(outDir, { recursive: true });
  const ids = fs.existsSync(srcDir)
    ? fs.readdirSync(srcDir).filter((f) => /^[a-z0-9_]+\.json$/.test(f)).map((f) => f.slice(0, -5))
    : [];
  for (const id of ids) {
    const list = JSON.parse(fs.readFileSync(path.join(srcDir, `${id}.json`), 'utf8'));
    checkTerms(id, list);
    fs.writeFileSync(path.join(outDir, `${id}.pack`), `${encryptPack(JSON.stringify(list), key)}\n`);
    console.log(`[packs] ${id}: ${list.length} terms`);
  }
  fs.writeFileSync(path.join(outDir, 'pack.key'), `${key.toString('hex')}\n`, { mode: 0o600 });
}

buildPacks();
