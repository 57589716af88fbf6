// Fails when the modules under app/ import each other in a circle, or when a
// module imports across a layer it must not know: the lower layers know no
// feature, the shell never imports a feature, a feature reaches another only
// through its index.ts, and only app/main.ts imports the wiring. Type-only
// imports count too: a cycle of types still ties two layers together.
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const appDir = path.join(root, 'app');

function walk(dir, out = []) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p, out);
    else if (e.name.endsWith('.ts') && !e.name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

function resolve(from, spec) {
  const base = path.resolve(path.dirname(from), spec);
  for (const c of [base, `${base}.ts`, path.join(base, 'index.ts')]) {
    if (c.endsWith('.ts') && fs.existsSync(c) && fs.statSync(c).isFile()) return c;
  }
  return null;
}

const IMPORT_RE = /(?:^|\n)\s*(?:import|export)\s[^;]*?from\s*['"](\.{1,2}\/[^'"]+)['"]|import\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/g;

export function importGraph(files) {
  const graph = new Map();
  for (const f of files) {
    const src = fs.readFileSync(f, 'utf8');
    const deps = new Set();
    for (const m of src.matchAll(IMPORT_RE)) {
      const r = resolve(f, m[1] ?? m[2]);
      if (r) deps.add(r);
    }
    graph.set(f, [...deps]);
  }
  return graph;
}

/** Strongly connected components of more than one module, or a module importing itself (Tarjan). */
export function cycles(graph) {
  let index = 0;
  const idx = new Map(); const low = new Map(); const stack = []; const on = new Set(); const out = [];
  const visit = (v) => {
    idx.set(v, index); low.set(v, index); index++;
    stack.push(v); on.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!idx.has(w)) { visit(w); low.set(v, Math.min(low.get(v), low.get(w))); }
      else if (on.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
    }
    if (low.get(v) === idx.get(v)) {
      const comp = [];
      let w;
      do { w = stack.pop(); on.delete(w); comp.push(w); } while (w !== v);
      if (comp.length > 1 || (graph.get(v) ?? []).includes(v)) out.push(comp);
    }
  };
  for (const v of graph.keys()) if (!idx.has(v)) visit(v);
  return out;
}

/** What a module of a folder may import, as paths under app/. */
const LAYERS = [
  { from: /^bridge\/records\.ts$/, may: /^$/, why: 'the bridge records import nothing' },
  { from: /^bridge\//, may: /^(bridge\/|platform\/(index|types)\.ts$|store\/)/, why: 'the bridge knows no feature' },
  { from: /^platform\//, may: /^(platform\/|bridge\/(channels|page)\.ts$)/, why: 'the platform knows no feature' },
  { from: /^automation\//, may: /^(automation\/|platform\/(index|types)\.ts$)/, why: 'the process runner knows no feature' },
  { from: /^store\//, may: /^(store\/|platform\/(index|types)\.ts$)/, why: 'the store knows no feature' },
];

/** The folders of the floating window's page; every other folder of app/renderer but shared/ is a page of its own. */
const FLOAT_PAGE = new Set(['float', 'notes', 'audio', 'recognition']);
const PAGE_BRIDGE = /^bridge\/(channels|records|page)\.ts$/;

/** The page a module of app/renderer belongs to: a page folder, "index" for the floating page, or "shared". */
function pageOf(rel) {
  const parts = rel.split('/');
  if (parts.length === 2 || FLOAT_PAGE.has(parts[1])) return 'index';
  return parts[1];
}

/** Pages know the bridge's channel table, records and page object, the shared helpers and their own page. */
function pageFault(from, to) {
  if (PAGE_BRIDGE.test(to)) return null;
  if (to.startsWith('renderer/')) {
    const page = pageOf(to);
    if (page === 'shared' || page === pageOf(from)) return null;
  }
  return 'pages know only the bridge and their own folder';
}

/** The top folders of the shell layer: the shell and the tray's image. */
const SHELL = new Set(['shell', 'tray-icon']);

/** Top folders of app/ that are not features: the entry, the wiring, the shell and the layers below it, the pages and what holds no code. */
const NOT_FEATURES = new Set(['main.ts', 'wiring', ...SHELL, 'store', 'automation', 'bridge', 'platform', 'renderer', 'native', 'industry-packs']);

/** The feature a module under app/ belongs to, or null. */
function featureOf(rel) {
  const top = rel.split('/')[0];
  return rel.includes('/') && !NOT_FEATURES.has(top) ? top : null;
}

/** The rule an import from `from` to `to` (both relative to app/) breaks, or null. */
export function importFault(from, to) {
  if (to.startsWith('..')) return 'a module of app/ imports only modules of app/';
  if (from.startsWith('renderer/')) return pageFault(from, to);
  const rule = LAYERS.find((l) => l.from.test(from));
  if (rule && !rule.may.test(to)) return rule.why;
  if (to.startsWith('wiring/') && from !== 'main.ts' && !from.startsWith('wiring/')) return 'only app/main.ts imports the wiring';
  const fromFeature = featureOf(from);
  const toFeature = featureOf(to);
  if (SHELL.has(from.split('/')[0]) && toFeature) return 'the shell never imports a feature';
  if (fromFeature && toFeature && fromFeature !== toFeature && to !== `${toFeature}/index.ts`) {
    return 'a feature imports another feature only through its index.ts';
  }
  return null;
}

/** Every import that breaks a layer rule, as "from imports to: rule" with paths under `root`. */
export function layerFaults(graph, root = appDir) {
  const out = [];
  for (const [f, deps] of graph) {
    const rel = path.relative(root, f);
    for (const d of deps) {
      const to = path.relative(root, d);
      const why = importFault(rel, to);
      if (why) out.push(`${rel} imports ${to}: ${why}`);
    }
  }
  return out;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const graph = importGraph(walk(appDir));
  const found = cycles(graph);
  for (const c of found) console.error(`import cycle: ${c.map((f) => path.relative(root, f)).sort().join(', ')}`);
  const faults = layerFaults(graph);
  for (const l of faults) console.error(`layer: ${l}`);
  if (found.length || faults.length) process.exit(1);
  console.log('no import cycles, no imports across layers');
}
