// The input hook's view of the macOS reply chord: key sequences and the
// presses and releases they give; on other systems the same keys (there the
// right Windows key with P, the display switch) give nothing.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createChordHook, KEY_META_RIGHT, KEY_P } from '../../../app/ai-surface/chord-hook';
import type { HookEvent } from '../../../app/platform/types';

/**
 * The left key's code is needed only here, to show that the chord does not react to it.
 */
const META_LEFT = 0x0e5b;
const down = (keycode: number): HookEvent => ({ type: 'keydown', keycode });
const up = (keycode: number): HookEvent => ({ type: 'keyup', keycode });

// Each key sequence is played into a fresh hook, and the begin and finish calls are compared with
// the list for macOS or with an empty one elsewhere.
describe('the chord in the input hook', () => {
  // The expected calls hold for macOS. Whichever key is released first ends the chord, and the
  // second release adds nothing. rightDownAfter is the state after the last event, so it is true
  // where the sequence never releases right Command.
  const cases: { name: string; events: HookEvent[]; calls: string[]; rightDownAfter: boolean }[] = [
    { name: 'right Command + P, P released first', events: [down(KEY_META_RIGHT), down(KEY_P), up(KEY_P), up(KEY_META_RIGHT)], calls: ['begin', 'finish'], rightDownAfter: false },
    { name: 'right Command released first', events: [down(KEY_META_RIGHT), down(KEY_P), up(KEY_META_RIGHT), up(KEY_P)], calls: ['begin', 'finish'], rightDownAfter: false },
    { name: 'key repeat of P is one press', events: [down(KEY_META_RIGHT), down(KEY_P), down(KEY_P), down(KEY_P), up(KEY_P)], calls: ['begin', 'finish'], rightDownAfter: true },
    { name: 'left Command + P is no chord', events: [down(META_LEFT), down(KEY_P), up(KEY_P), up(META_LEFT)], calls: [], rightDownAfter: false },
    { name: 'P before right Command is no chord', events: [down(KEY_P), down(KEY_META_RIGHT), up(KEY_P), up(KEY_META_RIGHT)], calls: [], rightDownAfter: false },
    { name: 'mouse events change nothing', events: [down(KEY_META_RIGHT), { type: 'mousedown', button: 1 }, down(KEY_P), { type: 'mouseup', button: 1 }, up(KEY_P)], calls: ['begin', 'finish'], rightDownAfter: true },
    { name: 'two chords with Command held', events: [down(KEY_META_RIGHT), down(KEY_P), up(KEY_P), down(KEY_P), up(KEY_P)], calls: ['begin', 'finish', 'begin', 'finish'], rightDownAfter: true },
  ];
  // Three systems times seven sequences give 21 tests.
  for (const os of ['darwin', 'win32', 'linux'] as const) {
    for (const c of cases) {
      it(`${os}: ${c.name}`, () => {
        const calls: string[] = [];
        const hook = createChordHook({ os, beginChord: () => calls.push('begin'), finishChord: () => calls.push('finish') });
        // Starts as true so that sequences which never begin a chord pass the check below; only a
        // begin can set it to false.
        let sawRightDownAtBegin = true;
        // The callback asks its own hook, which is possible because it runs only after h2 has been
        // assigned. The key state must therefore be updated before beginChord is called.
        const h2 = createChordHook({ os, beginChord: () => { sawRightDownAtBegin = h2.rightCommandDown(); }, finishChord: () => undefined });
        for (const e of c.events) { hook.onHookEvent(e); h2.onHookEvent(e); }
        const mac = os === 'darwin';
        assert.deepEqual(calls, mac ? c.calls : [], mac ? 'the chord as pressed' : 'no chord off macOS');
        // Off macOS the answer is false even while the key is held.
        assert.equal(hook.rightCommandDown(), mac && c.rightDownAfter);
        assert.ok(sawRightDownAtBegin, 'the accelerator handler sees right Command down during the press');
      });
    }
  }
});
