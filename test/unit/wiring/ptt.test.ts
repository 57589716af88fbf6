// Push-to-talk as the program wires it, on the test platform's hook: the
// toggle, the page's cancel, the macOS notes submit key.

import { afterEach, describe, it } from 'node:test';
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
import { setupPushToTalk, stopInputHook } from '../../../app/wiring/ptt';
import { decodeWinScript } from '../delivery/fake-os';
import { createTestPlatform, type TestPlatform, type TestWindow } from '../../platform';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
let p: TestPlatform;
let receiver: BridgeReceiver;

function wired(os: OsName, cfg: ConfigStore): TestWindow {
  p = createTestPlatform({ os });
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

afterEach(() => {
  stopInputHook();
  cancelVoiceTerminalHide();
  cancelFadeHideWin();
  fs.rmSync(p.paths.userData, { recursive: true, force: true });
});

describe('wired push-to-talk', () => {
  it('a cancel during the tail leaves nothing to stop the next recording', async () => {
    const w = wired('win32', { pttKey: 56, pttLabel: 'Left Alt' });
    p.fireHook({ type: 'keydown', keycode: 56 });
    await sleep(300);
    assert.equal(w.sentOn('start-recording').length, 1);
    assert.equal(p.of('window.setFocusable').at(-1)?.focusable, true, 'focusable while a key holds the recording on Windows');
    p.fireHook({ type: 'keyup', keycode: 56 });
    receiver.message('cancel', undefined, w);
    await sleep(900);
    assert.equal(w.sentOn('stop-recording').length, 0, 'the tail did not act after the cancel');
    // A hotkey-like start afterwards is not stopped by a stale timer either.
    p.fireHook({ type: 'keydown', keycode: 56 });
    await sleep(300);
    p.fireHook({ type: 'keyup', keycode: 56 });
    await sleep(900);
    assert.deepEqual([w.sentOn('start-recording').length, w.sentOn('stop-recording').length], [2, 1]);
    const scripts = p.of('exec').map((a) => decodeWinScript(a.args as string[])).filter((t) => t.includes('keybd_event'));
    assert.equal(scripts.length, 2, 'the Alt menu was neutralised at each press');
    assert.match(scripts[0], /keybd_event\(0xE8, 0, 0,[^\n]*\n[^\n]*keybd_event\(0xE8, 0, 2,/);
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
