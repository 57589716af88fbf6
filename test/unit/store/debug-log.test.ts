/*
 * Checks the debug log in two ways. In this process, _setDebugLog forces the switch, dlog writes,
 * and the file is read back from the current platform's user-data folder. Child processes cover
 * the VORLIN_DEBUG variable, which only counts while the module loads. beforeEach renews the
 * platform but not the switch, so each test that calls dlog sets it first.
 */
import { describe, it, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { setPlatform } from '../../../app/platform';
import { dlog, formatLogLine, LOG_ROLL_BYTES, _setDebugLog } from '../../../app/store/debug-log';
import { createTestPlatform, tempDir, type TestPlatform } from '../../platform';

let p: TestPlatform;
const logFile = () => path.join(p.paths.userData, 'logs', 'vorlin-debug.log');

beforeEach(() => {
  p = createTestPlatform();
  setPlatform(p);
});

describe('debug log', () => {
  it('writes nothing, not even the folder, when switched off', () => {
    _setDebugLog(false);
    dlog('[vorlin] hello');
    assert.equal(fs.existsSync(path.join(p.paths.userData, 'logs')), false);
  });

  it('formats a line: ISO time, texts as they are, errors as their trace, other values as JSON', () => {
    const e = new Error('boom');
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    // Months count from 0, so this is 2 January, and Date.UTC keeps the result independent of the
    // local time zone. The circular object can't become JSON and falls back to its String form.
    const line = formatLogLine(new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)), ['[net]', 'a b', 3, { k: [1] }, e, circular, undefined]);
    // Start and end are checked separately because the stack trace between them differs from
    // machine to machine.
    assert.ok(line.startsWith('2026-01-02T03:04:05.006Z [net] a b 3 {"k":[1]} Error: boom\n'));
    assert.ok(line.endsWith(' [object Object] undefined\r\n'));
  });

  it('appends to a file of exactly 5 MiB and rolls one byte more to the backup', () => {
    _setDebugLog(true);
    // Creates the logs folder, which the direct write on the next line needs.
    dlog('[vorlin] first');
    fs.writeFileSync(logFile(), Buffer.alloc(LOG_ROLL_BYTES, 0x61));
    dlog('[vorlin] at limit');
    // The size is checked before appending: a file at exactly the limit still takes the line and
    // ends up above it, so the next call is the one that rolls.
    assert.ok(fs.statSync(logFile()).size > LOG_ROLL_BYTES);
    assert.equal(fs.existsSync(`${logFile()}.1`), false);
    // An older backup is planted to show that rolling replaces it.
    fs.writeFileSync(`${logFile()}.1`, 'old backup');
    dlog('[vorlin] rolls');
    assert.ok(fs.statSync(`${logFile()}.1`).size > LOG_ROLL_BYTES, 'backup replaced by the full log');
    assert.match(fs.readFileSync(logFile(), 'utf8'), /^\S+Z \[vorlin\] rolls\r\n$/);
    _setDebugLog(false);
  });
});

describe('debug log switch', () => {
  // The switch is read once when the module loads, so each value needs a process of its own.
  function runWith(value: string | undefined): { dir: string; stdout: string } {
    const dir = tempDir('vorlin-dlog-env-');
    const script = path.join(dir, 'logger.ts');
    // The script flips the variable after its imports have run, so a switch read again at each
    // dlog call would give the opposite result.
    fs.writeFileSync(script, `
      import { setPlatform } from ${JSON.stringify(path.resolve('app/platform'))};
      import { dlog } from ${JSON.stringify(path.resolve('app/store/debug-log'))};
      import { createTestPlatform } from ${JSON.stringify(path.resolve('test/platform'))};
      setPlatform(createTestPlatform({ userData: ${JSON.stringify(path.join(dir, 'data'))} }));
      process.env.VORLIN_DEBUG = ${JSON.stringify(value === '1' ? '0' : '1')};
      dlog('[vorlin] probe', { n: 1 });
    `);
    const env = { ...process.env };
    // Removed first, so that a value set in the shell running the tests can't leak into the
    // undefined case.
    delete env.VORLIN_DEBUG;
    if (value !== undefined) env.VORLIN_DEBUG = value;
    const r = spawnSync(process.execPath, ['--import', 'tsx', script], { env, encoding: 'utf8' });
    assert.equal(r.status, 0, r.stderr);
    return { dir: path.join(dir, 'data'), stdout: r.stdout };
  }

  // Only the exact text '1' switches the log on; ' 1' shows that the value is not trimmed.
  for (const value of [undefined, '0', 'true', ' 1']) {
    it(`VORLIN_DEBUG=${JSON.stringify(value)} creates no log folder, whatever the variable says later`, () => {
      const { dir, stdout } = runWith(value);
      assert.equal(fs.existsSync(path.join(dir, 'logs')), false);
      assert.equal(stdout, '');
    });
  }

  it('VORLIN_DEBUG=1 writes the line to the file and nothing to standard output', () => {
    const { dir, stdout } = runWith('1');
    assert.match(fs.readFileSync(path.join(dir, 'logs', 'vorlin-debug.log'), 'utf8'), /^\S+Z \[vorlin\] probe \{"n":1\}\r\n$/);
    assert.equal(stdout, '');
  });
});
