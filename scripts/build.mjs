// Bundles the core, the preloads and the scripts each page names with
// esbuild, and copies the pages' markup and styles next to their scripts:
// dist/renderer holds every page flat, as <page>.html, .css and .js.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fillPageCsp, pageBuildSettings } from './page-csp.mjs';
import { pageAssets, rendererPages } from './pages.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const out = path.join(root, 'dist');
const rendererSrc = path.join(root, 'app/renderer');
const rendererOut = path.join(out, 'renderer');
fs.mkdirSync(rendererOut, { recursive: true });

const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', absWorkingDir: root };

const pages = rendererPages(rendererSrc).map((p) => ({ ...p, ...pageAssets(p) }));
const pageEntries = pages.flatMap((p) => p.scripts);
const outNames = new Map();
for (const f of [...pageEntries, ...pages.flatMap((p) => [p.html, ...p.styles])]) {
  const name = path.basename(f);
  if (outNames.has(name) && outNames.get(name) !== f) throw new Error(`two pages' files are both dist/renderer/${name}: ${outNames.get(name)}, ${f}`);
  outNames.set(name, f);
}
const worklets = [];
(function walk(dir) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p);
    else if (e.name.endsWith('-worklet.ts')) worklets.push(p);
  }
})(rendererSrc);

await Promise.all([
  build({ ...common, entryPoints: ['app/main.ts'], outfile: 'dist/main.js', platform: 'node', target: 'node20', format: 'cjs', external: ['electron', 'uiohook-napi'] }),
  build({ ...common, entryPoints: ['app/platform/electron/preload.ts'], outfile: 'dist/preload.js', platform: 'node', target: 'chrome120', format: 'cjs', external: ['electron'] }),
  build({ ...common, entryPoints: ['app/platform/electron/preload-view.ts'], outfile: 'dist/preload-view.js', platform: 'node', target: 'chrome120', format: 'cjs', external: ['electron'] }),
  build({ ...common, entryPoints: [...pageEntries, ...worklets], outdir: 'dist/renderer', entryNames: '[name]', platform: 'browser', target: 'chrome120', format: 'iife' }),
  build({ ...common, entryPoints: ['test/platform/page-bridge.ts'], outfile: 'dist/test/page-bridge.js', platform: 'browser', target: 'chrome120', format: 'iife' }),
  build({ ...common, entryPoints: ['test/platform/page-view.ts'], outfile: 'dist/test/page-view.js', platform: 'browser', target: 'chrome120', format: 'iife' }),
]);

const pageSettings = pageBuildSettings(JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')), process.env);
for (const p of pages) {
  fs.writeFileSync(path.join(rendererOut, path.basename(p.html)), fillPageCsp(fs.readFileSync(p.html, 'utf8'), pageSettings));
  for (const css of p.styles) fs.copyFileSync(css, path.join(rendererOut, path.basename(css)));
}
// Fixture pages of the page tests.
const fixtures = path.join(root, 'test/fixtures/pages');
if (fs.existsSync(fixtures)) for (const f of fs.readdirSync(fixtures)) fs.copyFileSync(path.join(fixtures, f), path.join(out, 'test', f));
// Blank page for windows that show no content of their own.
fs.writeFileSync(path.join(rendererOut, 'blank.html'),
  '<!doctype html><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src \'none\'"><title></title>');

const packs = path.join(root, 'scripts/build-packs.mjs');
if (fs.existsSync(packs)) await import(packs);
