// The update's failure paths: bodies that never end or run past what they
// declared, a busy flag that outlives a restart offer, a package whose
// signature can never pass, markers and folders that point elsewhere, and a
// disk that is full (a real small tmpfs) under the download and the
// Windows hand-over script.
import { describe, it, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setPlatform } from '../../../../app/platform';
import type { StreamResponse } from '../../../../app/platform/types';
import { loadConfig, saveConfig } from '../../../../app/store/config';
import { downloadFile } from '../../../../app/onboarding/updates/download';
import { pendingUpdate, updatesDir } from '../../../../app/onboarding/updates/marker';
import { createUpdater, type UpdaterPorts } from '../../../../app/onboarding/updates/updater';
import { updaterPorts } from '../../../../app/wiring/updates';
import { createTestPlatform, type TestPlatform } from '../../../platform';
import { startUpdateServer, type UpdateServer } from '../../../standins/updates';
import { modulePath, runOnSmallDisk } from '../../../helpers/small-disk';
import { until } from '../../../helpers/wait';

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const NEWER = '2026-12-27-v2';
const NEWEST = '2026-12-28-v3';
const PKG = Buffer.alloc(128 * 1024, 7);
const KIB = 1024;

let srv: UpdateServer;
let root: string;
let p: TestPlatform;
before(async () => { srv = await startUpdateServer(); root = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlin-upd-faults-')); });
after(async () => { await srv.stop(); fs.rmSync(root, { recursive: true, force: true }); });
// serve() in this file adds routes without clearing, and downloads() counts every request on
// record, so both have to start empty for each test.
afterEach(() => { srv.routes.clear(); srv.requests.length = 0; });

function platform(): TestPlatform {
  p = createTestPlatform({ os: 'win32', packaged: true, userData: fs.mkdtempSync(path.join(root, 'ud-')), trustCa: [srv.tls.ca] });
  setPlatform(p);
  return p;
}

/**
 * The digest is taken from data, so what serve() offers is consistent in itself and a test must
 * break something else to get a failure. The version is part of the address, which lets
 * downloads() count per release.
 */
function manifest(version: string, data: Uint8Array = PKG): Record<string, unknown> {
  const asset = { url: `${srv.origin}/d/${version}.exe`, filename: `vorlin-win-${version}.exe`, sha256: sha(data) };
  return { version, notes: version, win: asset };
}

/**
 * Replaces the manifest but leaves packages of earlier versions reachable. extra comes last and
 * can cut the body short.
 */
function serve(version: string, data: Uint8Array = PKG, extra: Record<string, unknown> = {}): void {
  srv.routes.set('/api/vorlin-latest', { kind: 'json', body: manifest(version, data) });
  srv.routes.set(`/d/${version}.exe`, { kind: 'file', data, ...extra });
}

function ports(over: Partial<UpdaterPorts> = {}): UpdaterPorts {
  return {
    ...updaterPorts(), checkUrl: () => `${srv.origin}/api/vorlin-latest`, lang: () => 'en', stallMs: 3000, sleep: async () => undefined,
    rebuildTray: () => undefined, progress: { open: () => undefined, set: () => undefined, close: () => undefined },
    stopForHandOver: () => () => undefined, handOver: async () => true, ...over,
  };
}

/**
 * Counts requests, not finished downloads, so a stalled one is included.
 */
const downloads = (version: string) => srv.requests.filter((r) => r.path === `/d/${version}.exe`).length;

/** A response whose body never ends; counts what it gave. */
function endless(headers: Record<string, string>): StreamResponse & { given(): number; cancelled(): boolean } {
  // Grows when a chunk is pulled, before the reader has dealt with it, so it measures what was
  // taken from the response and not what was written to disk.
  let given = 0;
  let cancelled = false;
  return {
    status: 200, headers,
    body: (async function* () { for (;;) { const c = new Uint8Array(16 * KIB); given += c.length; yield c; } })(),
    // Only notes the call. The body would go on for ever, so the reader has to stop pulling as
    // well as cancel.
    cancel: () => { cancelled = true; },
    given: () => given,
    cancelled: () => cancelled,
  };
}

describe('a package download stays within bounds', () => {
  // An excess shows only once a chunk has arrived, so a read may overshoot by up to one chunk of
  // 16 KiB. With a limit of 100 KiB, six chunks make 96 and the seventh makes 112, within the 116
  // allowed. With 512 KiB, 32 chunks fit exactly and the 33rd brings 528. Where the declared
  // length is already too large, nothing may be read: 3 GiB is refused against the default limit
  // of 1 GiB.
  const cases: { name: string; headers: Record<string, string>; size?: number; maxBytes?: number; error: RegExp; most: number }[] = [
    { name: 'a declared length of 4096 with an endless body', headers: { 'content-length': '4096' }, error: /download too large: more than 4096 bytes/, most: 16 * KIB },
    { name: 'no length, the manifest gives the size', headers: {}, size: 100 * KIB, error: /more than 102400 bytes/, most: 116 * KIB },
    { name: 'no length and no size: the hard limit', headers: {}, maxBytes: 512 * KIB, error: /more than 524288 bytes/, most: 528 * KIB },
    { name: 'a length beyond the hard limit is refused before the first byte', headers: { 'content-length': String(3 * 1024 ** 3) }, error: /3221225472 bytes declared, at most 1073741824/, most: 0 },
    { name: 'a length beyond the manifest size is refused too', headers: { 'content-length': String(300 * KIB) }, size: 100 * KIB, error: /307200 bytes declared, at most 102400/, most: 0 },
  ];
  for (const c of cases) {
    it(`${c.name}: stopped, cancelled, and no partial file is left`, async () => {
      const dir = fs.mkdtempSync(path.join(root, 'dl-'));
      const res = endless(c.headers);
      const dest = path.join(dir, 'vorlin-x.exe');
      // httpStream hands back the prepared response, so no request leaves the process. The body
      // does not end, so the error has to come from a size limit and not from the digest.
      await assert.rejects(
        downloadFile({ httpStream: async () => res, stallMs: 5000, maxBytes: c.maxBytes }, 'https://example.invalid/x', dest, '0'.repeat(64), () => undefined, c.size),
        c.error,
      );
      assert.ok(res.given() <= c.most, `read ${res.given()} bytes`);
      // Holds for the cases that read nothing as well: a response refused for its headers is still
      // open and has to be let go.
      assert.equal(res.cancelled(), true, 'the connection is dropped');
      assert.deepEqual(fs.readdirSync(dir), []);
    });
  }
});

describe('checks and the busy flag', () => {
  // Three checks overlap. The first waits in its dialog with the flag already released, the second
  // takes the flag, and then the first finishes. If the first cleared the flag on its way out, the
  // third would start another download beside the second.
  it('a check during an open restart offer is not freed by the offer closing: a third check finds it busy', async () => {
    platform();
    serve(NEWER);
    // The Promise constructor runs its callback at once, so this empty function is replaced before
    // the test calls answer.
    let answer: (n: number) => void = () => undefined;
    const box = new Promise<{ response: number }>((r) => { answer = (n) => r({ response: n }); });
    const u = createUpdater(ports({ messageBox: () => box }));
    const first = u.checkForUpdate(true);
    // The flag must drop while the first check is still pending, since its offer stays open until
    // answer is called.
    await until('the restart offer', () => p.of('window.create').length === 0 && u.isActive() === false);
    // A newer release meanwhile; its download is slow.
    serve(NEWEST, Buffer.alloc(PKG.length, 9), { cutAfter: 64 * KIB, cut: 'stall' });
    // Stops at 64 of 128 KiB, so the second check keeps the flag until its stall time runs out.
    const second = u.checkForUpdate(false);
    await until('the second download', () => downloads(NEWEST) === 1);
    answer(1);
    await first;
    assert.equal(u.isActive(), true, 'the second check still holds the flag');
    await u.checkForUpdate(false);
    assert.equal(downloads(NEWEST), 1, 'no second download of the same file');
    await second;
    assert.equal(u.isActive(), false);
  });
});

describe('a package whose signature can never pass', () => {
  it('is fetched once, not at every check or start, and again once the manifest names another package', async () => {
    platform();
    serve(NEWER);
    p.signatureVerifier = () => ({ ok: false, detail: 'unknown signer' });
    const logs: string[] = [];
    // Each check gets a new updater, as after a restart, so the refusal can carry over only
    // through what was stored.
    await createUpdater(ports({ log: (...a) => logs.push(a.join(' ')) })).checkForUpdate(false);
    assert.equal(downloads(NEWER), 1);
    // Version and digest together name the refused package. The version alone would also block a
    // rebuilt package of the same release.
    assert.deepEqual(loadConfig().refusedUpdate, { version: NEWER, sha256: sha(PKG) });
    // Another check, another start: nothing downloaded; a manual check says it failed.
    await createUpdater(ports({ log: (...a) => logs.push(a.join(' ')) })).checkForUpdate(false);
    await createUpdater(ports({ log: (...a) => logs.push(a.join(' ')) })).checkForUpdate(true);
    assert.equal(downloads(NEWER), 1);
    assert.match(logs.join('\n'), /was refused by its signature check/);
    assert.equal(p.notifications.at(-1)?.body, 'Update check failed — will retry automatically.');
    // A rebuilt package of the same version is tried again, and once signed right, taken.
    p.signatureVerifier = () => ({ ok: true, detail: '' });
    // Same version and length but other bytes, hence another digest, so the stored refusal no
    // longer fits.
    const rebuilt = Buffer.alloc(PKG.length, 5);
    serve(NEWER, rebuilt);
    await createUpdater(ports()).checkForUpdate(false);
    assert.equal(downloads(NEWER), 2);
    assert.equal((loadConfig().pendingUpdate as { sha256: string }).sha256, sha(rebuilt));
  });

  it('one refused at the hand-over is remembered as well', async () => {
    platform();
    serve(NEWER);
    const u = createUpdater(ports());
    await u.checkForUpdate(false);
    // Swapped only after the download has passed its own signature check, so that the refusal
    // happens at the install.
    p.signatureVerifier = () => ({ ok: false, detail: 'unknown signer' });
    assert.equal(await u.installPendingAndRestart(u.pendingUpdate()!), false);
    await u.checkForUpdate(false);
    assert.equal(downloads(NEWER), 1);
  });
});

describe('only files in the real updates folder are deleted', () => {
  // The marker's version is older than localVersion, which makes it stale. A stale package inside
  // the updates folder may be deleted with its marker; this file lies outside, so only the config
  // entry may go, even though its digest matches.
  it('a stale marker naming a file elsewhere loses only itself', () => {
    platform();
    const precious = path.join(root, `precious-${Date.now()}.txt`);
    fs.writeFileSync(precious, 'mine');
    saveConfig({ pendingUpdate: { version: '2020-01-01-v1', file: precious, sha256: sha(Buffer.from('mine')) } });
    assert.equal(pendingUpdate({ userData: p.paths.userData, localVersion: '2026-12-26-v1', loadConfig, saveConfig }), null);
    assert.equal(loadConfig().pendingUpdate, undefined);
    assert.equal(fs.readFileSync(precious, 'utf8'), 'mine');
  });

  it('an updates folder that is a link: the link goes, its target keeps every file', async () => {
    platform();
    const target = fs.mkdtempSync(path.join(root, 'elsewhere-'));
    fs.writeFileSync(path.join(target, 'keep.txt'), 'mine');
    fs.symlinkSync(target, path.join(p.paths.userData, 'updates'));
    serve(NEWER);
    await createUpdater(ports()).checkForUpdate(false);
    // Nothing removed and nothing added: the package must not be written through the link either.
    assert.deepEqual(fs.readdirSync(target), ['keep.txt']);
    // lstat does not follow links, so this is true only for a real folder; stat would accept the
    // old link as well.
    assert.equal(fs.lstatSync(path.join(p.paths.userData, 'updates')).isDirectory(), true);
    assert.ok(loadConfig().pendingUpdate);
    assert.equal(path.dirname((loadConfig().pendingUpdate as { file: string }).file), updatesDir(p.paths.userData));
  });
});

/** The child: the real updater against the stand-in, its user-data folder on the small disk. */
function downloadScript(origin: string, ca: string): string {
  // JSON.stringify turns the paths and the certificate's line breaks into valid string literals
  // for the child. The child prints one JSON object that the parent parses, so nothing else may go
  // to its standard output. An absent folder is reported by a special entry, to keep it apart from
  // an empty one.
  return `
import fs from 'node:fs';
import path from 'node:path';
const { setPlatform } = load(${JSON.stringify(modulePath('app/platform/index.ts'))});
const { createTestPlatform } = load(${JSON.stringify(modulePath('test/platform/index.ts'))});
const { createUpdater } = load(${JSON.stringify(modulePath('app/onboarding/updates/updater.ts'))});
const { updaterPorts } = load(${JSON.stringify(modulePath('app/wiring/updates.ts'))});
const { loadConfig } = load(${JSON.stringify(modulePath('app/store/config.ts'))});
const dir = process.argv[2];
const p = createTestPlatform({ os: 'win32', packaged: true, userData: dir, trustCa: [${JSON.stringify(ca)}] });
setPlatform(p);
const logs: string[] = [];
const u = createUpdater({ ...updaterPorts(), checkUrl: () => ${JSON.stringify(origin)} + '/api/vorlin-latest', lang: () => 'en', stallMs: 5000,
  sleep: async () => undefined, rebuildTray: () => undefined, log: (...a: unknown[]) => logs.push(a.join(' ')) });
await u.checkForUpdate(false);
process.stdout.write(JSON.stringify({ logs, marker: loadConfig().pendingUpdate ?? null, updates: fs.existsSync(path.join(dir, 'updates')) ? fs.readdirSync(path.join(dir, 'updates')) : ['(no folder)'] }));
`;
}

/** The child: the Windows hand-over with the system's temporary folder on the small disk, through the updater. */
const HANDOVER_SCRIPT = `
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { createHash } from 'node:crypto';
const { setPlatform } = load(${JSON.stringify(modulePath('app/platform/index.ts'))});
const { createTestPlatform } = load(${JSON.stringify(modulePath('test/platform/index.ts'))});
const { createUpdater } = load(${JSON.stringify(modulePath('app/onboarding/updates/updater.ts'))});
const { applyUpdateWin } = load(${JSON.stringify(modulePath('app/onboarding/updates/handover.ts'))});
const { updaterPorts } = load(${JSON.stringify(modulePath('app/wiring/updates.ts'))});
const { loadConfig, saveConfig } = load(${JSON.stringify(modulePath('app/store/config.ts'))});
const temp = process.argv[2];
const ud = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlin-ud-'));
const p = createTestPlatform({ os: 'win32', packaged: true, userData: ud });
setPlatform(p);
const pkg = path.join(ud, 'updates', 'vorlin-2026-12-27-v2.exe');
fs.mkdirSync(path.dirname(pkg), { recursive: true });
fs.writeFileSync(pkg, 'installer');
const marker = { version: '2026-12-27-v2', file: pkg, sha256: createHash('sha256').update('installer').digest('hex') };
saveConfig({ pendingUpdate: marker });
const spawned: string[] = [];
const timers: number[] = [];
const events: string[] = [];
const u = createUpdater({ ...updaterPorts(), lang: () => 'en', rebuildTray: () => undefined,
  stopForHandOver: () => { events.push('stop'); return () => events.push('restart'); },
  handOver: (file: string) => applyUpdateWin({ temp, exe: 'C:\\\\P\\\\Vorlin.exe', pid: 4242, userData: ud, now: () => 1700000000000,
    spawnDetached: async (f: string) => { spawned.push(f); return 1; }, setTimeout: (_fn: () => void, ms: number) => { timers.push(ms); },
    quit: () => events.push('quit'), exit: () => events.push('exit'), log: () => undefined,
    comspec: 'C:\\\\Windows\\\\system32\\\\cmd.exe', powershell: 'C:\\\\W\\\\powershell.exe', publisher: 'Vorlin' }, file) });
const ok = await u.installPendingAndRestart(marker, { notifyOnFail: true });
const nodeLog = fs.readFileSync(path.join(ud, 'updates', 'update-node.log'), 'utf8');
process.stdout.write(JSON.stringify({ ok, spawned, timers, events, marker: loadConfig().pendingUpdate ?? null, nodeLog,
  notices: p.notifications.map((n) => n.body), temp: fs.readdirSync(temp).filter((f) => f !== 'filler') }));
fs.rmSync(ud, { recursive: true, force: true });
`;

describe('a full disk', () => {
  it('a download that runs out of room fails, leaves no partial file and no marker', async (t) => {
    // The digest belongs to the 2 MiB body that is served, so the package itself gives no reason
    // to fail.
    srv.routes.set('/api/vorlin-latest', { kind: 'json', body: manifest(NEWER, Buffer.alloc(2 * 1024 * KIB, 1)) });
    srv.routes.set(`/d/${NEWER}.exe`, { kind: 'file', data: Buffer.alloc(2 * 1024 * KIB, 1) });
    // With 256 KiB free, a package of 2 MiB runs out of room partway. The child downloads from the
    // server in this process, so the event loop has to stay free while it runs.
    const run = await runOnSmallDisk({ sizeKiB: 1024, leaveKiB: 256, script: downloadScript(srv.origin, srv.tls.ca) });
    if (!run) { t.skip('no private mount namespace on this machine'); return; }
    assert.equal(run.status, 0, run.stderr);
    const saw = JSON.parse(run.stdout) as { logs: string[]; marker: unknown; updates: string[] };
    // Pins the cause: a failed connection would also end without a marker.
    assert.match(saw.logs.join('\n'), /ENOSPC/, saw.logs.join('\n'));
    assert.equal(saw.marker, null);
    // An empty list means the folder was created and holds nothing; the entry for an absent folder
    // would fail here.
    assert.deepEqual(saw.updates, []);
  });

  it('a Windows hand-over script that cannot be written starts nothing: the program stays, with its marker', async (t) => {
    // Only the temporary folder handed to the child is on the full disk. Its user data lies
    // elsewhere, so the config, the package and the log can still be written while the script
    // cannot.
    const run = await runOnSmallDisk({ sizeKiB: 64, leaveKiB: 0, script: HANDOVER_SCRIPT });
    if (!run) { t.skip('no private mount namespace on this machine'); return; }
    assert.equal(run.status, 0, run.stderr);
    const saw = JSON.parse(run.stdout) as { ok: boolean; spawned: string[]; timers: number[]; events: string[]; marker: unknown; nodeLog: string; notices: string[]; temp: string[] };
    assert.equal(saw.ok, false);
    assert.deepEqual(saw.spawned, [], 'no 0-byte script and no installer started');
    assert.deepEqual(saw.timers, [], 'no quit');
    // Neither quit nor exit appears: what was stopped is started again and the program goes on.
    assert.deepEqual(saw.events, ['stop', 'restart']);
    // A full disk can show up as an error or as a write that takes fewer bytes than it was given,
    // and both have to count as a failure.
    assert.match(saw.nodeLog, /helper WRITE FAILED: .*(ENOSPC|short write)/);
    assert.equal((saw.marker as { version: string }).version, NEWER, 'the marker stays for the next try');
    assert.deepEqual(saw.notices, ['Update check failed — will retry automatically.']);
    // The child leaves the filler that uses up the disk out of this list, so an entry here would
    // be a leftover of the hand-over.
    assert.deepEqual(saw.temp, [], 'no empty script or folder left behind');
  });
});
