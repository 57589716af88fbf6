// Loads the Electron adapter (or the preload) against the fake `electron`
// module: esbuild bundles the real source with `electron` aliased to this
// folder, so the code under test is the code users run, byte for byte apart
// from that one import. Each load is a fresh copy of adapter and fake.

import { buildSync } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import type * as Adapter from '../../app/platform/electron/main';
import type * as Fake from './index';

const ROOT = path.resolve(__dirname, '../..');
const FAKE = path.join(__dirname, 'index.ts');

export interface Loaded<M> {
  mod: M;
  fake: typeof Fake;
  /** Folder the bundle runs from: the adapter's own folder, holding `renderer/` and `preload.js`. */
  dir: string;
}

let outDir: string | null = null;
const built = new Map<string, string>();

function bundle(entry: string): string {
  const have = built.get(entry);
  if (have) return have;
  // Inside the project, so that the adapter's external native modules resolve from its node_modules.
  if (!outDir) {
    fs.mkdirSync(path.join(ROOT, 'dist', 'test'), { recursive: true });
    outDir = fs.mkdtempSync(path.join(ROOT, 'dist', 'test', 'electron-fake-'));
  }
  const outfile = path.join(outDir, `${path.basename(entry, '.ts')}.js`);
  buildSync({
    stdin: {
      contents: `export * from ${JSON.stringify(path.join(ROOT, entry))};\nexport * as __fake from ${JSON.stringify(FAKE)};`,
      resolveDir: ROOT, loader: 'ts', sourcefile: `${entry}.fake-entry.ts`,
    },
    bundle: true, platform: 'node', format: 'cjs', target: 'node20', outfile, logLevel: 'error',
    alias: { electron: FAKE },
    external: ['uiohook-napi'],
  });
  built.set(entry, outfile);
  return outfile;
}

function fresh<M>(entry: string): Loaded<M> {
  const file = bundle(entry);
  delete require.cache[file];
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const m = require(file) as M & { __fake: typeof Fake };
  return { mod: m, fake: m.__fake, dir: path.dirname(file) };
}

/** A fresh adapter with its own fake `electron`. */
export function loadAdapter(): Loaded<typeof Adapter> {
  return fresh<typeof Adapter>('app/platform/electron/main.ts');
}

/** Runs the preload once against a fresh fake; what it exposed is in `fake.contextBridge.exposed`. */
export function loadPreload(): Loaded<Record<string, never>> {
  return fresh<Record<string, never>>('app/platform/electron/preload.ts');
}

/** Runs the preload of the pages without the bridge, likewise. */
export function loadViewPreload(): Loaded<Record<string, never>> {
  return fresh<Record<string, never>>('app/platform/electron/preload-view.ts');
}

/** Removes the bundles; call once after the tests of a file. */
export function cleanUpBundles(): void {
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
  outDir = null;
  built.clear();
}
