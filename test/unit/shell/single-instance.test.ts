import { describe, it, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { _setDebugLog } from '../../../app/shell/store/debug-log';
import { setPlatform } from '../../../app/platform';
import { HEARTBEAT_FILE, killStaleOldInstance, startHeartbeat, stopHeartbeat } from '../../../app/shell/single-instance';
import { createTestPlatform, type TestPlatform } from '../../platform';
import type { ExecResult } from '../../../app/platform/types';

const NOW = 1_800_000_000_000;
let p: TestPlatform;
const ok = (stdout: string): ExecResult => ({ code: 0, stdout, stderr: '', timedOut: false });

function writeBeat(content: unknown): void {
  fs.mkdirSync(p.paths.userData, { recursive: true });
  fs.writeFileSync(HEARTBEAT_FILE(), typeof content === 'string' ? content : JSON.stringify(content));
}

beforeEach(() => {
  mock.timers.enable({ apis: ['Date', 'setInterval'], now: NOW });
});
afterEach(() => { stopHeartbeat(); mock.timers.reset(); });

describe('stale holder', () => {
  const cases: { name: string; beat: unknown; kills: boolean }[] = [
    { name: 'exactly 12000 ms old counts as stale', beat: { pid: 77, ts: NOW - 12000 }, kills: true },
    { name: '11 999 ms old is healthy', beat: { pid: 77, ts: NOW - 11999 }, kills: false },
    { name: 'pid as text', beat: { pid: '77', ts: NOW - 60000 }, kills: false },
    { name: 'fractional pid', beat: { pid: 77.5, ts: NOW - 60000 }, kills: false },
    { name: 'pid 0', beat: { pid: 0, ts: NOW - 60000 }, kills: false },
    { name: 'negative pid', beat: { pid: -4, ts: NOW - 60000 }, kills: false },
    { name: 'own pid', beat: { pid: 4242, ts: NOW - 60000 }, kills: false },
    { name: 'ts not a number', beat: { pid: 77, ts: 'yesterday' }, kills: false },
    { name: 'not an object', beat: '[77]', kills: false },
    { name: 'invalid JSON', beat: '{pid', kills: false },
  ];
  for (const os of ['win32', 'darwin'] as const) {
    for (const c of cases) {
      it(`${os}: ${c.name}`, async () => {
        p = createTestPlatform({ os });
        setPlatform(p);
        p.execHandler = (file) => ok(file === 'tasklist' ? 'Vorlin.exe   77 Console  1  90,000 K' : file === 'ps' ? '/Applications/Vorlin.app/Contents/MacOS/Vorlin' : '');
        writeBeat(c.beat);
        assert.equal(await killStaleOldInstance(), c.kills);
        const killed = os === 'win32' ? p.of('exec').some((a) => a.file === 'taskkill') : p.of('kill').length > 0;
        assert.equal(killed, c.kills);
      });
    }
  }

  it('a missing heartbeat yields', async () => {
    p = createTestPlatform();
    setPlatform(p);
    assert.equal(await killStaleOldInstance(), false);
    assert.equal(p.of('exec').length, 0);
  });

  it('runs the tools directly with their exact arguments and a 5 s limit', async () => {
    p = createTestPlatform({ os: 'win32' });
    setPlatform(p);
    p.execHandler = (file) => ok(file === 'tasklist' ? 'VORLIN.EXE 77' : '');
    writeBeat({ pid: 77, ts: NOW - 13000 });
    assert.equal(await killStaleOldInstance(), true);
    assert.deepEqual(p.of('exec').map((a) => [a.file, a.args, a.timeoutMs]), [
      ['tasklist', ['/FI', 'PID eq 77', '/FI', 'IMAGENAME eq Vorlin.exe', '/NH'], 5000],
      ['taskkill', ['/F', '/T', '/PID', '77'], 5000],
    ]);
  });

  const foreign: { name: string; os: 'win32' | 'darwin'; answer: ExecResult }[] = [
    { name: 'a reused pid on Windows (tasklist shows no Vorlin)', os: 'win32', answer: ok('INFO: No tasks are running which match the specified criteria.') },
    { name: 'a reused pid on macOS (another program)', os: 'darwin', answer: ok('/usr/bin/vim') },
    { name: 'ps fails', os: 'darwin', answer: { code: 1, stdout: '', stderr: '', timedOut: false } },
    { name: 'the tool runs past its limit', os: 'win32', answer: { code: null, stdout: '', stderr: '', timedOut: true } },
  ];
  for (const c of foreign) {
    it(`never kills ${c.name}`, async () => {
      p = createTestPlatform({ os: c.os });
      setPlatform(p);
      p.execHandler = () => c.answer;
      writeBeat({ pid: 77, ts: NOW - 60000 });
      assert.equal(await killStaleOldInstance(), false);
      assert.equal(p.of('kill').length + p.of('exec').filter((a) => a.file === 'taskkill').length, 0);
    });
  }
});

describe('stale holder: the kill itself', () => {
  const cases: { name: string; taskkill: ExecResult; result: boolean; logged?: RegExp }[] = [
    { name: 'taskkill that could not start', taskkill: { code: null, stdout: '', stderr: '', timedOut: false, error: 'ENOENT' }, result: false, logged: /\[singleton\] kill stale failed: ENOENT/ },
    { name: 'taskkill past its limit', taskkill: { code: null, stdout: '', stderr: '', timedOut: true }, result: false, logged: /\[singleton\] kill stale failed: taskkill timed out/ },
    { name: 'taskkill whose output says the process is already gone', taskkill: { code: 128, stdout: 'ERROR: not found', stderr: '', timedOut: false }, result: true, logged: /\[singleton\] killed hung old instance pid= 77 , relaunching/ },
  ];
  for (const c of cases) {
    it(`${c.name} gives ${c.result}`, async () => {
      p = createTestPlatform({ os: 'win32' });
      setPlatform(p);
      p.execHandler = (file) => (file === 'tasklist' ? ok('Vorlin.exe 77') : c.taskkill);
      writeBeat({ pid: 77, ts: NOW - 60000 });
      _setDebugLog(true);
      try {
        assert.equal(await killStaleOldInstance(), c.result);
      } finally { _setDebugLog(false); }
      if (c.logged) assert.match(fs.readFileSync(path.join(p.paths.userData, 'logs', 'vorlin-debug.log'), 'utf8'), c.logged);
    });
  }

  it('macOS: a failing ps is logged and yields', async () => {
    p = createTestPlatform({ os: 'darwin' });
    setPlatform(p);
    p.execHandler = () => ({ code: 1, stdout: '', stderr: '', timedOut: false });
    writeBeat({ pid: 77, ts: NOW - 60000 });
    _setDebugLog(true);
    try {
      assert.equal(await killStaleOldInstance(), false);
    } finally { _setDebugLog(false); }
    assert.equal(p.of('kill').length, 0);
    assert.match(fs.readFileSync(path.join(p.paths.userData, 'logs', 'vorlin-debug.log'), 'utf8'), /\[singleton\] ps failed/);
  });
});

describe('heartbeat', () => {
  it('beats at once and every 4 s with pid and time, in that order', () => {
    p = createTestPlatform();
    setPlatform(p);
    startHeartbeat();
    assert.equal(fs.readFileSync(HEARTBEAT_FILE(), 'utf8'), JSON.stringify({ pid: 4242, ts: NOW }));
    mock.timers.tick(4000);
    assert.deepEqual(JSON.parse(fs.readFileSync(HEARTBEAT_FILE(), 'utf8')), { pid: 4242, ts: NOW + 4000 });
  });
});
