// The whole way of an update on the test platform posing as each OS: found,
// downloaded, verified, handed over at the next start; on macOS the
// hand-over script then really runs under bash with the tools stubbed.
import { describe, it, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setPlatform } from '../../../../app/platform';
import { loadConfig, saveConfig } from '../../../../app/store/config';
import { _setBuildSettings, buildSettings } from '../../../../app/store/settings';
import { theUpdater, _resetUpdaterForTests } from '../../../../app/wiring/updates';
import { configureStartup, startApp, _resetStartupForTests } from '../../../../app/shell/startup';
import { appStarted } from '../../../../app/shell/lifecycle';
import { startupPorts } from '../../../../app/wiring';
import { resetCoreState } from '../../../helpers/core-state';
import { spawnDetachedNode } from '../../../../app/platform/node-detached';
import { createTestPlatform, type TestPlatform } from '../../../platform';
import { startUpdateServer, type UpdateServer } from '../../../standins/updates';
import { until as waitUntil } from '../../../helpers/wait';

const NEWER = '2026-12-27-v2';
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
let srv: UpdateServer;
let root: string;
/**
 * Read while the module loads, before the hook below points the settings at the test server, so
 * the after hook can put the original origin back.
 */
const origin0 = buildSettings().siteOrigin;

// The server has to be up first, because its origin is known only once it runs and then goes into
// the build settings that the update check reads.
before(async () => {
  srv = await startUpdateServer();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlin-flow-'));
  _setBuildSettings({ siteOrigin: srv.origin });
});
after(async () => {
  _setBuildSettings({ siteOrigin: origin0 });
  await srv.stop();
  fs.rmSync(root, { recursive: true, force: true });
});
// The updater and the startup keep state at module level, so without these resets a test would
// carry on with the updater or ports of the one before it.
afterEach(() => { _resetUpdaterForTests(); _resetStartupForTests(); });

/**
 * Offers one package under all three system keys, so the same answer fits whichever OS the
 * platform poses as. The hash is computed from the bytes that are served, so the download passes
 * its hash check. Clearing the routes first drops the package of the previous test.
 */
function serve(name: string, data: Uint8Array): void {
  srv.routes.clear();
  const asset = { url: `${srv.origin}/d/${name}`, filename: name, sha256: sha(data) };
  srv.routes.set('/api/vorlin-latest', { kind: 'json', body: { version: NEWER, notes: NEWER, win: asset, mac_arm64: asset, mac_x64: asset } });
  srv.routes.set('/d/' + name, { kind: 'file', data });
}

/**
 * Runs one program start on the given platform. The platform is set before anything else because
 * the config is read through it, and the spread keeps what is already stored there, above all the
 * pendingUpdate marker this start has to find.
 */
async function boot(p: TestPlatform): Promise<void> {
  setPlatform(p);
  resetCoreState();
  configureStartup(startupPorts());
  saveConfig({ ...loadConfig(), macEntryHintShown: true });
  await startApp();
}

describe('an update from check to hand-over', () => {
  it('Windows: downloaded silently, handed over at the next start instead of starting', async () => {
    // Both platforms of this test share this folder; that is how the downloaded package and its
    // marker get from the first run to the second.
    const ud = fs.mkdtempSync(path.join(root, 'win-'));
    const pkg = Buffer.alloc(200 * 1024, 3);
    serve('vorlin-win-v2.exe', pkg);
    const p1 = createTestPlatform({ os: 'win32', packaged: true, userData: ud, trustCa: [srv.tls.ca] });
    setPlatform(p1);
    // False stands for a check nobody asked for. It ends with the package on disk and a marker in
    // the config, with no hand-over yet.
    await theUpdater().checkForUpdate(false);
    const marker = loadConfig().pendingUpdate as { file: string };
    // The stored file is named after the version, not after the served name vorlin-win-v2.exe.
    assert.equal(path.basename(marker.file), 'vorlin-2026-12-27-v2.exe');
    assert.equal((p1.of('verifySignature')[0].expect as { publisher: string }).publisher, buildSettings().publisherName);

    // A fresh platform on the same user data plays the next start. Its action list begins empty,
    // so the window, spawn and quit checks below see this start alone.
    const p2 = createTestPlatform({ os: 'win32', packaged: true, userData: ud, trustCa: [srv.tls.ca] });
    await boot(p2);
    assert.equal(appStarted(), false, 'the program does not start');
    assert.equal(p2.of('window.create').length, 0);
    assert.equal(loadConfig().pendingUpdate, undefined, 'the marker is gone before the hand-over');
    const start = p2.of('spawnDetached')[0] as unknown as { args: string[] };
    assert.equal(start.args.slice(0, 5).join(' '), '/d /c start "" /b');
    // The last argument is the script's path wrapped in double quotes for cmd; the slice cuts off
    // both quotes.
    const ps1 = (start.args.at(-1) as string).slice(1, -1);
    // The plain text search works because this path has no apostrophe, which a single-quoted
    // PowerShell literal would have to double.
    assert.ok(fs.readFileSync(ps1, 'utf8').includes(`$setup = '${marker.file}'`));
    // A timeout is swallowed here so that the comparison below fails instead and shows which of
    // the two actions did happen.
    await waitUntil('the program\'s exit', () => p2.of('app.exit').length > 0).catch(() => undefined);
    assert.deepEqual(p2.actions.filter((a) => a.kind === 'app.quit' || a.kind === 'app.exit').map((a) => a.kind), ['app.quit', 'app.exit']);
    // The script was written into a folder of its own, so its parent can go as a whole.
    fs.rmSync(path.dirname(ps1), { recursive: true, force: true });
  });

  it('Windows: a package refused at the start is dropped and the program starts', async () => {
    const ud = fs.mkdtempSync(path.join(root, 'win-bad-'));
    const file = path.join(ud, 'updates', 'vorlin-2026-12-27-v2.exe');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'changed');
    const p = createTestPlatform({ os: 'win32', packaged: true, userData: ud });
    setPlatform(p);
    // The marker is written by hand instead of by a check, and its hash is not that of the bytes
    // in the file, so the start has a package it must refuse.
    saveConfig({ pendingUpdate: { version: NEWER, file, sha256: '0'.repeat(64) } });
    await boot(p);
    assert.equal(appStarted(), true);
    assert.equal(fs.existsSync(file), false);
    assert.equal(p.of('spawnDetached').length, 0);
    assert.equal(p.notifications.some((n) => n.body.includes('failed')), false, 'no notice at start');
  });

  it('macOS: a manual check, "restart now", and the script installs the new bundle', { timeout: 60000 }, async () => {
    // The name mixes a space, an apostrophe, Chinese characters and a command substitution. If the
    // script ever let bash evaluate the path, touch would leave a file named PWNED, which the end
    // of the test looks for.
    const dir = fs.mkdtempSync(path.join(root, "mac it's 中文 $(touch PWNED)-"));
    const app = path.join(dir, 'Vorlin.app');
    fs.mkdirSync(path.join(app, 'Contents', 'MacOS'), { recursive: true });
    // The text "old" here and "new" in the staged bundle stand in for the program, so reading this
    // one file at the end tells which bundle is installed.
    fs.writeFileSync(path.join(app, 'Contents', 'MacOS', 'Vorlin'), 'old');
    const stage = path.join(dir, 'stage');
    fs.mkdirSync(path.join(stage, 'Vorlin.app', 'Contents', 'MacOS'), { recursive: true });
    fs.writeFileSync(path.join(stage, 'Vorlin.app', 'Contents', 'MacOS', 'Vorlin'), 'new');
    const zip = path.join(dir, 'pkg.zip');
    // Zipping from inside the stage folder puts Vorlin.app at the top of the archive rather than
    // under stage/.
    assert.equal(spawnSync('zip', ['-qr', zip, '.'], { cwd: stage }).status, 0);
    fs.rmSync(stage, { recursive: true });
    serve('vorlin-mac-arm64-v2.zip', fs.readFileSync(zip));
    // With the stage and this zip gone, the new bundle can come only from the downloaded package.
    fs.rmSync(zip);
    const bin = path.join(dir, 'bin');
    fs.mkdirSync(bin);
    const stubLog = path.join(dir, 'stub.log');
    // Each entry is the body of a small bash script named after the tool it replaces. ditto gets
    // the archive as its third argument and the target as its fourth, so unzip can do its work;
    // codesign accepts a --verify call and otherwise prints the team to stderr, where the real
    // tool writes its details; open notes its argument in stub.log, one level above bin.
    const stubs: Record<string, string> = {
      ditto: 'exec unzip -q "$3" -d "$4"',
      xattr: 'exit 0',
      codesign: `[ "$1" = --verify ] && exit 0; echo "TeamIdentifier=${buildSettings().macTeamId}" >&2`,
      open: 'echo "open $1" >> "$(dirname "$0")/../stub.log"',
      lsregister: 'exit 0',
    };
    // The stubs are found through PATH and started by name, so they need the execute bit and a
    // shebang line.
    for (const [n, b] of Object.entries(stubs)) fs.writeFileSync(path.join(bin, n), '#!/bin/bash\n' + b + '\n', { mode: 0o755 });

    const ud = fs.mkdtempSync(path.join(root, 'mac-ud-'));
    const p = createTestPlatform({ os: 'darwin', arch: 'arm64', packaged: true, userData: ud, trustCa: [srv.tls.ca], pid: 999999 });
    // The program's own path is placed inside the temporary Vorlin.app, which makes that bundle
    // the one to be replaced.
    (p.paths as { exe: string }).exe = path.join(app, 'Contents', 'MacOS', 'Vorlin');
    (p.paths as { temp: string }).temp = dir;
    // The real detached start, with the stubs ahead of the system's tools.
    p.detachedHandler = (file, args, opts) => spawnDetachedNode(file, args, { ...opts, env: { PATH: `${bin}:${opts?.env?.PATH ?? ''}` } });
    setPlatform(p);
    // Fixes the language, because the dialog text is compared literally below.
    saveConfig({ lang: 'zh' });
    // Queued before the check, since the check itself shows the dialog and waits for the answer; 0
    // picks the first button, "restart now".
    p.dialogAnswers = [0];
    await theUpdater().checkForUpdate(true);
    // The version 2026-12-27-v2 appears in the dialog in its short form, v2.
    assert.equal(p.dialogs[0].message, '新版本 v2 已下载就绪');
    assert.equal(p.dialogs[0].noLink, undefined, 'command links are a Windows look');
    assert.equal(p.of('spawnDetached')[0].file, '/bin/bash');
    const helperLog = path.join(ud, 'updates', 'update-helper.log');
    // The script runs detached and gives the test no exit code to wait for, so the closing "done
    // rc=" entry in its log marks the end. A timeout is swallowed and left to the match below,
    // which shows the log's text.
    await waitUntil('the helper\'s log to end', () => fs.existsSync(helperLog) && fs.readFileSync(helperLog, 'utf8').includes('done rc='), 60_000, 50)
      .catch(() => undefined);
    // The dot does not match a line break, so the "done" entry must stand on the line right after
    // "installed".
    assert.match(fs.readFileSync(helperLog, 'utf8'), /installed\n.*done rc=0 installed=1/);
    assert.equal(fs.readFileSync(path.join(app, 'Contents', 'MacOS', 'Vorlin'), 'utf8'), 'new');
    // Exact equality means open was called once and received the whole path as one argument
    // despite its spaces.
    assert.equal(fs.readFileSync(stubLog, 'utf8'), `open ${app}\n`);
    // A relative touch lands in the working directory of whichever shell ran it, so both likely
    // places are checked.
    assert.equal(fs.existsSync(path.join(dir, "PWNED")), false, "in dir");
    assert.equal(fs.existsSync("PWNED"), false, "in cwd");
    assert.equal(fs.existsSync((p.of('spawnDetached')[0].args as string[])[3]), false, 'the zip is removed');
  });
});
