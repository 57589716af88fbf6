// The shared runner runs OS scripts by absolute path, the script out of reach
// of any command-line parser.
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setPlatform } from '../../../app/platform';
import { OSASCRIPT, powershellPath, runAppleScript, runPowerShell } from '../../../app/automation';
import { appleScriptLiteral, encodePowerShellCommand } from '../../../app/automation/encoders';
import { createTestPlatform } from '../../platform';

/**
 * Read once at load, before a case changes either variable, so undefined here means the variable
 * was not set.
 */
const saved = { SystemRoot: process.env.SystemRoot, windir: process.env.windir };
afterEach(() => {
  for (const [k, v] of Object.entries(saved)) {
    // Assigning undefined to a process.env key stores the text 'undefined', so a variable that was
    // unset at the start has to be deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
});

describe('the process runner', () => {
  const roots: { name: string; SystemRoot?: string; windir?: string; want: string }[] = [
    { name: 'SystemRoot', SystemRoot: 'D:\\Win', want: 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe' },
    { name: 'windir when SystemRoot is unset', windir: 'E:\\Windows', want: 'E:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe' },
    { name: 'neither set', want: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe' },
    { name: 'a relative SystemRoot', SystemRoot: 'evil', want: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe' },
  ];
  for (const c of roots) {
    it(`PowerShell by absolute path from ${c.name}`, () => {
      // Both are cleared first, because on a Windows machine the real values would leak into rows
      // that leave one or both unset.
      delete process.env.SystemRoot;
      delete process.env.windir;
      if (c.SystemRoot !== undefined) process.env.SystemRoot = c.SystemRoot;
      if (c.windir !== undefined) process.env.windir = c.windir;
      assert.equal(powershellPath(), c.want);
    });
  }

  it('hands PowerShell the script encoded and osascript one line per -e, with their time limits', async () => {
    const p = createTestPlatform({ os: 'win32' });
    setPlatform(p);
    p.execHandler = async () => ({ code: 0, stdout: 'ok', stderr: '', timedOut: false });
    // One text mixes straight and curly quotes, a backtick, $( ), a line break, a NUL and
    // characters outside ASCII, so a single run puts the PowerShell encoding and the AppleScript
    // literal through the same input.
    const hostile = "a'‘’‚‛\"`$(rm -rf /)%!\n\0😀中文";
    assert.equal(await runPowerShell(`Write-Output ${hostile}`, 1234), 'ok');
    assert.equal(await runAppleScript([`return ${appleScriptLiteral(hostile)}`], 99), 'ok');
    // The recorded calls come back in call order, so the PowerShell run is first and the osascript
    // run second.
    const [ps, as] = p.of('exec') as unknown as { file: string; args: string[]; timeoutMs: number }[];
    assert.equal(ps.file, powershellPath());
    assert.equal(ps.args.at(-1), encodePowerShellCommand(`Write-Output ${hostile}`));
    assert.ok(ps.args.every((a) => !a.includes('rm -rf')), 'the script text is never an argument');
    assert.equal(ps.timeoutMs, 1234);
    // Only the leading -e is compared here; the script line that follows it is not.
    assert.deepEqual([as.file, as.args[0], as.timeoutMs], [OSASCRIPT, '-e', 99]);
  });
});
