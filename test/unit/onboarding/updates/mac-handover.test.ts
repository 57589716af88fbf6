// The macOS hand-over script run for real under bash, with the macOS tools
// stubbed on PATH, on a bundle path built to break careless quoting.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MAC_HANDOVER_SCRIPT } from '../../../../app/onboarding/updates/mac-script';
import { applyUpdateMac, bundleOf, type MacHandOverPorts } from '../../../../app/onboarding/updates/handover';
import { until as waitUntil, WAIT_MS } from '../../../helpers/wait';

/**
 * Each entry becomes one folder of the bundle's path: a space, a quote, non-ASCII letters and two
 * command substitutions. If the shell ever evaluated one of the last two, a file named PWNED would
 * appear.
 */
const HOSTILE = ['a b', "it's", '中文', '$(touch PWNED)', '`touch PWNED`'];
let root: string;
let bin: string;

/**
 * Each stub logs its call to STUB_LOG, and the STUB_ variables choose a failure or another team
 * id. The ditto stub really unpacks the zip, so the script has a bundle to work on. The open stub
 * also logs the content of the bundle it was given, which shows whether the old or the new one was
 * started.
 */
const STUBS: Record<string, string> = {
  // ditto -x -k ZIP DEST
  ditto: 'echo "ditto $*" >>"$STUB_LOG"; [ "${STUB_DITTO_FAIL:-0}" = 1 ] && exit 1; exec unzip -q "$3" -d "$4"',
  xattr: 'echo "xattr $*" >>"$STUB_LOG"; exit 0',
  codesign: 'echo "codesign $1" >>"$STUB_LOG"; if [ "$1" = --verify ]; then [ "${STUB_VERIFY_FAIL:-0}" = 1 ] && exit 1; exit 0; fi; echo "TeamIdentifier=${STUB_TEAM:-TEAM1}" >&2',
  open: 'echo "open $1" >>"$STUB_LOG"; cat "$1/Contents/MacOS/Vorlin" >>"$STUB_LOG"; echo >>"$STUB_LOG"',
  lsregister: 'echo "lsregister $*" >>"$STUB_LOG"',
};

before(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlin-mac-'));
  bin = path.join(root, 'bin');
  fs.mkdirSync(bin);
  for (const [n, body] of Object.entries(STUBS)) fs.writeFileSync(path.join(bin, n), '#!/bin/bash\n' + body + '\n', { mode: 0o755 });
});
after(() => { fs.rmSync(root, { recursive: true, force: true }); });

function makeBundle(dir: string, content: string): void {
  fs.mkdirSync(path.join(dir, 'Contents', 'MacOS'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'Contents', 'MacOS', 'Vorlin'), content);
}

/**
 * Packs a bundle with the content new, or only an unrelated folder when bundleName is null. The
 * zip's own path has spaces and quotes, so it tests the quoting as well.
 */
function makeZip(caseDir: string, bundleName: string | null): string {
  const stage = path.join(caseDir, 'zipstage');
  if (bundleName) makeBundle(path.join(stage, bundleName), 'new');
  else fs.mkdirSync(path.join(stage, 'Other'), { recursive: true });
  const zip = path.join(caseDir, 'pkg dir', "new 'v2'.zip");
  fs.mkdirSync(path.dirname(zip), { recursive: true });
  // Run from inside the staging folder, so the bundle lies at the top of the zip with no folders
  // above it.
  const r = spawnSync('zip', ['-qr', zip, '.'], { cwd: stage });
  assert.equal(r.status, 0);
  fs.rmSync(stage, { recursive: true });
  return zip;
}

/**
 * The shell prints its own process id and has ended by the time spawnSync returns, so the script
 * gets the id of a process that is already gone.
 */
function deadPid(): number {
  const r = spawnSync('bash', ['-c', 'echo $$']);
  return Number(String(r.stdout).trim());
}

/**
 * Resolves with the exit code and never rejects. A run stopped by the timeout has no code and
 * counts as 1. The stubs come first on PATH, so they are found before the real tools.
 */
function run(args: string[], env: Record<string, string>, cwd: string): Promise<number> {
  return new Promise((resolve) => {
    execFile('/bin/bash', args, { env: { PATH: `${bin}:/usr/bin:/bin`, ...env }, cwd, timeout: 30000 }, (e) => resolve(e ? Number((e as { code?: number }).code ?? 1) : 0));
  });
}

function findPwned(dir: string): string[] {
  const out: string[] = [];
  (function walk(d: string) {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      // The whole name has to match. The hostile folder names contain the word too and must not
      // count.
      if (e.name === 'PWNED') out.push(path.join(d, e.name));
      if (e.isDirectory()) walk(path.join(d, e.name));
    }
  })(dir);
  return out;
}

/**
 * The field installed says which bundle should be in place and started at the end, and so also
 * which exit code is right. With hangingOld the script is given a live process instead of a
 * finished one.
 */
interface Case { name: string; zipBundle: string | null; env?: Record<string, string>; installed: boolean; hangingOld?: boolean }
const cases: Case[] = [
  { name: 'success', zipBundle: 'Vorlin.app', installed: true },
  { name: 'a zip without the bundle', zipBundle: null, installed: false },
  { name: 'ditto failing', zipBundle: 'Vorlin.app', env: { STUB_DITTO_FAIL: '1' }, installed: false },
  { name: 'a failed signature check', zipBundle: 'Vorlin.app', env: { STUB_VERIFY_FAIL: '1' }, installed: false },
  { name: 'another team id', zipBundle: 'Vorlin.app', env: { STUB_TEAM: 'OTHER' }, installed: false },
  { name: 'an old process that hangs', zipBundle: 'Vorlin.app', installed: true, hangingOld: true },
];

describe('the macOS hand-over script under bash', () => {
  for (const [i, c] of cases.entries()) {
    it(c.name, { timeout: 60000 }, async () => {
      const caseDir = path.join(root, 'case' + i);
      const app = path.join(caseDir, ...HOSTILE, 'Vorlin.app');
      makeBundle(app, 'old');
      const zip = makeZip(caseDir, c.zipBundle);
      // The script gets a folder to itself, because it removes that folder along with itself at
      // the end.
      const priv = fs.mkdtempSync(path.join(caseDir, 'tmp-'));
      const sh = path.join(priv, 'vorlin-update-1.sh');
      fs.writeFileSync(sh, MAC_HANDOVER_SCRIPT, { mode: 0o755 });
      const stubLog = path.join(caseDir, 'stub.log');
      const helperLog = path.join(caseDir, 'helper.log');
      let pid = deadPid();
      let old: ReturnType<typeof spawn> | null = null;
      let oldExit: Promise<void> | null = null;
      if (c.hangingOld) {
        // Sleeps for longer than the script or the test may run, so it can only end in time if the
        // script kills it.
        old = spawn('sleep', ['120'], { stdio: 'ignore' });
        // Listened for before the script runs, since the exit event could otherwise pass unnoticed
        // and the wait below would never end.
        oldExit = new Promise((r) => old!.once('exit', () => r()));
        pid = old.pid!;
      }
      // After the script come the old process id, the bundle, the zip, the expected team id and
      // the log file. The working folder lies under root, so a PWNED file created by a relative
      // path is found too.
      const rc = await run([sh, String(pid), app, zip, 'TEAM1', helperLog], { STUB_LOG: stubLog, ...c.env }, caseDir);
      const log = fs.readFileSync(stubLog, 'utf8');
      assert.deepEqual(findPwned(root), [], 'no PWNED');
      assert.equal(fs.readFileSync(path.join(app, 'Contents', 'MacOS', 'Vorlin'), 'utf8'), c.installed ? 'new' : 'old');
      assert.equal(fs.existsSync(app + '.bak'), false, 'no backup left');
      assert.equal(fs.readdirSync(path.dirname(app)).filter((n) => n.startsWith('.vorlin-update')).length, 0, 'no stage left');
      // A failed update must start the old bundle again, so open is expected in every case, with
      // only the content differing.
      assert.ok(log.includes(`open ${app}\n${c.installed ? 'new' : 'old'}`), log);
      assert.equal(log.includes(`lsregister -f ${app}`), c.installed);
      // The && parts bind before the ||. Each failing case breaks one of them, so the quarantine
      // mark is expected to be cleared only where the bundle is installed. The path shows that
      // this happens in the stage beside the app, before the swap.
      assert.equal(log.includes(`xattr -dr com.apple.quarantine ${path.dirname(app)}/.vorlin-update`), c.installed || c.env?.STUB_TEAM === undefined && c.env?.STUB_VERIFY_FAIL === undefined && c.env?.STUB_DITTO_FAIL === undefined && c.zipBundle !== null);
      assert.equal(fs.existsSync(zip), false, 'zip removed');
      assert.equal(fs.existsSync(priv), false, 'script and its folder removed');
      assert.equal(rc, c.installed ? 0 : 1);
      if (old) {
        await oldExit;
        // The signal tells a forced kill from a polite one: a plain sleep ended by SIGTERM would
        // show that name here.
        assert.equal(old.signalCode, 'SIGKILL');
        assert.match(fs.readFileSync(helperLog, 'utf8'), /old process killed/);
      }
    });
  }

  it('refuses a bundle path that is relative or not a bundle, and touches nothing', async () => {
    const caseDir = path.join(root, 'refuse');
    fs.mkdirSync(caseDir, { recursive: true });
    const zip = makeZip(caseDir, 'Vorlin.app');
    const stubLog = path.join(caseDir, 'stub.log');
    const sh = path.join(caseDir, 's.sh');
    // A relative path, an absolute one without the .app ending, and one with the right ending that
    // does not exist.
    for (const app of ['Vorlin.app', path.join(caseDir, 'Vorlin'), path.join(caseDir, 'missing', 'Vorlin.app')]) {
      // Written again for each path, so no round depends on whether the run before left the script
      // in place.
      fs.writeFileSync(sh, MAC_HANDOVER_SCRIPT, { mode: 0o755 });
      assert.equal(await run([sh, String(deadPid()), app, zip, 'TEAM1'], { STUB_LOG: stubLog }, caseDir), 1);
      assert.equal(fs.existsSync(stubLog), false, 'no tool ran for ' + app);
      assert.ok(fs.existsSync(zip));
    }
  });

  it('detached, the script outlives the program that started it', { timeout: 30000 }, async () => {
    const dir = fs.mkdtempSync(path.join(root, 'detach-'));
    const marker = path.join(dir, 'marker');
    const sh = path.join(dir, 'late.sh');
    // The one-second sleep puts the marker after the end of the starting program, so the marker
    // can only come from a script that survived it.
    fs.writeFileSync(sh, `#!/bin/bash\nsleep 1\necho ok > "$1"\n`, { mode: 0o755 });
    const helper = path.resolve(__dirname, '../../../../app/platform/node-detached.ts');
    // The helper is looked up as a named export and then on the default one, because the loader
    // may present the module either way. JSON.stringify turns the paths into valid string literals
    // inside the code.
    const code = `const m = await import(${JSON.stringify(helper)}); const spawnDetachedNode = m.spawnDetachedNode ?? m.default.spawnDetachedNode; await spawnDetachedNode('/bin/bash', [${JSON.stringify(sh)}, ${JSON.stringify(marker)}]); process.exit(0);`;
    // Detached gives the child a process group of its own. The kill below goes to that whole group
    // and would otherwise not be confined to it.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { detached: true, stdio: 'ignore', cwd: path.resolve(__dirname, '../../../..') });
    const exit = await new Promise<number | null>((r) => child.once('exit', (c) => r(c)));
    assert.equal(exit, 0);
    // The program's whole process group goes, as when the OS ends it.
    try { process.kill(-child.pid!, 'SIGKILL'); } catch { /* gone already */ }
    // A wait that times out is swallowed here; the read on the next line then fails on the missing
    // marker.
    await waitUntil('the hand-over\'s marker', () => fs.existsSync(marker), WAIT_MS, 50).catch(() => undefined);
    assert.equal(fs.readFileSync(marker, 'utf8'), 'ok\n');
  });
});

describe('applyUpdateMac', () => {
  // Fake ports that record instead of act. Quitting and exiting only add to calls, and timers are
  // stored with their delays so that a test can fire them by hand. Anything in over replaces the
  // default.
  function ports(over: Partial<MacHandOverPorts> = {}): MacHandOverPorts & { calls: string[]; timers: [() => void, number][] } {
    const calls: string[] = [];
    const timers: [() => void, number][] = [];
    return {
      calls, timers,
      temp: fs.mkdtempSync(path.join(root, 'temp-')), exe: '/Applications/It’s 中文/Vorlin.app/Contents/MacOS/Vorlin', pid: 4242,
      userData: fs.mkdtempSync(path.join(root, 'ud-')), teamId: 'TEAM1',
      now: () => 1700000000000,
      async spawnDetached(file, args, opts) { calls.push(JSON.stringify([file, args, opts])); return 77; },
      setTimeout: (fn, ms) => { timers.push([fn, ms]); },
      quit: () => calls.push('quit'),
      exit: (c) => calls.push('exit ' + c),
      log: () => undefined,
      ...over,
    };
  }

  it('writes the script into a private folder, passes the paths as arguments and quits 500 + 800 ms later', async () => {
    const pt = ports();
    assert.equal(await applyUpdateMac(pt, '/u/pkg.zip'), true);
    const [file, args, opts] = JSON.parse(pt.calls[0]) as [string, string[], { env: Record<string, string> }];
    assert.equal(file, '/bin/bash');
    const sh = args[0];
    assert.equal(path.basename(sh), 'vorlin-update-1700000000000.sh');
    assert.equal(path.dirname(path.dirname(sh)), pt.temp);
    // The mask drops the file-type bits and leaves the permissions: the folder is open to its
    // owner alone.
    assert.equal(fs.statSync(path.dirname(sh)).mode & 0o777, 0o700);
    assert.equal(fs.statSync(sh).mode & 0o777, 0o755);
    assert.equal(fs.readFileSync(sh, 'utf8'), MAC_HANDOVER_SCRIPT);
    // The bundle path comes from the executable's path with Contents/MacOS/Vorlin taken off. It
    // arrives as a separate argument, quote and all, and is not built into the script's text.
    assert.deepEqual(args.slice(1, 5), ['4242', '/Applications/It’s 中文/Vorlin.app', '/u/pkg.zip', 'TEAM1']);
    assert.equal(opts.env.PATH, '/usr/bin:/bin:/usr/sbin:/sbin');
    assert.equal(pt.timers[0][1], 500);
    // The second timer is set only when the first one fires, so the exit comes 1300 ms after the
    // hand-over began and gives quit 800 ms to finish.
    pt.timers[0][0]();
    assert.deepEqual(pt.calls.slice(1), ['quit']);
    assert.equal(pt.timers[1][1], 800);
    pt.timers[1][0]();
    assert.deepEqual(pt.calls.slice(1), ['quit', 'exit 0']);
  });

  it('a script that cannot be written or started ends the hand-over and the program keeps running', async () => {
    // No private folder can be made under a missing one. The result is false and no timer is set,
    // so nothing will quit the program.
    const a = ports({ temp: path.join(root, 'no-such-folder') });
    assert.equal(await applyUpdateMac(a, '/u/pkg.zip'), false);
    assert.deepEqual(a.timers, []);
    // Here the script is already written when the start fails, so its folder has to be cleared
    // away as well.
    const b = ports({ async spawnDetached() { throw new Error('ENOENT'); } });
    assert.equal(await applyUpdateMac(b, '/u/pkg.zip'), false);
    assert.deepEqual(b.timers, []);
    assert.deepEqual(fs.readdirSync(b.temp), [], 'its folder is removed');
    // An executable outside any .app has no bundle that could be replaced.
    assert.equal(bundleOf('/usr/local/bin/vorlin'), null);
  });
});
