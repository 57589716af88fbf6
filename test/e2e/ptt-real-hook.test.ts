// Push-to-talk on the real input hook under a private X server, driven by
// xdotool, with the floating page in Chromium: the user cancels a dictation
// with its ✕ while still holding the key. Holding on (the key's auto-repeat)
// starts nothing; only a fresh press after the release dictates again.
//
// The hold key is F12: the X server repeats it as Windows repeats a held Alt
// (X never repeats its modifier keys), and the hook reports the repeats as
// presses of a key already down, as it does on Windows.

import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import type { HookEvent, InputHook } from '../../app/platform/types';
import { createUiohookInputHook } from '../../app/platform/uiohook';
import { pushToTalkState, stopInputHook } from '../../app/wiring/ptt';
import { missingTools, startXvfb, xdotool, type Xvfb } from '../unit/dictation/ptt/xvfb';
import { startDictationRig, until, type DictationRig } from './harness';

const missing = [...missingTools(), ...(spawnSync('sh', ['-c', 'command -v xset']).status === 0 ? [] : ['xset'])];
const skip = missing.length ? `needs ${missing.join(' and ')} (Debian packages xvfb, xdotool, x11-xserver-utils)` : false;
const F12 = 88;

describe('push-to-talk on the real hook: cancel with the key held', { skip }, () => {
  let x: Xvfb;
  let hook: InputHook;
  let r: DictationRig;
  const seen: HookEvent[] = [];

  before(async () => {
    x = await startXvfb();
    // The native hook opens the display named in the environment when it starts.
    process.env.DISPLAY = x.display;
    hook = createUiohookInputHook();
    // Repeats start 200 ms into a hold.
    const rate = spawnSync('xset', ['-display', x.display, 'r', 'rate', '200', '25'], { timeout: 10000 });
    assert.equal(rate.status, 0, 'xset sets the repeat rate');
    hook.onEvent((e) => { if (e.type.startsWith('key') && e.keycode === F12) seen.push(e); });
    r = await startDictationRig({ os: 'win32', config: { pttKey: F12, pttLabel: 'F12', polish: false }, inputHook: hook });
  });

  after(async () => {
    try { xdotool(x.display, 'keyup', 'F12'); } catch { /* already up */ }
    stopInputHook();
    hook?.stop();
    await r?.close();
  });

  /**
   * Waits until the hook has reported a further event of the key after those
   * seen so far. The server hands recorded events over with its next output,
   * so a pointer move now and then makes it pass them on.
   */
  async function nextKey(type: 'keydown' | 'keyup', from: number): Promise<void> {
    let n = 0;
    await until(`a ${type} of F12 on the hook`, () => {
      if (seen.slice(from).some((e) => e.type === type)) return true;
      xdotool(x.display, 'mousemove', String(10 + (n++ % 2)), '10');
      return false;
    }, 8000);
  }

  it('key down, ✕, auto-repeat: no new dictation; key up, then a fresh press dictates', async () => {
    assert.equal(r.p.hookRunning, false, 'the test platform\'s own hook is not the one in use');
    const starts = () => r.win.sentOn('start-recording').length;
    const from = r.messages.length;
    xdotool(x.display, 'keydown', 'F12');
    await until('the start of the dictation', () => starts() === 1, 8000);
    await until('the recording page', () => r.hasLook('recording').then((on) => on || r.text('time').then((t) => t !== '')), 8000);
    await r.win.page!.click('#btn-cancel');
    await until('the cancel at the core', () => r.on('cancel', from).length === 1, 8000);

    // The key is still down: what it sends now is auto-repeat.
    await nextKey('keydown', seen.length);
    let s = pushToTalkState();
    assert.deepEqual([s.holding, s.startPending, starts()], [true, false, 1], 'held on after the cancel: no start is pending');

    const up = seen.length;
    xdotool(x.display, 'keyup', 'F12');
    await nextKey('keyup', up);
    s = pushToTalkState();
    assert.deepEqual([s.holding, s.startPending, s.stopPending, starts()], [false, false, false, 1], 'the release of the cancelled hold does nothing');

    xdotool(x.display, 'keydown', 'F12');
    await until('a new dictation from a fresh press', () => starts() === 2, 8000);
    xdotool(x.display, 'keyup', 'F12');
    await until('its end after the tail', () => r.win.sentOn('stop-recording').length === 1, 8000);
  });
});
