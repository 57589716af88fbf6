// Runs every test file (or the files named): each file in a process of its
// own, six at a time. The run has one temporary folder, removed at the end
// whatever happened; every test process works in a folder of its own inside
// it (see test-process.mjs, which also gives every test and hook its limit).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const RUN_PREFIX = 'vorlin-test-run-';
/** This Node bounds a whole file with --test-timeout: the last guard against a file that never ends. */
const FILE_LIMIT_MS = 10 * 60_000;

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

function alive(pid) {
  try { process.kill(pid, 0); return true; } catch (e) { return e.code === 'EPERM'; }
}

const remove = (dir) => {
  try { fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }); } catch (e) {
    process.stderr.write(`run-tests: could not remove ${dir}: ${e.message}\n`);
  }
};

/** Folders of earlier runs whose runner was killed outright. */
function sweepStaleRuns(tmp) {
  let names = [];
  try { names = fs.readdirSync(tmp); } catch { return; }
  for (const n of names) {
    const m = new RegExp(`^${RUN_PREFIX}([0-9]+)-`).exec(n);
    if (m && Number(m[1]) !== process.pid && !alive(Number(m[1]))) remove(path.join(tmp, n));
  }
}

const only = process.argv.slice(2);
const files = only.length ? only : [...find('test/unit'), ...find('test/page'), ...find('test/e2e')];

sweepStaleRuns(os.tmpdir());
const runDir = fs.mkdtempSync(path.join(os.tmpdir(), `${RUN_PREFIX}${process.pid}-`));

// Source maps: a failure's location is the line of the test as written, not of tsx's output.
const child = spawn(process.execPath, [
  '--expose-internals', '--enable-source-maps', '--import', 'tsx', '--import', path.join(root, 'scripts/test-process.mjs'),
  '--test', '--test-concurrency=6', `--test-timeout=${FILE_LIMIT_MS}`,
  ...files,
], { cwd: root, stdio: 'inherit', env: { ...process.env, VORLIN_TEST_RUN_DIR: runDir } });

let signalled = 0;
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(sig, () => {
    // A second signal does not wait for the tests to wind down.
    signalled++;
    try { child.kill(signalled > 1 ? 'SIGKILL' : sig); } catch { /* already gone */ }
  });
}

child.on('error', (e) => {
  process.stderr.write(`run-tests: could not start node: ${e.message}\n`);
  remove(runDir);
  process.exit(1);
});
child.on('exit', (code, sig) => {
  remove(runDir);
  process.exit(code ?? (sig ? 128 + (os.constants.signals[sig] ?? 0) : 1));
});
