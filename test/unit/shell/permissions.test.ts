// macOS permissions on the test platform posing as macOS and as Windows.
import { describe, it, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { setPlatform } from '../../../app/platform';
import type { OsName } from '../../../app/platform/types';
import { loadConfig } from '../../../app/store/config';
import { clearHookEvidence } from '../../../app/shell/input-evidence';
import { permissions } from '../../../app/shell/permissions-live';
import { PANES } from '../../../app/shell/permissions';
import { buildSettings } from '../../../app/store/settings';
import { createTestPlatform, type TestPlatform } from '../../platform';
import { installBridge, _resetBridgeHandlers } from '../../../app/bridge/core';
import { saveConfig } from '../../../app/store/config';
import { registerChannels } from '../../../app/wiring';
import { createWindow } from '../../../app/shell/windows/float-window';
import { cancelFadeHideWin, cancelVoiceTerminalHide } from '../../../app/shell/windows/float-fade';
import { setupPushToTalk, startPttHook, stopInputHook } from '../../../app/wiring/ptt';
import { resetCoreState } from '../../helpers/core-state';

let p: TestPlatform;
afterEach(() => { fs.rmSync(p.paths.userData, { recursive: true, force: true }); clearHookEvidence(); mock.timers.reset(); });

function platform(os: OsName, locale = 'en-US'): TestPlatform {
  p = createTestPlatform({ os, locale });
  setPlatform(p);
  return p;
}
const opened = () => p.of('shell.openExternal').map((a) => a.url);

describe('on macOS', () => {
  it('the accessibility help: prompt, one dialog at a time, the pane on the first button', async () => {
    platform('darwin', 'zh-CN');
    p.accessibility = false;
    let answer: (v: { response: number }) => void = () => undefined;
    p.messageBox = async (m) => { p.dialogs.push(m); return new Promise((r) => { answer = r; }); };
    const first = permissions().showAccessibilityHelp();
    const second = permissions().showAccessibilityHelp();
    await second;
    assert.equal(p.dialogs.length, 1, 'two paste failures open one dialog');
    assert.deepEqual(p.dialogs[0], {
      type: 'info', title: '需要"辅助功能"权限', message: 'Vorlin 需要"辅助功能"权限，才能把文字粘贴到你光标的位置。',
      detail: '系统设置 → 隐私与安全性 → 辅助功能 中，把 Vorlin 的开关打开（已自动加入列表），然后退出并重开 Vorlin。',
      buttons: ['打开系统设置', '稍后'], defaultId: 0, cancelId: 1,
    });
    assert.deepEqual(p.of('accessibility.check').map((a) => a.prompt), [true]);
    answer({ response: 0 });
    await first;
    assert.deepEqual(opened(), [PANES.accessibility]);
    // Closed again: a later failure may show it once more.
    p.messageBox = async (m) => { p.dialogs.push(m); return { response: 1 }; };
    await permissions().showAccessibilityHelp();
    assert.equal(p.dialogs.length, 2);
    assert.deepEqual(opened(), [PANES.accessibility]);
  });

  it('the Input Monitoring help opens its pane without the system prompt', async () => {
    platform('darwin');
    p.dialogAnswers = [0];
    await permissions().showInputMonitoringHelp();
    assert.equal(p.dialogs[0].title, 'Push-to-talk needs Input Monitoring');
    assert.deepEqual(p.dialogs[0].buttons, ['Open System Settings', 'Later']);
    assert.equal(p.of('accessibility.check').length, 0);
    assert.deepEqual(opened(), [PANES.input]);
  });

  it('status: screen thumbnails only when granted, the hook evidence, the bundle id', async () => {
    platform('darwin');
    const cases: { status: string | 'error'; thumbs: boolean[] | 'error'; acc: boolean | 'error'; want: [string, boolean, boolean]; thumbCalls: number }[] = [
      { status: 'granted', thumbs: [false, true], acc: true, want: ['granted', true, true], thumbCalls: 1 },
      { status: 'granted', thumbs: [false], acc: false, want: ['granted', false, false], thumbCalls: 1 },
      { status: 'granted', thumbs: 'error', acc: 'error', want: ['granted', false, true], thumbCalls: 1 },
      { status: 'denied', thumbs: [true], acc: true, want: ['denied', false, true], thumbCalls: 0 },
      { status: 'error', thumbs: [true], acc: true, want: ['unknown', false, true], thumbCalls: 0 },
    ];
    for (const c of cases) {
      p.actions.length = 0;
      p.screenStatus = c.status; p.thumbnails = c.thumbs; p.accessibility = c.acc;
      const s = await permissions().status();
      assert.deepEqual(s, {
        platform: 'darwin', supported: true, accessibility: c.want[2], screenStatus: c.want[0], screenFunctional: c.want[1],
        inputMonitoring: null, inputLastSeenAt: null, bundleId: buildSettings().bundleIds[0],
      }, JSON.stringify(c));
      assert.equal(p.of('screen.thumbnails').length, c.thumbCalls);
      if (c.thumbCalls) assert.deepEqual(p.of('screen.thumbnails')[0], { kind: 'screen.thumbnails', width: 32, height: 20 });
      assert.deepEqual(p.of('accessibility.check').map((a) => a.prompt), [false]);
    }
  });

  it('the input test: 5 s, a key during it proves the permission; none gives false until the next event', async () => {
    platform('darwin');
    mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_800_000_000_000 });
    let run = permissions().testInput();
    mock.timers.tick(1000);
    p.fireHook({ type: 'keydown', keycode: 30 });
    assert.equal(loadConfig().pttAuthed, true, 'the first event marks push-to-talk allowed');
    mock.timers.tick(4000);
    assert.deepEqual(await run, { ok: true, testedAt: new Date(1_800_000_005_000).toISOString() });
    assert.equal(((await permissions().status()) as { inputMonitoring: unknown }).inputMonitoring, true);

    run = permissions().testInput();
    mock.timers.tick(4999);
    await Promise.resolve();
    mock.timers.tick(1);
    assert.equal((await run).ok, false);
    let s = (await permissions().status()) as { inputMonitoring: unknown; inputLastSeenAt: unknown };
    assert.equal(s.inputMonitoring, false);
    assert.equal(s.inputLastSeenAt, 1_800_000_001_000);
    p.fireHook({ type: 'keyup', keycode: 30 });
    s = (await permissions().status()) as { inputMonitoring: unknown; inputLastSeenAt: unknown };
    assert.equal(s.inputMonitoring, true);

    p.hookAvailable = false;
    p.hookRunning = false;
    assert.deepEqual(await permissions().testInput(), { ok: false, error: 'hook_unavailable' });
  });

  it('only key events are evidence: mouse clicks pass no input test and store no pttAuthed, yet a hold mouse button still records', async () => {
    platform('darwin');
    resetCoreState();
    saveConfig({ pttMouse: 4, pttLabel: '鼠标键4' });
    _resetBridgeHandlers();
    registerChannels();
    installBridge();
    createWindow();
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 1_800_000_000_000 });
    try {
      setupPushToTalk();
      // On macOS the hook runs from the start with the reply hotkey; here it is started as that does.
      assert.equal(startPttHook(), true);
      const float = p.find('float')!;
      const run = permissions().testInput();
      for (let i = 0; i < 3; i++) {
        mock.timers.tick(500);
        p.fireHook({ type: 'mousedown', button: 4 });
        mock.timers.tick(500);
        p.fireHook({ type: 'mouseup', button: 4 });
      }
      mock.timers.tick(2000);
      assert.equal((await run).ok, false, 'clicks alone do not prove Input Monitoring');
      assert.equal(loadConfig().pttAuthed, undefined);
      assert.equal(((await permissions().status()) as { inputMonitoring: unknown }).inputMonitoring, false);
      assert.ok(float.sentOn('start-recording').length >= 1, 'the side button still starts push-to-talk');
      p.fireHook({ type: 'keydown', keycode: 30 });
      assert.equal(loadConfig().pttAuthed, true);
      assert.equal(((await permissions().status()) as { inputMonitoring: unknown }).inputMonitoring, true);
    } finally {
      mock.timers.reset();
      stopInputHook();
      cancelVoiceTerminalHide();
      cancelFadeHideWin();
    }
  });

  it('opening panes: "screen", "input", anything else Accessibility', async () => {
    platform('darwin');
    for (const v of ['screen', 'input', 'accessibility', undefined, 'x; rm -rf /']) assert.equal(await permissions().open(v), true);
    assert.deepEqual(opened(), [PANES.screen, PANES.input, PANES.accessibility, PANES.accessibility, PANES.accessibility]);
  });

  it('the reset: eight tccutil runs with 8 s limits, the evidence cleared, the prompt and the pane', async () => {
    platform('darwin');
    p.fireHook({ type: 'keydown' });
    p.hookRunning = true;
    p.fireHook({ type: 'keydown' });
    let n = 0;
    p.execHandler = () => (n++ === 3 ? { code: 0, stdout: '', stderr: '', timedOut: false } : { code: null, stdout: '', stderr: '', timedOut: true });
    assert.deepEqual(await permissions().reset(), { ok: true, restartRequired: true });
    const runs = p.of('exec');
    assert.equal(runs.length, 8);
    const ids = buildSettings().bundleIds;
    const want = ['Accessibility', 'ScreenCapture', 'ListenEvent', 'Microphone'].flatMap((s) => ids.map((id) => ['reset', s, id].join(' ')));
    assert.deepEqual(runs.map((r) => (r.args as string[]).join(' ')).sort(), want.sort());
    assert.ok(runs.every((r) => r.file === '/usr/bin/tccutil' && r.timeoutMs === 8000));
    const s = (await permissions().status()) as { inputMonitoring: unknown; inputLastSeenAt: unknown };
    assert.equal(s.inputMonitoring, null);
    assert.equal(s.inputLastSeenAt, null);
    assert.deepEqual(p.of('accessibility.check').map((a) => a.prompt).slice(0, 1), [true]);
    assert.deepEqual(opened(), [PANES.accessibility]);
    p.execHandler = () => ({ code: 1, stdout: '', stderr: 'no', timedOut: false });
    assert.deepEqual(await permissions().reset(), { ok: false, restartRequired: true });
  });
});

describe('on Windows nothing happens', () => {
  it('every request answers "not supported" and touches nothing', async () => {
    platform('win32');
    assert.equal(permissions().macAccessibilityOK(true), true);
    await permissions().showAccessibilityHelp();
    await permissions().showInputMonitoringHelp();
    await permissions().openAccessibilitySettings();
    assert.deepEqual(await permissions().status(), { platform: 'win32', supported: false });
    assert.deepEqual(await permissions().testInput(), { ok: true, supported: false });
    assert.equal(await permissions().open('screen'), false);
    assert.deepEqual(await permissions().reset(), { ok: false, error: 'unsupported' });
    assert.equal(p.dialogs.length + p.of('exec').length + p.of('shell.openExternal').length + p.of('accessibility.check').length + p.of('hook.start').length, 0);
  });
});
