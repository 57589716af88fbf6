// The frame of the process: what a launch does with and without the lock, the
// application start's steps and delays, and shut-down.
import { describe, it, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { setPlatform } from '../../../app/platform';
import { _resetBridgeHandlers } from '../../../app/bridge/core';
import { loadConfig, saveConfig } from '../../../app/store/config';
import { configureStartup, loadCore, readySequence, startApp, _resetStartupForTests } from '../../../app/shell/startup';
import { appStarted } from '../../../app/shell/lifecycle';
import { setWindow } from '../../../app/shell/windows/registry';
import { registerChannels, startupPorts } from '../../../app/wiring';
import { resetCoreState } from '../../helpers/core-state';
import { HEARTBEAT_FILE, HEARTBEAT_RECHECK_MS } from '../../../app/shell/single-instance';
import { LOCAL_VERSION } from '../../../app/store/settings';
import { _setDebugLog } from '../../../app/store/debug-log';
import { macEnsureInApplications } from '../../../app/shell/move-to-applications';
import { _resetSigninForTests } from '../../../app/shell/signin';
import { createTestPlatform, type TestPlatform } from '../../platform';

let p: TestPlatform;

/**
 * Gives a test a new platform with the module state of earlier tests cleared. The options are
 * spread last, so a test can replace the default argv. The ports and channels are set up here
 * because some tests call startApp or readySequence without going through loadCore.
 */
function fresh(o: Parameters<typeof createTestPlatform>[0] = {}): TestPlatform {
  p = createTestPlatform({ argv: ['Vorlin'], ...o });
  setPlatform(p);
  _resetBridgeHandlers();
  _resetStartupForTests();
  _resetSigninForTests();
  resetCoreState();
  // What loadCore does first, for the tests that start further on.
  configureStartup(startupPorts());
  registerChannels();
  return p;
}

// The core's timers go while the clock they were set on is still in place.
afterEach(() => { resetCoreState(); mock.timers.reset(); });

describe('a launch that does not get the lock', () => {
  it('quits and does nothing else when the holder is healthy', async () => {
    fresh({ lockHeld: true, ready: false });
    fs.mkdirSync(p.paths.userData, { recursive: true });
    // The beat of pid 77 was written just now, so its holder is healthy and this launch has to
    // leave.
    fs.writeFileSync(HEARTBEAT_FILE(), JSON.stringify({ pid: 77, ts: Date.now() }));
    const before = fs.readFileSync(HEARTBEAT_FILE(), 'utf8');
    assert.equal(await loadCore(startupPorts()), false);
    assert.equal(p.of('app.quit').length, 1);
    assert.equal(p.of('app.relaunch').length, 0);
    // The file must stay byte for byte the same. A beat from the leaving process would put its own
    // pid in place of the holder's.
    assert.equal(fs.readFileSync(HEARTBEAT_FILE(), 'utf8'), before, 'no heartbeat written');
    assert.equal(p.of('app.setProtocol').length + p.of('window.create').length + p.of('dialog').length, 0);
    // Not even a config file may appear, because the data directory belongs to the running
    // instance.
    assert.equal(fs.existsSync(path.join(p.paths.userData, 'config.json')), false);
  });

  it('replaces a hung holder: relaunch and exit 0', async () => {
    fresh({ lockHeld: true, os: 'win32' });
    fs.mkdirSync(p.paths.userData, { recursive: true });
    mock.timers.enable({ apis: ['Date', 'setTimeout'], now: Date.now() });
    // 20 000 ms is past the 12 000 ms limit, and moving the clock for the second look only makes
    // the beat older.
    fs.writeFileSync(HEARTBEAT_FILE(), JSON.stringify({ pid: 77, ts: Date.now() - 20000 }));
    let killed = false;
    p.execHandler = (file) => {
      if (file === 'taskkill') killed = true;
      // tasklist shows the holder until taskkill has run and nothing afterwards, so the kill is
      // confirmed at the first lookup.
      return { code: 0, stdout: file === 'tasklist' && !killed ? 'Vorlin.exe 77' : '', stderr: '', timedOut: false };
    };
    const launch = loadCore(startupPorts());
    // The stale beat is looked at twice, a few seconds apart, before the kill.
    mock.timers.tick(HEARTBEAT_RECHECK_MS);
    // False tells the caller not to go on: this process only asks for a relaunch and ends.
    assert.equal(await launch, false);
    // The order matters, since a relaunch has to be requested before the process exits.
    assert.deepEqual(p.actions.filter((a) => a.kind === 'app.relaunch' || a.kind === 'app.exit').map((a) => a.kind), ['app.relaunch', 'app.exit']);
    assert.equal(p.of('app.exit')[0].code, 0);
  });
});

describe('a launch that gets the lock', () => {
  it('beats, registers the scheme, keeps pages at full speed, and waits for ready', async () => {
    fresh({ ready: false, os: 'win32' });
    assert.equal(await loadCore(startupPorts()), true);
    assert.equal(JSON.parse(fs.readFileSync(HEARTBEAT_FILE(), 'utf8')).pid, p.pid);
    assert.deepEqual(p.of('app.setProtocol').map((a) => a.scheme), ['vorlin']);
    // Sorted, because the switches may be appended in any order as long as the three of them are
    // there.
    assert.deepEqual(p.of('app.appendSwitch').map((a) => a.name).sort(),
      ['disable-background-timer-throttling', 'disable-backgrounding-occluded-windows', 'disable-renderer-backgrounding']);
    assert.equal(p.of('app.setAppUserModelId').length, 1);
    assert.equal(p.windows.length, 0, 'nothing opens before ready');
  });

  it('with --adviser-proxy-smoke creates no window, tray or hotkey and quits', async () => {
    fresh({ argv: ['Vorlin', '--adviser-proxy-smoke'] });
    // The check's report goes to the test, not to the run's output.
    let said = '';
    // Returns true as a stream's write does, so the caller sees no back-pressure.
    const keep = (chunk: unknown) => { said += String(chunk); return true; };
    const out = mock.method(process.stdout, 'write', keep);
    const err = mock.method(process.stderr, 'write', keep);
    try {
      // Called directly, without loadCore, because the flag is acted on in the ready sequence.
      await readySequence();
    } finally { out.mock.restore(); err.mock.restore(); }
    // Both streams are restored before the assertions, so a failure message reaches the real
    // output. The m flag lets the line stand anywhere in the report.
    assert.match(said, /^LIVE_PROXY_SMOKE_ERROR: /m, 'without a sign-in the check fails, and says so');
    assert.equal(p.of('app.quit').length, 1);
    assert.equal(p.of('window.create').length + p.of('tray.create').length + p.of('shortcut.register').length, 0);
  });
});

describe('application start', () => {
  // The clock must be mocked before startApp runs, because the welcome and the hint are timed with
  // timers set during the start.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 1_800_000_000_000 }));

  for (const os of ['win32', 'darwin'] as const) {
    it(`${os}: runs its steps in order, then the welcome at 800 ms${os === 'darwin' ? ' and the hint at 1800 ms' : ''}`, async () => {
      // Packaged: only a packaged build touches the OS's login items.
      fresh({ os, locale: 'en-US', packaged: true });
      // A stored version other than LOCAL_VERSION makes this the first start after an update,
      // which is what clears the web caches. autoLaunch and macEntryHintShown are left unset, so
      // the default is written and the hint is still due on macOS.
      saveConfig({ lastVer: 'old-build' });
      await startApp();
      assert.equal(appStarted(), true);
      const cfg = loadConfig();
      assert.equal(cfg.lastVer, LOCAL_VERSION);
      assert.equal(cfg.autoLaunch, true, 'written on the first start so menus show it');
      assert.equal(p.loginItem.openAtLogin, true);
      assert.equal(p.of('app.clearWebCaches').length, 1);
      const kinds = p.actions.map((a) => a.kind);
      const at = (k: string) => kinds.indexOf(k);
      // indexOf gives -1 for an action that never happened. The check for >= 0 keeps an absent
      // window from passing as the earliest step, and the chain of comparisons then rules out -1
      // for the login item and the notice.
      assert.ok(at('window.create') >= 0 && at('window.create') < at('app.setLoginItem'));
      assert.ok(at('app.setLoginItem') < at('notify'));
      assert.equal(p.notifications[0].title, 'Vorlin is ready ✅');
      // The first start stores the platform's default hold key, and the notice names it.
      const hold = os === 'darwin' ? 'Right ⌘' : 'Left Alt';
      assert.equal(p.notifications[0].body, `Press Ctrl+Space to dictate · short input: hold ${hold}, release to paste`, 'names the registered hotkey');
      const float = p.find('float')!;
      // The window exists already, but the welcome must not be sent before its delay is over.
      assert.equal(float.sentOn('welcome').length, 0);
      mock.timers.tick(800);
      assert.equal(float.sentOn('welcome').length, 1);
      // 800 + 1000 = 1800 ms since the start, the moment the macOS hint is due.
      mock.timers.tick(1000);
      if (os === 'darwin') {
        assert.equal(p.dialogs.length, 1);
        assert.equal(p.dialogs[0].title, 'Vorlin 已启动 ✅');
        // The hint is remembered in the config, so a later start can tell that it has been shown.
        assert.equal(loadConfig().macEntryHintShown, true);
      } else {
        assert.equal(p.dialogs.length, 0);
      }
    });
  }

  it('runs once, keeps a stored start-at-login choice and clears caches only after a version change', async () => {
    fresh({ os: 'win32' });
    // The stored version equals the running one, so the caches stay. The explicit false for
    // autoLaunch must survive, as only an unset value gets the default.
    saveConfig({ lastVer: LOCAL_VERSION, autoLaunch: false, macEntryHintShown: true });
    await startApp();
    // The second call has to return without building anything: one floating window in total.
    await startApp();
    assert.equal(p.of('window.create').filter((a) => a.role === 'float').length, 1);
    assert.equal(p.of('app.clearWebCaches').length, 0);
    assert.equal(loadConfig().autoLaunch, false);
    assert.equal(p.loginItem.openAtLogin, false);
  });

  it('the ready notice in Chinese names the keys in Chinese', async () => {
    fresh({ os: 'win32', locale: 'zh-CN' });
    await startApp();
    assert.equal(p.notifications[0].title, 'Vorlin 已就绪 ✅');
  });
});

describe('shut-down and closing windows', () => {
  // The start's later steps (the welcome, the meeting restore) wait on timers that must not outlive the test.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval'] }));
  it('never quits when windows close, and unregisters shortcuts when about to quit', async () => {
    fresh({ os: 'win32' });
    await loadCore(startupPorts());
    await startApp();
    // Goes over a copy, since closing windows may change p.windows during the loop.
    for (const w of [...p.windows]) w.closeByUser();
    assert.equal(p.of('app.quit').length, 0);
    // Counted from here because shortcuts may have been unregistered earlier, for instance while
    // being set up. Only the one call added by quitting matters.
    const before = p.of('shortcut.unregisterAll').length;
    // The two events are fired in the order in which the platform sends them when quitting, and
    // together they must unregister only once.
    p.fireAppEvent('before-quit');
    p.fireAppEvent('will-quit');
    assert.equal(p.of('shortcut.unregisterAll').length, before + 1);
    assert.equal(p.shortcuts.size, 0);
  });

  it('macOS: activation opens the settings only after the start', async () => {
    fresh({ os: 'darwin' });
    await loadCore(startupPorts());
    // startApp has not run, so an activation at this point must not open the settings past the
    // sign-in gate.
    p.fireAppEvent('activate');
    assert.equal(p.windows.filter((w) => w.role === 'settings').length, 0);
  });
});

describe('application start with an update waiting', () => {
  // The start's later steps (the welcome, the meeting restore) wait on timers that must not outlive the test.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval'] }));
  it('two callers during the update check hand the package over once and start once', async () => {
    fresh({ os: 'win32', packaged: true });
    // The version lies far ahead of any local one, so the update counts as newer. The log line
    // tested below, and not an installed package, shows that it was handed over.
    saveConfig({ pendingUpdate: { version: '2099-01-01-v1', file: 'x.exe', sha256: 'ab' }, macEntryHintShown: true });
    _setDebugLog(true);
    try {
      // Both calls are made in the same turn, so the second arrives while the first is still
      // waiting. The guard must hold from the first call on, not only once the start is complete.
      await Promise.all([startApp(), startApp()]);
    } finally { _setDebugLog(false); }
    const log = fs.readFileSync(path.join(p.paths.userData, 'logs', 'vorlin-debug.log'), 'utf8');
    // Splitting at the message gives one piece more than there are occurrences, so length - 1 is
    // the number of times it was logged.
    assert.equal(log.split('[updater] applying pending update on boot: 2099-01-01-v1').length - 1, 1);
    assert.equal(p.of('window.create').filter((a) => a.role === 'float').length, 1);
    assert.equal(appStarted(), true);
  });
});

describe('move to Applications', () => {
  const ZH_TITLE = '移动到"应用程序"';
  // The answer is the index of the button: 0 moves, 1 is "Not now". moved says that a move was
  // attempted, not that it worked. A failed attempt therefore has moved: true, result: false and
  // two dialogs, the question and then the request to move it by hand. result is true only when
  // the program was moved and this process should stop.
  const cases: { name: string; packaged?: boolean; inside: boolean | 'error'; answer?: number; move?: boolean | 'error'; result: boolean; dialogs: number; moved: boolean }[] = [
    { name: 'an unpackaged build is never asked', packaged: false, inside: false, result: false, dialogs: 0, moved: false },
    { name: 'inside Applications', inside: true, result: false, dialogs: 0, moved: false },
    { name: 'a failing test counts as inside', inside: 'error', result: false, dialogs: 0, moved: false },
    { name: '"Not now"', inside: false, answer: 1, result: false, dialogs: 1, moved: false },
    { name: 'a move that succeeds', inside: false, answer: 0, move: true, result: true, dialogs: 1, moved: true },
    { name: 'a move that fails', inside: false, answer: 0, move: false, result: false, dialogs: 2, moved: true },
    { name: 'a move that throws', inside: false, answer: 0, move: 'error', result: false, dialogs: 2, moved: true },
  ];
  for (const c of cases) {
    it(`${c.name} gives ${c.result}`, async () => {
      fresh({ os: 'darwin', packaged: c.packaged ?? true, locale: 'zh-CN' });
      p.inApplications = c.inside;
      p.moveToApplications = c.move ?? false;
      // Without an answer of its own a case gets 0, the move button. A case that expects no move
      // and no dialog thus proves that the question was not asked, not that it was declined.
      p.dialogAnswers = [c.answer ?? 0];
      assert.equal(await macEnsureInApplications(), c.result);
      assert.equal(p.dialogs.length, c.dialogs);
      assert.equal(p.of('app.moveToApplications').length, c.moved ? 1 : 0);
      if (c.dialogs > 0) {
        // The whole dialog is compared, so the button indexes count as well: 0 is the default
        // button, and cancelling gives 1, the same as "Not now".
        assert.deepEqual(p.dialogs[0], {
          type: 'question', title: ZH_TITLE, message: '把 Vorlin 移到"应用程序"文件夹？',
          detail: '放进"应用程序"后，授权才记得住、自动更新更顺畅。点"移动"自动完成，无需手动拖拽。',
          buttons: ['移动到应用程序', '以后再说'], defaultId: 0, cancelId: 1,
        });
      }
      if (c.dialogs > 1) {
        assert.equal(p.dialogs[1].title, 'Vorlin');
        assert.equal(p.dialogs[1].message, '自动移动没成功，请手动把 Vorlin 拖进"应用程序"文件夹。');
      }
    });
  }

  it('asks in English when the UI language is English', async () => {
    fresh({ os: 'darwin', packaged: true, locale: 'en-US' });
    p.inApplications = false;
    p.dialogAnswers = [0];
    // Moving was chosen but does not succeed, so both English texts appear: the question and the
    // advice to drag the program by hand.
    assert.equal(await macEnsureInApplications(), false);
    assert.deepEqual(p.dialogs.map((d) => [d.title, d.message]), [
      ['Move to Applications', 'Move Vorlin to the Applications folder?'],
      ['Vorlin', 'Auto-move failed — please drag Vorlin into Applications manually.'],
    ]);
    assert.deepEqual(p.dialogs[0].buttons, ['Move to Applications', 'Not now']);
  });

  it('a moved program stops the ready sequence; a question that cannot be asked lets it go on to the gate', async () => {
    fresh({ os: 'darwin', packaged: true });
    p.inApplications = false;
    p.moveToApplications = true;
    // The move succeeds, so the sequence must end before the gate.
    await readySequence();
    assert.equal(p.windows.length, 0, 'no sign-in window: the moved program is relaunched');

    // A new platform starts with empty windows and actions, so the second half is not affected by
    // the first.
    fresh({ os: 'darwin', packaged: true });
    p.inApplications = false;
    // Replaced after fresh(), on the platform already in use. The error must be caught on the way,
    // or the user would be left with no window at all.
    p.messageBox = async () => { throw new Error('no window server'); };
    await readySequence();
    assert.equal(p.of('app.moveToApplications').length, 0);
    assert.ok(p.find('login'), 'the gate ran');
  });
});

describe('ready sequence', () => {
  it('restores secure DNS before the gate, and a held link waits for it', async () => {
    fresh({ os: 'darwin', ready: false });
    // Saved before loadCore and before ready, so the setting is already on disk when the ready
    // sequence looks for it.
    saveConfig({ dohRescue: true });
    await loadCore(startupPorts());
    p.fireOpenUrl('vorlin://auth');
    // Still null: neither the start of the core nor the held link may switch secure DNS on before
    // the platform is ready.
    assert.equal(p.secureDns, null);
    p.makeReady();
    // Waits up to 20 event loop turns for the sign-in window. Running out does not throw here; the
    // order check below fails instead, because indexOf then gives -1 for the window.
    for (let i = 0; i < 20 && !p.find('login'); i++) await new Promise((r) => setImmediate(r));
    assert.ok(p.secureDns, 'secure DNS switched on');
    const kinds = p.actions.map((a) => a.kind);
    assert.ok(kinds.indexOf('app.setSecureDns') < kinds.indexOf('window.create'), 'before the sign-in window');
  });
});

describe('second launch', () => {
  it('brings the floating window forward without activating it, and nothing while only the wizard is open', async () => {
    // Not ready, so the gate does not open a sign-in window of its own here.
    fresh({ os: 'win32', ready: false });
    await loadCore(startupPorts());
    // The test creates the wizard itself and puts it in the registry, so the core finds it as if
    // the sign-in flow had opened it.
    const wizard = p.createWindow({ role: 'onboard', width: 100, height: 100, bridge: true });
    setWindow('onboarding', wizard);
    wizard.hide();
    // Only actions after this index are examined, which leaves out the creating and hiding of the
    // wizard.
    const before = p.actions.length;
    p.fireSecondInstance(['Vorlin']);
    assert.equal(wizard.isVisible(), false);
    assert.deepEqual(p.actions.slice(before).filter((a) => a.kind.startsWith('window.')), []);

    // The clock is mocked only now, ahead of startApp, whose later steps would otherwise wait on
    // real timers.
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    await startApp();
    const float = p.find('float')!;
    float.hide();
    // Cleared by hand, so that a launch which activated the window would show as true below.
    float.focused = false;
    // The extra argument is not a link, so this launch must do the same as one without arguments:
    // show the window and leave the focus where it is.
    p.fireSecondInstance(['Vorlin', '--autostart']);
    assert.equal(float.isVisible(), true);
    assert.equal(float.focused, false);
  });
});
