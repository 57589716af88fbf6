// The real keyboard and mouse hook under a private X server: a held key or
// button starts a dictation through the core, its release ends it.

import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { InputHook, OsName } from '../../../../app/platform/types';
import { setPlatform } from '../../../../app/platform';
import { createUiohookInputHook } from '../../../../app/platform/uiohook';
import { installBridge, _resetBridgeHandlers } from '../../../../app/bridge/core';
import { saveConfig, type ConfigStore } from '../../../../app/store/config';
import { resetCoreState } from '../../../helpers/core-state';
import { registerChannels } from '../../../../app/wiring';
import { recording } from '../../../../app/dictation/recording-state';
import { createWindow } from '../../../../app/shell/windows/float-window';
import { cancelFadeHideWin, cancelVoiceTerminalHide } from '../../../../app/shell/windows/float-fade';
import { setupPushToTalk, stopInputHook, _resetPushToTalkForTests } from '../../../../app/wiring/ptt';
import { createTestPlatform, type TestWindow } from '../../../platform';
import { missingTools, startXvfb, xdotool, type Xvfb } from './xvfb';

const missing = missingTools();
/**
 * node:test skips the suite when this is a non-empty string and prints it as the reason, while
 * false lets the suite run. With both tools missing it begins "needs Xvfb and xdotool".
 */
const skip = missing.length ? `needs ${missing.join(' and ')} (Debian packages xvfb, xdotool)` : false;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls every 20 ms, since real input arrives at no fixed moment. Running out of time throws an
 * error that names what was awaited.
 */
async function until(what: string, f: () => boolean, ms = 20000): Promise<void> {
  const end = Date.now() + ms;
  while (!f()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

describe('real input hook under Xvfb', { skip }, () => {
  let x: Xvfb;
  let hook: InputHook;
  const dirs: string[] = [];

  before(async () => {
    x = await startXvfb();
    // The native hook opens the display named in the environment when it starts.
    process.env.DISPLAY = x.display;
    hook = createUiohookInputHook();
  });

  after(async () => {
    _resetPushToTalkForTests();
    // The hook is still undefined if the X server never came up, because the set-up then fails
    // ahead of the assignment.
    hook?.stop();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  // Builds a fresh core that takes the branch of the given OS but listens to the real hook. The
  // config is saved before push-to-talk is set up, so the hold key or button is already stored by
  // then.
  function coreOn(os: OsName, cfg: ConfigStore): TestWindow {
    _resetPushToTalkForTests();
    const p = createTestPlatform({ os });
    dirs.push(p.paths.userData);
    (p as { inputHook: InputHook }).inputHook = hook;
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

  // Needs a window fresh from coreOn: it counts the messages sent to that window and expects
  // exactly one start and one stop, so leftovers of an earlier dictation would spoil the checks.
  async function holdAndRelease(w: TestWindow, press: string[], release: string[]): Promise<void> {
    const starts = () => w.sentOn('start-recording').length;
    const stops = () => w.sentOn('stop-recording').length;
    xdotool(x.display, ...press);
    await until('the start of the dictation', () => starts() === 1);
    assert.equal(recording().lastStartSrc, 'ptt');
    await sleep(300);
    assert.equal(stops(), 0, 'still held: the dictation runs');
    xdotool(x.display, ...release);
    await until('the end of the dictation', () => stops() === 1);
    assert.equal(starts(), 1);
    // A hide of the float window that is still pending must not outlive this test and reach the
    // next one.
    cancelVoiceTerminalHide();
    cancelFadeHideWin();
  }

  // Short taps are covered by the machine's tables on a fake clock: with real
  // time a loaded machine could let the hold timer run before the release arrives.
  it('Windows branch: held left Alt dictates', async () => {
    const w = coreOn('win32', { pttKey: 56, pttLabel: 'Left Alt' });
    await holdAndRelease(w, ['keydown', 'Alt_L'], ['keyup', 'Alt_L']);
    // The tests share one native hook, so each stops it before the next core is set up on it.
    stopInputHook();
  });

  it('Windows branch: a held side mouse button dictates', async () => {
    // X11 numbers the back button 8; the hook reports it as 4.
    const w = coreOn('win32', { pttKey: 0, pttMouse: 4, pttLabel: '鼠标键4' });
    await holdAndRelease(w, ['mousedown', '8'], ['mouseup', '8']);
    stopInputHook();
  });

  it('macOS branch: held right Command (X11 also reports its left twin) dictates', async () => {
    // pttAuthed is set because the macOS branch does not start the hook until the config notes the
    // input permission.
    const w = coreOn('darwin', { pttKey: 3676, pttLabel: 'Right ⌘', pttAuthed: true });
    await holdAndRelease(w, ['keydown', 'Super_R'], ['keyup', 'Super_R']);
    stopInputHook();
  });

  it('macOS branch: a held middle button dictates', async () => {
    // X11 numbers the middle button 2, while the config holds the hook's number, 3. With pttKey 0
    // the button alone must start the dictation.
    const w = coreOn('darwin', { pttKey: 0, pttMouse: 3, pttAuthed: true });
    await holdAndRelease(w, ['mousedown', '2'], ['mouseup', '2']);
    stopInputHook();
  });
});
