// The reply chord as the program wires it: on the input hook on macOS, and
// nowhere else (there right Windows + P is the system's display switch).
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { KEY_META_RIGHT, KEY_P } from '../../../app/ai-surface/chord-hook';
import type { HookEvent, OsName } from '../../../app/platform/types';
import { setPlatform } from '../../../app/platform';
import { installBridge, _resetBridgeHandlers } from '../../../app/bridge/core';
import { registerChannels } from '../../../app/wiring';
import { coreAiSurface } from '../../../app/wiring/ai-reply';
import { resetCoreState } from '../../helpers/core-state';
import { createTestPlatform, type TestPlatform } from '../../platform';

/**
 * Plays the same four key events on three simulated systems and reads the outcome from the trigger
 * state of the core. Each pass installs a fresh test platform, resets the core and the bridge
 * handlers, registers the channels, installs the bridge and only then starts the hook. The
 * platform is kept in p so that afterEach can delete its data folder.
 */
const down = (keycode: number): HookEvent => ({ type: 'keydown', keycode });
const up = (keycode: number): HookEvent => ({ type: 'keyup', keycode });

describe('the chord as the program wires it', () => {
  let p: TestPlatform | null = null;
  afterEach(() => { if (p) fs.rmSync(p.paths.userData, { recursive: true, force: true }); p = null; });

  for (const os of ['darwin', 'win32', 'linux'] as OsName[]) {
    it(`${os}: right ${os === 'darwin' ? 'Command' : 'Windows key'} + P on the input hook ${os === 'darwin' ? 'presses the chord' : 'does nothing'}`, () => {
      p = createTestPlatform({ os });
      setPlatform(p);
      resetCoreState();
      _resetBridgeHandlers();
      registerChannels();
      installBridge();
      assert.equal(p.inputHook.start(), true);
      p.fireHook(down(KEY_META_RIGHT));
      p.fireHook(down(KEY_P));
      // With both keys down the expected value is the system check itself: true on darwin, false
      // on win32 and linux.
      assert.equal(coreAiSurface().triggers.chordHeld(), os === 'darwin');
      p.fireHook(up(KEY_P));
      p.fireHook(up(KEY_META_RIGHT));
      assert.equal(coreAiSurface().triggers.chordHeld(), false);
    });
  }
});
