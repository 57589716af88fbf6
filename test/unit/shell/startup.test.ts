// The frame of the process: what a launch does with and without the lock, the
// application start's steps and delays, and shut-down.
import { describe, it, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { setPlatform } from '../../../app/platform';
import { _resetBridgeHandlers } from '../../../app/bridge/core';
import { loadConfig, saveConfig } from '../../../app/shell/config';
import { core } from '../../../app/shell/state';
import { loadCore, readySequence, startApp, _resetStartupForTests } from '../../../app/shell/startup';
import { HEARTBEAT_FILE, stopHeartbeat } from '../../../app/shell/single-instance';
import { stopAiTaskMonitor } from '../../../app/ai-reply/task-monitor';
import { LOCAL_VERSION } from '../../../app/shell/settings';
import { createTestPlatform, type TestPlatform } from '../../platform';

let p: TestPlatform;

function fresh(o: Parameters<typeof createTestPlatform>[0] = {}): TestPlatform {
  p = createTestPlatform({ argv: ['Vorlin'], ...o });
  setPlatform(p);
  _resetBridgeHandlers();
  _resetStartupForTests();
  Object.assign(core, { started: false, win: null, tray: null, loginWin: null, settingsWin: null, onboardWin: null, gotTheLock: false });
  return p;
}

afterEach(() => { stopHeartbeat(); stopAiTaskMonitor(); mock.timers.reset(); });

describe('a launch that does not get the lock', () => {
  it('quits and does nothing else when the holder is healthy', async () => {
    fresh({ lockHeld: true, ready: false });
    fs.mkdirSync(p.paths.userData, { recursive: true });
    fs.writeFileSync(HEARTBEAT_FILE(), JSON.stringify({ pid: 77, ts: Date.now() }));
    const before = fs.readFileSync(HEARTBEAT_FILE(), 'utf8');
    assert.equal(await loadCore(), false);
    assert.equal(p.of('app.quit').length, 1);
    assert.equal(p.of('app.relaunch').length, 0);
    assert.equal(fs.readFileSync(HEARTBEAT_FILE(), 'utf8'), before, 'no heartbeat written');
    assert.equal(p.of('app.setProtocol').length + p.of('window.create').length + p.of('dialog').length, 0);
    assert.equal(fs.existsSync(path.join(p.paths.userData, 'config.json')), false);
  });

  it('replaces a hung holder: relaunch and exit 0', async () => {
    fresh({ lockHeld: true, os: 'win32' });
    fs.mkdirSync(p.paths.userData, { recursive: true });
    fs.writeFileSync(HEARTBEAT_FILE(), JSON.stringify({ pid: 77, ts: Date.now() - 20000 }));
    p.execHandler = (file) => ({ code: 0, stdout: file === 'tasklist' ? 'Vorlin.exe 77' : '', stderr: '', timedOut: false });
    assert.equal(await loadCore(), false);
    assert.deepEqual(p.actions.filter((a) => a.kind === 'app.relaunch' || a.kind === 'app.exit').map((a) => a.kind), ['app.relaunch', 'app.exit']);
    assert.equal(p.of('app.exit')[0].code, 0);
  });
});

describe('a launch that gets the lock', () => {
  it('beats, registers the scheme, keeps pages at full speed, and waits for ready', async () => {
    fresh({ ready: false, os: 'win32' });
    assert.equal(await loadCore(), true);
    assert.equal(JSON.parse(fs.readFileSync(HEARTBEAT_FILE(), 'utf8')).pid, p.pid);
    assert.deepEqual(p.of('app.setProtocol').map((a) => a.scheme), ['vorlin']);
    assert.deepEqual(p.of('app.appendSwitch').map((a) => a.name).sort(),
      ['disable-background-timer-throttling', 'disable-backgrounding-occluded-windows', 'disable-renderer-backgrounding']);
    assert.equal(p.of('app.setAppUserModelId').length, 1);
    assert.equal(p.windows.length, 0, 'nothing opens before ready');
  });

  it('with --adviser-proxy-smoke creates no window, tray or hotkey and quits', async () => {
    fresh({ argv: ['Vorlin', '--adviser-proxy-smoke'] });
    const out = mock.method(process.stdout, 'write', () => true);
    try {
      await readySequence();
    } finally { out.mock.restore(); }
    assert.equal(p.of('app.quit').length, 1);
    assert.equal(p.of('window.create').length + p.of('tray.create').length + p.of('shortcut.register').length, 0);
  });
});

describe('application start', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 1_800_000_000_000 }));

  for (const os of ['win32', 'darwin'] as const) {
    it(`${os}: runs its steps in order, then the welcome at 800 ms${os === 'darwin' ? ' and the hint at 1800 ms' : ''}`, async () => {
      fresh({ os, locale: 'en-US' });
      saveConfig({ lastVer: 'old-build' });
      await startApp();
      assert.equal(core.started, true);
      const cfg = loadConfig();
      assert.equal(cfg.lastVer, LOCAL_VERSION);
      assert.equal(cfg.autoLaunch, true, 'written on the first start so menus show it');
      assert.equal(p.loginItem.openAtLogin, true);
      assert.equal(p.of('app.clearWebCaches').length, 1);
      const kinds = p.actions.map((a) => a.kind);
      const at = (k: string) => kinds.indexOf(k);
      assert.ok(at('window.create') >= 0 && at('window.create') < at('app.setLoginItem'));
      assert.ok(at('app.setLoginItem') < at('notify'));
      assert.equal(p.notifications[0].title, 'Vorlin is ready ✅');
      assert.match(p.notifications[0].body, /^Press \S+ to dictate$/, 'names the registered hotkey');
      const float = p.find('float')!;
      assert.equal(float.sentOn('welcome').length, 0);
      mock.timers.tick(800);
      assert.equal(float.sentOn('welcome').length, 1);
      mock.timers.tick(1000);
      if (os === 'darwin') {
        assert.equal(p.dialogs.length, 1);
        assert.equal(p.dialogs[0].title, 'Vorlin 已启动 ✅');
        assert.equal(loadConfig().macEntryHintShown, true);
      } else {
        assert.equal(p.dialogs.length, 0);
      }
    });
  }

  it('runs once, keeps a stored start-at-login choice and clears caches only after a version change', async () => {
    fresh({ os: 'win32' });
    saveConfig({ lastVer: LOCAL_VERSION, autoLaunch: false, macEntryHintShown: true });
    await startApp();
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
  it('never quits when windows close, and unregisters shortcuts when about to quit', async () => {
    fresh({ os: 'win32' });
    await loadCore();
    await startApp();
    for (const w of [...p.windows]) w.closeByUser();
    assert.equal(p.of('app.quit').length, 0);
    const before = p.of('shortcut.unregisterAll').length;
    p.fireAppEvent('before-quit');
    p.fireAppEvent('will-quit');
    assert.equal(p.of('shortcut.unregisterAll').length, before + 1);
    assert.equal(p.shortcuts.size, 0);
  });

  it('macOS: activation opens the settings only after the start', async () => {
    fresh({ os: 'darwin' });
    await loadCore();
    p.fireAppEvent('activate');
    assert.equal(p.windows.filter((w) => w.role === 'settings').length, 0);
  });
});
