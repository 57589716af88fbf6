// Loaded (after tsx) into every process of a test run, the runner's and each
// file's: the process works in a temporary folder of its own inside the run's
// folder, every test and hook has a time limit, and the mock timers' notice
// that they are experimental stays out of the output.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire, syncBuiltinESMExports } from 'node:module';

const require = createRequire(import.meta.url);

// Whatever the process, Chromium, the stand-ins and child programs put in the
// temporary folder lands here, and goes when the process does (the runner
// removes the run's folder after a kill).
const runDir = process.env.VORLIN_TEST_RUN_DIR;
if (runDir && fs.existsSync(runDir)) {
  const own = fs.mkdtempSync(path.join(runDir, `p${process.pid}-`));
  process.env.TMPDIR = own;
  process.env.TMP = own;
  process.env.TEMP = own;
  process.on('exit', () => {
    try { fs.rmSync(own, { recursive: true, force: true }); } catch { /* the runner removes the rest */ }
  });
}

// A test that waits for something that never comes fails, named, within the limit.
const LIMIT_MS = Number(process.env.VORLIN_TEST_TIMEOUT_MS) || 120_000;
const nodeTest = require('node:test');

/** (name?, options?, fn?) with a timeout unless the caller set one. */
function testArgs(args) {
  const out = [...args];
  const at = out.findIndex((a) => a !== null && typeof a === 'object');
  if (at >= 0) {
    if (out[at].timeout === undefined) out[at] = { ...out[at], timeout: LIMIT_MS };
    return out;
  }
  const fnAt = out.findIndex((a) => typeof a === 'function');
  out.splice(fnAt >= 0 ? fnAt : out.length, 0, { timeout: LIMIT_MS });
  return out;
}

/** (fn?, options?) with a timeout unless the caller set one. */
function hookArgs(args) {
  const [fn, options] = args;
  if (options !== null && typeof options === 'object') {
    return options.timeout === undefined ? [fn, { ...options, timeout: LIMIT_MS }, ...args.slice(2)] : args;
  }
  return [fn, { timeout: LIMIT_MS }];
}

function limited(original, fix) {
  const wrapped = function (...args) { return original.apply(this, fix(args)); };
  for (const variant of ['skip', 'todo', 'only']) {
    if (typeof original[variant] === 'function') {
      const v = original[variant];
      wrapped[variant] = function (...args) { return v.apply(this, fix(args)); };
    }
  }
  return wrapped;
}

for (const name of ['test', 'it']) nodeTest[name] = limited(nodeTest[name], testArgs);
for (const name of ['before', 'after', 'beforeEach', 'afterEach']) nodeTest[name] = limited(nodeTest[name], hookArgs);
syncBuiltinESMExports();

// Only this notice: every other warning still shows.
const emitWarning = process.emitWarning;
process.emitWarning = function (warning, ...rest) {
  const type = typeof rest[0] === 'string' ? rest[0] : rest[0]?.type;
  const text = typeof warning === 'string' ? warning : warning?.message;
  if (type === 'ExperimentalWarning' && /^The MockTimers API /.test(String(text))) return;
  return emitWarning.call(this, warning, ...rest);
};
