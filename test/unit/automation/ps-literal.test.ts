// The one PowerShell literal: every hostile text comes back whole out of a
// script as PowerShell's quoting rules read it, and a NUL is refused by the
// literal and by every script that carries an outside path.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { psLiteral } from '../../../app/automation/ps-literal';
import { winWindowCaptureScript } from '../../../app/ai-context/capture-scripts';
import { winHandOverScript } from '../../../app/onboarding/updates/win-script';
import { HOSTILE, assigned, shape } from './ps-tokens';

const MORE = ['', "'", '\u2019', "''", '\u2018\u2018\u2018', "x'+'y", "'; & calc; '", '$(calc)', '`', 'tab\there', 'x'.repeat(5000) + "'"];

describe('the PowerShell literal', () => {
  const script = (lit: string) => `$v = ${lit}; Write-Output $v`;
  const plain = shape(script(psLiteral('plain')));
  for (const v of [...HOSTILE, ...MORE]) {
    it(`holds ${JSON.stringify(v.length > 40 ? v.slice(0, 40) + '…' : v)} whole without changing the script`, () => {
      const s = script(psLiteral(v));
      assert.equal(assigned(s, 'v'), v);
      assert.deepEqual(shape(s), plain);
    });
  }

  it('refuses a NUL anywhere, and so do the scripts that carry a path', () => {
    for (const v of ['\0', 'a\0b', 'C:\\x.png\0', '\0C:\\x']) assert.throws(() => psLiteral(v), /NUL/, JSON.stringify(v));
    assert.throws(() => winWindowCaptureScript('987', 'C:\\Temp\\shot.png\0.exe'), /NUL/);
    const base = { oldPid: 4242, exe: 'C:\\P\\Vorlin.exe', setup: 'C:\\U\\s.exe', log: 'C:\\U\\l.log', publisher: 'Vorlin', dir: 'C:\\T\\d' };
    for (const key of ['exe', 'setup', 'log', 'publisher', 'dir'] as const) {
      assert.throws(() => winHandOverScript({ ...base, [key]: 'C:\\a\0b' }), /NUL/, key);
    }
  });
});
