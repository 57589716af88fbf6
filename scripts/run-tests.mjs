// Runs every test file: unit tests in parallel, page and end-to-end tests
// (one shared Chromium each) with less concurrency.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
function find(dir) {
  const abs = path.join(root, dir);
  if (!fs.existsSync(abs)) return [];
  const out = [];
  (function walk(d) {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.test.ts')) out.push(path.relative(root, p));
    }
  })(abs);
  return out.sort();
}

const only = process.argv.slice(2);
const files = only.length ? only : [...find('test/unit'), ...find('test/page'), ...find('test/e2e')];
const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=6', ...files], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env },
});
process.exit(r.status ?? 1);
