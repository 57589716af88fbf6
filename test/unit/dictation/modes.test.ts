// The one mode rule, as the settings message and the toggle both take it.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { OsName } from '../../../app/platform/types';
import { resolveModes, type ModeSettings } from '../../../app/dictation/modes';

/**
 * Settings with everything off, so that a row names just what it switches on.
 */
const s = (o: Partial<ModeSettings> = {}): ModeSettings => ({ meeting: false, deepThought: false, directType: false, ...o });

describe('resolveModes', () => {
  // The rows follow the order of precedence: notes, then adviser, then direct typing, then plain.
  // An adviser without a ready profile drops out and the next choice counts, so adviser plus
  // direct typing gives `directTyping`. On Linux direct typing drops out too, which leaves
  // `plain`.
  const cases: { name: string; set: ModeSettings; ready: boolean; os: OsName; want: string }[] = [
    { name: 'nothing chosen', set: s(), ready: true, os: 'win32', want: 'plain' },
    { name: 'notes mode wins over everything', set: s({ meeting: true, deepThought: true, directType: true }), ready: true, os: 'win32', want: 'notes' },
    { name: 'adviser with a ready profile', set: s({ deepThought: true, directType: true }), ready: true, os: 'darwin', want: 'adviser' },
    { name: 'adviser chosen, profile not ready: direct typing', set: s({ deepThought: true, directType: true }), ready: false, os: 'win32', want: 'directTyping' },
    { name: 'direct typing on macOS', set: s({ directType: true }), ready: false, os: 'darwin', want: 'directTyping' },
    { name: 'no direct typing on Linux', set: s({ directType: true }), ready: false, os: 'linux', want: 'plain' },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.want}`, () => {
      const m = resolveModes(c.set, c.ready, c.os);
      // Collects each mode flag that is set, so a result with two modes on, or with none, fails as
      // well as a wrong one.
      const on = (['notes', 'adviser', 'directTyping', 'plain'] as const).filter((k) => m[k]);
      assert.deepEqual(on, [c.want], 'exactly one mode');
      // Follows the profile alone, even when another mode wins or the adviser was not chosen.
      assert.equal(m.adviserAvailable, c.ready);
    });
  }
});
