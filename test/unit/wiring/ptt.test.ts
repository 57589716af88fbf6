// Push-to-talk as the program wires it, on the test platform's hook: the
// toggle, the page's cancel, the macOS notes submit key.

import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { BridgeReceiver, OsName } from '../../../app/platform/types';
import { setPlatform } from '../../../app/platform';
import { installBridge, _resetBridgeHandlers } from '../../../app/bridge/core';
import { saveConfig, type ConfigStore } from '../../../app/store/config';
import { resetCoreState } from '../../helpers/core-state';
import { registerChannels } from '../../../app/wiring';
import { setRecording } from '../../../app/dictation/recording-state';
import { createWindow } from '../../../app/shell/windows/float-window';
import { cancelFadeHideWin, cancelVoiceTerminalHide } from '../../../app/shell/windows/float-fade';
import { cancelHookReinstalls, pushToTalkState, setupPushToTalk, stopInputHook } from '../../../app/wiring/ptt';
import { permissions } from '../../../app/shell/permissions-live';
import { M18N } from '../../../app/shell/texts/m18n';
import { decodeWinScript } from '../delivery/fake-os';
import { createTestPlatform, type TestPlatform, type TestWindow } from '../../platform';
import { FakeChild } from '../../platform/child';

const settle = (): Promise<void> => new Promise((res) => setImmediate(res));
/** The program's time moves only here; a timer armed during a step runs at the next, so time moves 1 ms at a time. */
async function run(ms: number): Promise<void> {
  await settle();
  for (let i = 0; i < ms; i++) { mock.timers.tick(1); await settle(); }
}
let p: TestPlatform;
let receiver: BridgeReceiver;

let helperChildren: FakeChild[] = [];

function wired(os: OsName, cfg: ConfigStore): TestWindow {
  p = createTestPlatform({ os });
  helperChildren = [];
  p.spawnHandler = (file, args) => { const c = new FakeChild(file, args); helperChildren.push(c); return c; };
  const set = p.setBridgeReceiver.bind(p);
  p.setBridgeReceiver = (r) => { receiver = r; set(r); };
  setPlatform(p);
  resetCoreState();
  saveConfig(cfg);
  _resetBridgeHandlers();
  registerChannels();
  installBridge();
  createWindow();
  setupPushToTalk();
  return p.find('float') as TestWindow;
}

beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 1_800_000_000_000 }));
afterEach(() => {
  stopInputHook();
  cancelVoiceTerminalHide();
  cancelFadeHideWin();
  // The core's timers go before the mock clock does: none of them is cleared on a later clock.
  resetCoreState();
  mock.timers.reset();
  fs.rmSync(p.paths.userData, { recursive: true, force: true });
});

describe('wired push-to-talk', () => {
  it('a cancel during the tail leaves nothing to stop the next recording', async () => {
    const w = wired('win32', { pttKey: 56, pttLabel: 'Left Alt' });
    p.fireHook({ type: 'keydown', keycode: 56 });
    await run(300);
    assert.equal(w.sentOn('start-recording').length, 1);
    assert.equal(p.of('window.setFocusable').at(-1)?.focusable, true, 'focusable while a key holds the recording on Windows');
    p.fireHook({ type: 'keyup', keycode: 56 });
    receiver.message('cancel', undefined, w);
    await run(900);
    assert.equal(w.sentOn('stop-recording').length, 0, 'the tail did not act after the cancel');
    // A hotkey-like start afterwards is not stopped by a stale timer either.
    p.fireHook({ type: 'keydown', keycode: 56 });
    await run(300);
    p.fireHook({ type: 'keyup', keycode: 56 });
    await run(900);
    assert.deepEqual([w.sentOn('start-recording').length, w.sentOn('stop-recording').length], [2, 1]);
    // One warm helper neutralised the Alt menu at each press.
    const helpers = helperChildren.filter((c) => decodeWinScript(c.args).includes('keybd_event(0xE8, 0, 0,'));
    assert.equal(helpers.length, 1, 'one helper, started with the hold key');
    assert.deepEqual(helpers[0]!.written, ['N\n', 'N\n'], 'one dummy key per press');
    assert.equal(p.of('exec').filter((a) => decodeWinScript(a.args as string[]).includes('keybd_event')).length, 0, 'no cold script per press');
  });

  it('macOS: after the permission reset, no key event within 15 s brings the Input Monitoring notice again', async () => {
    wired('darwin', { pttKey: 3676, pttLabel: 'Right ⌘', pttAuthed: true });
    // A re-install restarts the wait as well; none is due in this test.
    cancelHookReinstalls();
    const notices = () => p.notifications.filter((n) => n.title === M18N.en.pttPermTitle || n.title === M18N.zh.pttPermTitle).length;
    p.fireHook({ type: 'keydown', keycode: 30 });
    p.fireHook({ type: 'keyup', keycode: 30 });
    mock.timers.tick(15000);
    assert.equal(notices(), 0, 'a key came: the permission works');
    const reset = permissions().reset();
    // The reset's runs are answered at once; their time limits never come due.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    assert.deepEqual(await reset, { ok: false, restartRequired: true });
    assert.equal(pushToTalkState().sawEvent, false, 'the reset forgot the key event');
    mock.timers.tick(14999);
    assert.equal(notices(), 0);
    mock.timers.tick(1);
    assert.equal(notices(), 1, 'no key since the reset: the notice offers the help');
    // A key after the next reset keeps the notice away.
    void permissions().reset();
    p.fireHook({ type: 'keydown', keycode: 30 });
    mock.timers.tick(15000);
    assert.equal(notices(), 1);
  });

  it('macOS: right Option in a notes recording sends one submit to the floating window', async () => {
    const w = wired('darwin', { pttKey: 3676, pttAuthed: true, meeting: true });
    setRecording(true);
    p.fireHook({ type: 'keydown', keycode: 3640 });
    p.fireHook({ type: 'keyup', keycode: 3640 });
    p.fireHook({ type: 'keydown', keycode: 3640 });
    assert.deepEqual(w.sentOn('meeting-submit'), ['optkey']);
  });
});
