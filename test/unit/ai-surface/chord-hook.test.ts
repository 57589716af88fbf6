// The input hook's view of the macOS reply chord: key sequences and the
// presses and releases they give; on other systems the same keys (there the
// right Windows key with P, the display switch) give nothing.
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createChordHook, KEY_META_RIGHT, KEY_P } from '../../../app/ai-surface/chord-hook';
import type { HookEvent, OsName } from '../../../app/platform/types';
import { setPlatform } from '../../../app/platform';
import { installBridge, _resetBridgeHandlers } from '../../../app/bridge/core';
import { registerChannels } from '../../../app/wiring';
import { coreAiSurface } from '../../../app/wiring/ai-reply';
import { resetCoreState } from '../../helpers/core-state';
import { createTestPlatform, type TestPlatform } from '../../platform';

const META_LEFT = 0x0e5b;
const down = (keycode: number): HookEvent => ({ type: 'keydown', keycode });
const up = (keycode: number): HookEvent => ({ type: 'keyup', keycode });

describe('the chord in the input hook', () => {
  const cases: { name: string; events: HookEvent[]; calls: string[]; rightDownAfter: boolean }[] = [
    { name: 'right Command + P, P released first', events: [down(KEY_META_RIGHT), down(KEY_P), up(KEY_P), up(KEY_META_RIGHT)], calls: ['begin', 'finish'], rightDownAfter: false },
    { name: 'right Command released first', events: [down(KEY_META_RIGHT), down(KEY_P), up(KEY_META_RIGHT), up(KEY_P)], calls: ['begin', 'finish'], rightDownAfter: false },
    { name: 'key repeat of P is one press', events: [down(KEY_META_RIGHT), down(KEY_P), down(KEY_P), down(KEY_P), up(KEY_P)], calls: ['begin', 'finish'], rightDownAfter: true },
    { name: 'left Command + P is no chord', events: [down(META_LEFT), down(KEY_P), up(KEY_P), up(META_LEFT)], calls: [], rightDownAfter: false },
    { name: 'P before right Command is no chord', events: [down(KEY_P), down(KEY_META_RIGHT), up(KEY_P), up(KEY_META_RIGHT)], calls: [], rightDownAfter: false },
    { name: 'mouse events change nothing', events: [down(KEY_META_RIGHT), { type: 'mousedown', button: 1 }, down(KEY_P), { type: 'mouseup', button: 1 }, up(KEY_P)], calls: ['begin', 'finish'], rightDownAfter: true },
    { name: 'two chords with Command held', events: [down(KEY_META_RIGHT), down(KEY_P), up(KEY_P), down(KEY_P), up(KEY_P)], calls: ['begin', 'finish', 'begin', 'finish'], rightDownAfter: true },
  ];
  for (const os of ['darwin', 'win32', 'linux'] as const) {
    for (const c of cases) {
      it(`${os}: ${c.name}`, () => {
        const calls: string[] = [];
        const hook = createChordHook({ os, beginChord: () => calls.push('begin'), finishChord: () => calls.push('finish') });
        let sawRightDownAtBegin = true;
        const h2 = createChordHook({ os, beginChord: () => { sawRightDownAtBegin = h2.rightCommandDown(); }, finishChord: () => undefined });
        for (const e of c.events) { hook.onHookEvent(e); h2.onHookEvent(e); }
        const mac = os === 'darwin';
        assert.deepEqual(calls, mac ? c.calls : [], mac ? 'the chord as pressed' : 'no chord off macOS');
        assert.equal(hook.rightCommandDown(), mac && c.rightDownAfter);
        assert.ok(sawRightDownAtBegin, 'the accelerator handler sees right Command down during the press');
      });
    }
  }
});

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
      assert.equal(coreAiSurface().triggers.chordHeld(), os === 'darwin');
      p.fireHook(up(KEY_P));
      p.fireHook(up(KEY_META_RIGHT));
      assert.equal(coreAiSurface().triggers.chordHeld(), false);
    });
  }
});
