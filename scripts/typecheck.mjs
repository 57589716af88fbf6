// Type-checks the four projects at once; each one's output is printed whole,
// under its name, once it is done. Fails when any of them fails.
import { spawn } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const TSC = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const PROJECTS = ['tsconfig.core.json', 'tsconfig.electron.json', 'tsconfig.pages.json', 'tsconfig.json'];

function check(project) {
  return new Promise((resolve) => {
    const started = Date.now();
    const c = spawn(process.execPath, [TSC, '-p', project, '--pretty', 'false'], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    c.stdout.on('data', (d) => { out += d; });
    c.stderr.on('data', (d) => { out += d; });
    c.on('error', (e) => resolve({ project, code: 1, out: `${e.message}\n`, ms: Date.now() - started }));
    c.on('close', (code) => resolve({ project, code: code ?? 1, out, ms: Date.now() - started }));
  });
}

let failed = 0;
await Promise.all(PROJECTS.map(async (project) => {
  const r = await check(project);
  if (r.code !== 0) failed++;
  const verdict = r.code === 0 ? 'ok' : `FAILED (exit ${r.code})`;
  process.stdout.write(`tsc -p ${r.project}: ${verdict} in ${(r.ms / 1000).toFixed(1)} s\n${r.out}`);
}));
process.exit(failed ? 1 : 0);
