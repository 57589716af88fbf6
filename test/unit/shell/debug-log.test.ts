import { describe, it, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { setPlatform } from '../../../app/platform';
import { dlog, formatLogLine, LOG_ROLL_BYTES, _setDebugLog } from '../../../app/shell/debug-log';
import { createTestPlatform, type TestPlatform } from '../../platform';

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
    const line = formatLogLine(new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)), ['[net]', 'a b', 3, { k: [1] }, e, circular, undefined]);
    assert.ok(line.startsWith('2026-01-02T03:04:05.006Z [net] a b 3 {"k":[1]} Error: boom\n'));
    assert.ok(line.endsWith(' [object Object] undefined\r\n'));
  });

  it('appends to a file of exactly 5 MiB and rolls one byte more to the backup', () => {
    _setDebugLog(true);
    dlog('[vorlin] first');
    fs.writeFileSync(logFile(), Buffer.alloc(LOG_ROLL_BYTES, 0x61));
    dlog('[vorlin] at limit');
    assert.ok(fs.statSync(logFile()).size > LOG_ROLL_BYTES);
    assert.equal(fs.existsSync(`${logFile()}.1`), false);
    fs.writeFileSync(`${logFile()}.1`, 'old backup');
    dlog('[vorlin] rolls');
    assert.ok(fs.statSync(`${logFile()}.1`).size > LOG_ROLL_BYTES, 'backup replaced by the full log');
    assert.match(fs.readFileSync(logFile(), 'utf8'), /^\S+Z \[vorlin\] rolls\r\n$/);
    _setDebugLog(false);
  });
});
