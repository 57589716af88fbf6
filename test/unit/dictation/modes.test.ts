// The one mode rule, as the settings message and the toggle both take it.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { OsName } from '../../../app/platform/types';
import { resolveModes, type BuiltModes, type ModeSettings } from '../../../app/dictation/modes';

const ALL: BuiltModes = { adviser: true, directTyping: true };
const NONE: BuiltModes = { adviser: false, directTyping: false };
const s = (o: Partial<ModeSettings> = {}): ModeSettings => ({ meeting: false, deepThought: false, directType: false, ...o });

describe('resolveModes', () => {
  const cases: { name: string; set: ModeSettings; ready: boolean; os: OsName; built: BuiltModes; want: string }[] = [
    { name: 'nothing chosen', set: s(), ready: true, os: 'win32', built: ALL, want: 'plain' },
    { name: 'notes mode wins over everything', set: s({ meeting: true, deepThought: true, directType: true }), ready: true, os: 'win32', built: ALL, want: 'notes' },
    { name: 'adviser with a ready profile', set: s({ deepThought: true, directType: true }), ready: true, os: 'darwin', built: ALL, want: 'adviser' },
    { name: 'adviser chosen, profile not ready: direct typing', set: s({ deepThought: true, directType: true }), ready: false, os: 'win32', built: ALL, want: 'directTyping' },
    { name: 'direct typing on macOS', set: s({ directType: true }), ready: false, os: 'darwin', built: ALL, want: 'directTyping' },
    { name: 'no direct typing on Linux', set: s({ directType: true }), ready: false, os: 'linux', built: ALL, want: 'plain' },
    { name: 'direct typing not in the build', set: s({ directType: true }), ready: false, os: 'win32', built: NONE, want: 'plain' },
    { name: 'adviser not in the build', set: s({ deepThought: true }), ready: true, os: 'win32', built: NONE, want: 'plain' },
    { name: 'adviser not in the build leaves direct typing to its own rule', set: s({ deepThought: true, directType: true }), ready: true, os: 'win32', built: { adviser: false, directTyping: true }, want: 'directTyping' },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.want}`, () => {
      const m = resolveModes(c.set, c.ready, c.os, c.built);
      const on = (['notes', 'adviser', 'directTyping', 'plain'] as const).filter((k) => m[k]);
      assert.deepEqual(on, [c.want], 'exactly one mode');
      assert.equal(m.adviserAvailable, c.ready && c.built.adviser);
    });
  }
});
