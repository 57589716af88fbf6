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

// A test that waits for something that never comes fails, named, within the
// limit. This Node applies --test-timeout to whole files only, so the limit is
// given to every test and hook as it is made; suites keep none of their own.
const LIMIT_MS = Number(process.env.VORLIN_TEST_TIMEOUT_MS) || 120_000;

const limited = (options) =>
  (options !== null && typeof options === 'object' && options.timeout !== undefined ? options : { __proto__: null, ...options, timeout: LIMIT_MS });

/** Through the runner's own classes: a test keeps the place it was written at in the reports. */
function limitInside() {
  if (!process.execArgv.includes('--expose-internals')) return false;
  let Test;
  let Suite;
  try {
    ({ Test, Suite } = require('internal/test_runner/test'));
  } catch {
    return false;
  }
  const { createSubtest, createHook } = Test?.prototype ?? {};
  if (typeof createSubtest !== 'function' || createSubtest.length !== 5 || typeof createHook !== 'function' || createHook.length !== 3) return false;
  Test.prototype.createSubtest = function (Factory, name, options, fn, overrides) {
    if (this.parent === null) endLingering(this);
    // A suite has no limit of its own; a subtest of a limited test shares its parent's.
    const inherits = Factory === Suite || Factory.prototype instanceof Suite || (typeof this.timeout === 'number' && this.timeout !== Infinity);
    if (inherits) return createSubtest.call(this, Factory, name, options, fn, overrides);
    // The runner's own reading of (name?, options?, fn?).
    if (typeof name === 'function') [name, options, fn] = [undefined, undefined, name];
    else if (name !== null && typeof name === 'object') [name, options, fn] = [undefined, name, options];
    else if (typeof options === 'function') [options, fn] = [undefined, options];
    return createSubtest.call(this, Factory, name, limited(options), fn, overrides);
  };
  Test.prototype.createHook = function (name, fn, options) {
    return createHook.call(this, name, fn, limited(options));
  };
  return true;
}

const watched = new WeakSet();

/**
 * A file whose tests have all ended but that something (a server, a socket, a
 * child, a timer) keeps running fails after a grace, instead of holding the
 * run; the grace is long enough for every report to reach the runner.
 */
function endLingering(root) {
  if (watched.has(root)) return;
  watched.add(root);
  const GRACE_MS = Number(process.env.VORLIN_TEST_LINGER_MS) || 60_000;
  const run = root.run;
  // The root runs last, once every test and hook of the file has ended.
  root.run = async function (...args) {
    const r = await run.apply(this, args);
    setTimeout(() => {
      const open = process.getActiveResourcesInfo().filter((t) => t !== 'TTYWrap').join(', ');
      process.stderr.write(`${process.argv[1]}: still running ${GRACE_MS / 1000} s after its last test (open: ${open}); ended\n`);
      process.exit(1);
    }, GRACE_MS).unref();
    return r;
  };
}

/** Through the public functions: the limits hold, but reports place each test here. */
function limitOutside() {
  const nodeTest = require('node:test');
  const testArgs = (args) => {
    const out = [...args];
    const at = out.findIndex((a) => a !== null && typeof a === 'object');
    if (at >= 0) out[at] = limited(out[at]);
    else { const fnAt = out.findIndex((a) => typeof a === 'function'); out.splice(fnAt >= 0 ? fnAt : out.length, 0, limited(undefined)); }
    return out;
  };
  const hookArgs = ([fn, options, ...rest]) => [fn, limited(options), ...rest];
  const wrap = (original, fix) => {
    const wrapped = function (...args) { return original.apply(this, fix(args)); };
    for (const v of ['skip', 'todo', 'only']) {
      if (typeof original[v] === 'function') wrapped[v] = function (...args) { return original[v].apply(this, fix(args)); };
    }
    return wrapped;
  };
  for (const name of ['test', 'it']) nodeTest[name] = wrap(nodeTest[name], testArgs);
  for (const name of ['before', 'after', 'beforeEach', 'afterEach']) nodeTest[name] = wrap(nodeTest[name], hookArgs);
  syncBuiltinESMExports();
}

// The process that runs the files has tests of its own (one per file): those keep the file limit.
if (!process.execArgv.includes('--test') && !limitInside()) limitOutside();

// Only this notice: every other warning still shows.
const emitWarning = process.emitWarning;
process.emitWarning = function (warning, ...rest) {
  const type = typeof rest[0] === 'string' ? rest[0] : rest[0]?.type;
  const text = typeof warning === 'string' ? warning : warning?.message;
  if (type === 'ExperimentalWarning' && /^The MockTimers API /.test(String(text))) return;
  return emitWarning.call(this, warning, ...rest);
};
