// The update check against a TLS stand-in of the update host: manifests,
// packages and their failures, the ready marker over restarts, the restart
// offer and the hand-over's start.
import { describe, it, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { setPlatform } from '../../../../app/platform';
import { loadConfig, saveConfig } from '../../../../app/store/config';
import { updaterPorts, updateViewTexts } from '../../../../app/wiring/updates';
import { createUpdater, type UpdaterPorts } from '../../../../app/onboarding/updates/updater';
import { createProgressWindow } from '../../../../app/onboarding/updates/window';
import { compareVersions, isVersionForm, verNum, verTag } from '../../../../app/onboarding/updates/version';
import { LOCAL_VERSION } from '../../../../app/store/settings';
import { createTestPlatform, tempDir, type TestPlatform } from '../../../platform';
import { startUpdateServer, type UpdateServer } from '../../../standins/updates';
import type { OsName } from '../../../../app/platform/types';
import { until } from '../../../helpers/wait';

/**
 * Lower-case hex. The manifest below carries the same digest in capitals, and the marker that gets
 * stored must still equal this form.
 */
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * Has to be later than LOCAL_VERSION, or the cases that expect a download find nothing newer. Its
 * tag, v2, is what the notices, the dialog and the tray show.
 */
const NEWER = '2026-12-27-v2';
/**
 * At 300 KiB a cut after 100 KiB lands inside the body, and progress is reported more than once.
 * The wrong-digest case serves a body of equal length filled with another byte.
 */
const PKG = Buffer.alloc(300 * 1024, 7);

let srv: UpdateServer;
let p: TestPlatform;
let dirs: string[] = [];
/**
 * ports() replaces this array, and its callbacks push into whichever array is current, so an
 * updater made earlier would write into the newer list.
 */
let events: string[];
let progress: number[];

before(async () => { srv = await startUpdateServer(); });
after(async () => { await srv.stop(); });
afterEach(() => { for (const d of dirs) fs.rmSync(d, { recursive: true, force: true }); dirs = []; });

/**
 * The overrides are spread last, so giving win replaces that whole asset, url and digest included,
 * while the two macOS assets stay as they are.
 */
function manifest(version: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  const asset = (name: string) => ({ url: `${srv.origin}/d/${name}`, filename: name, sha256: sha(PKG).toUpperCase() });
  return { version, notes: version, win: asset('vorlin-win-v2.exe'), mac_arm64: asset('vorlin-mac-arm64-v2.zip'), mac_x64: asset('vorlin-mac-x64-v2.zip'), ...over };
}

/**
 * Passing userData keeps the config and the package of an earlier call, which is how the tests act
 * out a restart; the caller then has to clean up the folder. Without it the call starts from an
 * empty temporary folder that is removed after the test.
 */
function platform(os: OsName = 'win32', userData?: string, arch = 'x64'): TestPlatform {
  const ud = userData ?? tempDir('vorlin-upd-');
  if (!userData) dirs.push(ud);
  p = createTestPlatform({ os, packaged: true, userData: ud, trustCa: [srv.tls.ca], arch });
  setPlatform(p);
  return p;
}

/**
 * Starts from the real ports and swaps those that a test must steer or watch. Call it once per
 * updater: it also empties the recorded events and progress.
 */
function ports(over: Partial<UpdaterPorts> = {}): UpdaterPorts {
  events = [];
  progress = [];
  return {
    ...updaterPorts(),
    checkUrl: () => `${srv.origin}/api/vorlin-latest`,
    // The restart offer and the progress in Chinese here; the notices follow the platform's English.
    lang: () => 'zh',
    stallMs: 2000,
    sleep: async () => undefined,
    rebuildTray: () => { events.push('tray'); },
    progress: { open: () => events.push('open'), set: (f) => { progress.push(f); }, close: () => events.push('close') },
    // The returned function undoes the stop. It leaves "restart" in the list, which tells a
    // hand-over that was taken back from one that went through.
    stopForHandOver: () => { events.push('stop'); return () => events.push('restart'); },
    // Reads the config at the moment of the hand-over, so an entry ending in null means the marker
    // had already been removed by then.
    handOver: async (file) => { events.push('handover:' + path.basename(file) + ':' + JSON.stringify(loadConfig().pendingUpdate ?? null)); return true; },
    ...over,
  };
}

const updatesDir = () => path.join(p.paths.userData, 'updates');
/**
 * An absent folder and an empty one both give an empty list, so a check that ended before creating
 * the folder meets the same assertion as one that cleaned up.
 */
const files = () => (fs.existsSync(updatesDir()) ? fs.readdirSync(updatesDir()).sort() : []);

/**
 * A string is sent as it stands, which allows an answer that is not JSON. The options in pkg apply
 * to all three packages, whichever one the platform asks for.
 */
function serve(m: unknown, pkg: Partial<Extract<Parameters<UpdateServer['routes']['set']>[1], { kind: 'file' }>> = {}): void {
  // Drops every earlier route, so extra ones such as the redirects must be added after serve().
  srv.routes.clear();
  srv.routes.set('/api/vorlin-latest', typeof m === 'string' ? { kind: 'raw', text: m } : { kind: 'json', body: m });
  // pkg is spread after data, so a case can swap the bytes while the manifest still names the
  // digest of PKG.
  for (const n of ['vorlin-win-v2.exe', 'vorlin-mac-arm64-v2.zip', 'vorlin-mac-x64-v2.zip']) srv.routes.set('/d/' + n, { kind: 'file', data: PKG, ...pkg });
}

describe('versions', () => {
  // The date decides and the counter only breaks ties: v1000 of 4 March loses to v1 of 5 March.
  // Text around a version is ignored, and text without one sorts below a dated version.
  it('compare as (date, counter)', () => {
    const cases: [string, string, number][] = [
      ['2026-03-05-v3', '2026-03-04-v241', 1],
      ['2026-03-05-v1', '2026-03-04-v1000', 1],
      ['2026-03-04-v1000', '2026-03-05-v1', -1],
      ['2026-03-15-v7', '2026-03-15-v8', -1],
      ['release 2026-03-15-v7 final', '2026-03-15-v7', 0],
      ['nonsense', '2026-01-01-v1', -1],
    ];
    for (const [a, b, want] of cases) assert.equal(Math.sign(compareVersions(a, b)), want, `${a} vs ${b}`);
    // Year, month and day are joined into one number, 2026, 03 and 15 giving 20260315, so a later
    // day is a larger number.
    assert.deepEqual(verNum('2026-03-15-v7'), { date: 20260315, counter: 7 });
    assert.deepEqual(verNum('none'), { date: 0, counter: 0 });
  });
  it('tags and the whole-form test', () => {
    assert.equal(verTag('2026-03-15-v7'), 'v7');
    assert.equal(verTag('beta'), 'beta');
    assert.equal(verTag(''), '');
    // A prefix, a trailing blank, a one-digit month and a counter without digits each fail.
    // compareVersions tolerates surrounding words, so it cannot take the place of this test.
    for (const v of ['x2026-03-15-v7', '2026-03-15-v7 ', '2026-3-15-v7', '2026-03-15-v']) assert.equal(isVersionForm(v), false, v);
    assert.equal(isVersionForm('2026-03-15-v7'), true);
  });
});

describe('a check against the update host', () => {
  beforeEach(() => { srv.requests.length = 0; });

  // m is a function because the table is built while the tests are being registered, before the
  // server has an address. The manifest can only be put together once the case runs.
  type Case = { name: string; m: () => unknown; pkg?: Parameters<typeof serve>[1]; os?: OsName; arch?: string; manual?: boolean; sig?: boolean;
    marker: boolean; download: boolean; notify?: string; log?: RegExp };
  // Two flags place each case. With download false the check ends at the manifest; download true
  // with marker false means the package was requested and then failed or was rejected; both true
  // means it is ready to install.
  const cases: Case[] = [
    { name: 'an answer that is not JSON', m: () => ('<html>'), marker: false, download: false, manual: true, notify: 'Update check failed — will retry automatically.' },
    { name: 'an answer without version', m: () => ({ notes: 'x' }), marker: false, download: false },
    { name: 'a version with text around it', m: () => (manifest(' ' + NEWER)), marker: false, download: false },
    { name: 'the same version', m: () => (manifest(LOCAL_VERSION)), marker: false, download: false, manual: true, notify: `You're up to date (${verTag(LOCAL_VERSION)})` },
    { name: 'an older version', m: () => (manifest('2025-01-01-v999')), marker: false, download: false },
    { name: 'a newer version (Windows)', m: () => (manifest(NEWER)), marker: true, download: true, notify: 'Vorlin v2 is ready' },
    { name: 'a later date with a smaller counter', m: () => (manifest('2026-12-27-v0')), marker: true, download: true },
    { name: 'macOS on Apple silicon', m: () => (manifest(NEWER)), os: 'darwin', arch: 'arm64', marker: true, download: true },
    { name: 'a sha that is not 64 hex digits', m: () => (manifest(NEWER, { win: { url: `${srv.origin}/d/vorlin-win-v2.exe`, filename: 'vorlin-win-v2.exe', sha256: 'abc' } })), marker: false, download: false },
    { name: 'a wrong extension', m: () => (manifest(NEWER, { win: { url: 'x', filename: 'vorlin-win-v2.zip', sha256: sha(PKG) } })), marker: false, download: false },
    { name: 'a package without Content-Length', m: () => (manifest(NEWER)), pkg: { length: false }, manual: true, marker: true, download: true },
    { name: 'a stalled package', m: () => (manifest(NEWER)), pkg: { cutAfter: 100 * 1024, cut: 'stall' }, marker: false, download: true, log: /stalled/ },
    { name: 'a dropped socket', m: () => (manifest(NEWER)), pkg: { cutAfter: 100 * 1024, cut: 'drop' }, marker: false, download: true, log: /broken|incomplete/ },
    { name: 'a wrong digest', m: () => (manifest(NEWER, {})), pkg: { data: Buffer.alloc(PKG.length, 8) }, marker: false, download: true, log: /sha256 mismatch/ },
    { name: 'a bad signature', m: () => (manifest(NEWER)), sig: false, marker: false, download: true, log: /signature refused/ },
    { name: 'Linux', m: () => (manifest(NEWER)), os: 'linux', marker: false, download: false },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      serve(c.m(), c.pkg);
      platform(c.os, undefined, c.arch);
      // Has to follow platform(), which has just replaced p, and come before the check that asks
      // the verifier.
      if (c.sig === false) p.signatureVerifier = () => ({ ok: false, detail: 'unknown signer' });
      const logs: string[] = [];
      // Answer 1 is the second button, "at next start", so a manual case that reaches the offer
      // does not go on to the hand-over.
      p.dialogAnswers = [1];
      const u = createUpdater(ports({ log: (...a) => logs.push(a.join(' ')) }));
      await u.checkForUpdate(c.manual ?? false);
      // The host is asked in each of these cases, even on Linux, where nothing is downloaded
      // afterwards.
      const q = srv.requests.find((r) => r.path === '/api/vorlin-latest')!;
      assert.deepEqual(q.query, { v: LOCAL_VERSION, p: c.os === 'darwin' ? 'mac' : c.os === 'linux' ? 'linux' : 'win', a: c.arch ?? 'x64' });
      assert.equal(srv.requests.some((r) => r.path.startsWith('/d/')), c.download, 'download requested');
      const marker = loadConfig().pendingUpdate as { file: string; sha256: string } | undefined;
      assert.equal(!!marker, c.marker, 'marker');
      if (marker) {
        assert.equal(fs.readFileSync(marker.file).equals(PKG), true);
        assert.equal(marker.sha256, sha(PKG));
        // The stored name comes from the version and not from the manifest's filename:
        // vorlin-win-v2.exe is kept as vorlin-2026-12-27-v2.exe.
        assert.match(path.basename(marker.file), c.os === 'darwin' ? /^vorlin-2026-12-27-v\d\.zip$/ : /^vorlin-2026-12-27-v\d\.exe$/);
        assert.deepEqual(files(), [path.basename(marker.file)], 'only the package is left');
      } else {
        assert.deepEqual(files(), [], 'no package and no partial file without a marker');
      }
      // A match in either the title or the body of the last notice will do. Without an expected
      // text, silence is required only where the check was neither manual nor successful.
      if (c.notify) assert.equal(p.notifications.at(-1)?.body === c.notify || p.notifications.at(-1)?.title === c.notify, true, JSON.stringify(p.notifications));
      else if (!c.manual && !c.marker) assert.equal(p.notifications.length, 0, 'a silent failure says nothing');
      if (c.log) assert.match(logs.join('\n'), c.log);
      if (c.name === 'a wrong digest' || c.sig === false) assert.deepEqual(files(), [], 'the refused file is deleted');
      // A fraction needs a total. Without Content-Length no value is reported, though the window
      // still opens and closes.
      if (c.pkg?.length === false) assert.deepEqual(progress, [], 'no progress without a length');
      if (c.manual && c.marker) {
        assert.deepEqual(events.filter((e) => e === 'open' || e === 'close'), ['open', 'close']);
        assert.equal(p.dialogs.at(-1)?.message, '新版本 v2 已下载就绪');
      }
      // A flag left set after a failure would make later checks return without doing anything.
      assert.equal(u.isActive(), false);
    });
  }

  it('a manual check shows progress up to 100 % and offers the restart', async () => {
    serve(manifest(NEWER));
    platform();
    p.dialogAnswers = [0];
    const u = createUpdater(ports());
    await u.checkForUpdate(true);
    assert.ok(progress.length > 1);
    assert.equal(progress.at(-1), 1);
    // Equal neighbours are allowed; only a step backwards fails.
    for (let i = 1; i < progress.length; i++) assert.ok(progress[i] >= progress[i - 1]);
    assert.deepEqual(p.dialogs.at(-1), {
      type: 'info', title: 'Vorlin · 升级', message: '新版本 v2 已下载就绪',
      detail: `当前版本：${verTag(LOCAL_VERSION)}\n立即重启完成升级（约 5 秒），或下次启动时自动生效。`,
      buttons: ['立即重启升级', '下次启动时生效'], defaultId: 0, cancelId: 1, noLink: true,
    });
    // "Restart now": stopped, marker gone before the hand-over ran.
    assert.deepEqual(events.filter((e) => e === 'stop' || e.startsWith('handover')), ['stop', 'handover:vorlin-2026-12-27-v2.exe:null']);
  });

  it('closing the progress window mid-download changes nothing: the restart offer still follows', async () => {
    serve(manifest(NEWER));
    platform();
    p.dialogAnswers = [1];
    const real = createProgressWindow(() => p, updateViewTexts, () => 'Vorlin · 升级');
    let closed = false;
    let shown: ReturnType<typeof p.find>;
    const u = createUpdater(ports({
      progress: {
        open: () => real.open(),
        // The window is closed on the first report and that same report is then passed on, so the
        // real set() meets a window that is already gone.
        set: (f, s) => { if (!closed) { closed = true; shown = p.find('update'); shown!.closeByUser(); } real.set(f, s); },
        close: () => real.close(),
      },
    }));
    await u.checkForUpdate(true);
    assert.ok(closed);
    assert.equal(shown!.sentOn('update-progress').length, 0, 'nothing is written into a closed window');
    assert.equal(p.dialogs.at(-1)?.message, '新版本 v2 已下载就绪');
    assert.ok(loadConfig().pendingUpdate);
  });

  it('follows a redirect to https but never to http', async () => {
    serve(manifest(NEWER, { win: { url: `${srv.origin}/r/https`, filename: 'vorlin-win-v2.exe', sha256: sha(PKG) } }));
    // Added after serve(), which clears the routes. The target has no scheme or host of its own,
    // so it stays on the same https server.
    srv.routes.set('/r/https', { kind: 'redirect', to: '/d/vorlin-win-v2.exe' });
    platform();
    await createUpdater(ports()).checkForUpdate(false);
    assert.ok(loadConfig().pendingUpdate);

    serve(manifest(NEWER, { win: { url: `${srv.origin}/r/http`, filename: 'vorlin-win-v2.exe', sha256: sha(PKG) } }));
    // Nothing has to listen at this address: the redirect is refused for its scheme, and the log
    // line checked below tells that apart from a failed connection.
    srv.routes.set('/r/http', { kind: 'redirect', to: `http://127.0.0.1:1/d/vorlin-win-v2.exe` });
    platform();
    const logs: string[] = [];
    await createUpdater(ports({ log: (...a) => logs.push(a.join(' ')) })).checkForUpdate(false);
    assert.equal(loadConfig().pendingUpdate, undefined);
    assert.match(logs.join('\n'), /refused redirect to http:/);
  });

  it('a 404 fails with the status; an http asset address is refused', async () => {
    serve(manifest(NEWER, { win: { url: `${srv.origin}/missing`, filename: 'vorlin-win-v2.exe', sha256: sha(PKG) } }));
    platform();
    const logs: string[] = [];
    await createUpdater(ports({ log: (...a) => logs.push(a.join(' ')) })).checkForUpdate(false);
    assert.match(logs.join('\n'), /下载失败 HTTP 404/);
    serve(manifest(NEWER, { win: { url: srv.origin.replace('https', 'http') + '/d/vorlin-win-v2.exe', filename: 'vorlin-win-v2.exe', sha256: sha(PKG) } }));
    await createUpdater(ports({ log: (...a) => logs.push(a.join(' ')) })).checkForUpdate(false);
    assert.match(logs.join('\n'), /refused non-https address/);
    assert.equal(loadConfig().pendingUpdate, undefined);
  });

  it('a development run does not check; a check while one runs does nothing', async () => {
    serve(manifest(NEWER), { cutAfter: 1000, cut: 'stall' });
    p = createTestPlatform({ os: 'win32', packaged: false, trustCa: [srv.tls.ca] });
    dirs.push(p.paths.userData);
    setPlatform(p);
    const logs: string[] = [];
    await createUpdater(ports({ isPackaged: false, log: (...a) => logs.push(a.join(' ')) })).checkForUpdate(true);
    assert.deepEqual(logs, ['[updater] dev mode, skip']);
    assert.equal(srv.requests.length, 0);

    platform();
    // Long enough for the manual check to arrive while the download hangs, short enough for the
    // silent check to give up by itself.
    const u = createUpdater(ports({ stallMs: 1500 }));
    const silent = u.checkForUpdate(false);
    // Once the package has been requested, the silent check is certain to be in the middle of its
    // work when the manual one comes.
    await until('the silent check\'s download', () => srv.requests.some((r) => r.path.startsWith('/d/')));
    await u.checkForUpdate(true);
    assert.equal(srv.requests.filter((r) => r.path === '/api/vorlin-latest').length, 1, 'the manual check returned at once');
    assert.equal(events.includes('open'), false);
    // Lets the stalled download end before the cleanup deletes the folder under it.
    await silent;
  });
});

describe('the ready marker over restarts', () => {
  it('notifies once per version, skips a ready package, downloads again after it is gone or changed', async () => {
    serve(manifest(NEWER));
    // One folder serves all four starts: config and package persist in it, while each platform()
    // call brings a new platform with no notices or dialogs yet.
    const ud = tempDir('vorlin-cycle-');
    dirs.push(ud);
    // Start 1: a silent check downloads and notifies.
    platform('win32', ud);
    await createUpdater(ports()).checkForUpdate(false);
    assert.equal(p.notifications.length, 1);
    const file = (loadConfig().pendingUpdate as { file: string }).file;
    // Start 2: same version: no download, no second notification; the tray offers the install.
    platform('win32', ud);
    srv.requests.length = 0;
    let u = createUpdater(ports());
    await u.checkForUpdate(false);
    assert.equal(srv.requests.filter((r) => r.path.startsWith('/d/')).length, 0);
    assert.equal(p.notifications.length, 0);
    assert.equal(u.trayRow().label, '🟢 Update v2 ready · Restart to apply');
    // A manual check now goes straight to the restart offer.
    p.dialogAnswers = [1];
    await u.checkForUpdate(true);
    assert.equal(p.dialogs.length, 1);
    assert.equal(srv.requests.filter((r) => r.path.startsWith('/d/')).length, 0);
    // Start 3: the user deleted the package: the tray shows the version item, the next check downloads, no new notice.
    fs.rmSync(file);
    platform('win32', ud);
    u = createUpdater(ports());
    // With its file gone the marker no longer counts, and the next assertion shows that it has
    // left the config before any new check ran.
    assert.equal(u.trayRow().label, `${verTag(LOCAL_VERSION)} · Check for updates`);
    assert.equal(loadConfig().pendingUpdate, undefined);
    await u.checkForUpdate(false);
    assert.ok(fs.existsSync(file));
    // The version already notified is remembered apart from the marker, which was removed in
    // between.
    assert.equal(p.notifications.length, 0, 'already notified for this version');
    // Start 4: the package changed after its download: refused at the hand-over, dropped, the program starts.
    fs.appendFileSync(file, 'x');
    platform('win32', ud);
    u = createUpdater(ports());
    // The altered file still yields a marker here. The mismatch comes to light only in the
    // install, which then refuses the package.
    const m = u.pendingUpdate()!;
    assert.equal(await u.installPendingAndRestart(m), false);
    assert.equal(loadConfig().pendingUpdate, undefined);
    assert.equal(fs.existsSync(file), false);
    // Verification comes before anything is stopped, so a bad package does not interrupt the
    // running program.
    assert.equal(events.includes('stop'), false, 'nothing was stopped');
    assert.equal(p.notifications.length, 0, 'no notice at start');
    // Tray and dialog: the same refusal notifies.
    const inside = path.join(ud, 'updates', 'nothing');
    // This marker has no sha256, so there is nothing to verify the file against and the install
    // must refuse it. Spreading the loaded config keeps the other settings.
    saveConfig({ ...loadConfig(), pendingUpdate: { version: NEWER, file: inside } });
    fs.writeFileSync(inside, 'a');
    assert.equal(await u.installPendingAndRestart({ version: NEWER, file: inside }, { notifyOnFail: true }), false);
    assert.equal(p.notifications.at(-1)?.body, 'Update check failed — will retry automatically.');
    // A newer answer than the running version ... but older than the marker's: the running is current -> marker cleared.
    serve(manifest(LOCAL_VERSION));
    // This time the digest fits the file, so a failed digest cannot be the reason why the marker
    // is dropped.
    saveConfig({ ...loadConfig(), pendingUpdate: { version: NEWER, file: inside, sha256: sha(Buffer.from('a')) } });
    fs.writeFileSync(inside, 'a');
    await u.checkForUpdate(false);
    assert.equal(loadConfig().pendingUpdate, undefined);
    assert.equal(fs.existsSync(inside), false);
  });

  it('a hand-over that cannot start restarts what it stopped and keeps the verified package for the next try', async () => {
    serve(manifest(NEWER));
    platform();
    const u = createUpdater(ports({ handOver: async () => false }));
    await u.checkForUpdate(false);
    const m = u.pendingUpdate()!;
    assert.equal(await u.installPendingAndRestart(m, { notifyOnFail: true }), false);
    assert.deepEqual(events.filter((e) => e === 'stop' || e === 'restart'), ['stop', 'restart']);
    // The marker is taken out before the hand-over runs, so after a failure it has to be written
    // back in full, digest included, for the next try to verify the file.
    assert.deepEqual(loadConfig().pendingUpdate, m, 'the marker is back');
    assert.ok(fs.existsSync(m.file));
    assert.equal(p.notifications.at(-1)?.body, 'Update check failed — will retry automatically.');
    srv.requests.length = 0;
    await u.checkForUpdate(false);
    assert.equal(srv.requests.filter((r) => r.path.startsWith('/d/')).length, 0, 'nothing downloaded again');
  });
});
