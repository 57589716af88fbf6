// `npm start` stops at once, with one line saying why, where the program does not run.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { desktopOnlyMessage } from '../../../scripts/desktop-only.mjs';

const SCRIPT = path.join(__dirname, '../../../scripts/desktop-only.mjs');

describe('npm start off the desktops', () => {
  it('lets Windows and macOS through and names the others', () => {
    for (const [platform, passes] of [['win32', true], ['darwin', true], ['linux', false], ['freebsd', false]] as const) {
      const m = desktopOnlyMessage(platform);
      assert.equal(m === null, passes, platform);
      if (m) assert.match(m, /^Vorlin runs on Windows and macOS only, not on (Linux|freebsd);/);
    }
  });

  it('on this Linux machine exits non-zero with one line before anything starts', () => {
    const r = spawnSync(process.execPath, [SCRIPT], { encoding: 'utf8', timeout: 20000 });
    assert.equal(r.status, 1);
    assert.equal(r.stdout, '');
    assert.equal(r.stderr, `${desktopOnlyMessage('linux')}\n`);
  });
});
