/*
 * Checks how a launch deals with an instance that holds the lock but has stopped beating, and how
 * the heartbeat file is written. A test sets a platform, writes a heartbeat with writeBeat and
 * runs killStaleOldInstance, which looks at the beat twice, asks the OS tools whether the pid is
 * still Vorlin, kills it and asks again. The platform records the calls, and the result says
 * whether the holder is really gone. Time is mocked, so takeOver has to move the clock while real
 * event loop turns let the promises proceed. The platform must be set before writeBeat, because
 * the file's path comes from it.
 */
import { describe, it, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { _setDebugLog } from '../../../app/store/debug-log';
import { setPlatform } from '../../../app/platform';
import {
  HEARTBEAT_FILE, HEARTBEAT_RECHECK_MS, KILL_GONE_POLL_MS, killStaleOldInstance, startHeartbeat, stopHeartbeat,
} from '../../../app/shell/single-instance';
import { createTestPlatform, type TestPlatform } from '../../platform';
import type { ExecResult } from '../../../app/platform/types';

/**
 * A fixed time makes heartbeat ages exact: ts: NOW - 12000 is 12 000 ms old at the first look.
 */
const NOW = 1_800_000_000_000;
let p: TestPlatform;
const ok = (stdout: string): ExecResult => ({ code: 0, stdout, stderr: '', timedOut: false });
const TASK_77 = 'Vorlin.exe   77 Console  1  90,000 K';
const NO_TASK = 'INFO: No tasks are running which match the specified criteria.';

/**
 * Hung holder 77 as the OS tools see it: listed until a kill takes effect, which
 * a taskkill does only when it exits 0 and a SIGKILL unless the process survives it.
 */
function hungHolder(o: { taskkill?: ExecResult; survives?: boolean } = {}): void {
  // The tool answers share this flag, so a lookup after the kill sees what the kill did.
  let alive = true;
  p.execHandler = (file) => {
    if (file === 'taskkill') {
      const r = o.taskkill ?? ok('SUCCESS: The process with PID 77 (child process of PID 1) has been terminated.');
      if (r.code === 0 && !o.survives) alive = false;
      return r;
    }
    // A SIGKILL goes through the platform's kill and not through exec, so it is noticed here, at
    // the next tool call, from the recorded actions.
    if (p.of('kill').length > 0 && !o.survives) alive = false;
    if (file === 'tasklist') return ok(alive ? TASK_77 : NO_TASK);
    // Exit code 1 with no output is how ps reports that no process has the pid.
    if (file === 'ps') return alive ? ok('/Applications/Vorlin.app/Contents/MacOS/Vorlin') : { code: 1, stdout: '', stderr: '', timedOut: false };
    return ok('');
  };
}

/** Runs the take-over to its end, moving the mocked clock through its waits. */
async function takeOver(): Promise<boolean> {
  // The promise is kept and returned at the end, so a rejection still reaches the test; the two
  // handlers below only end the loop.
  const run = killStaleOldInstance();
  let done = false;
  void run.then(() => { done = true; }, () => { done = true; });
  while (!done) {
    // setImmediate is not mocked. This real turn lets finished awaits run on and set their next
    // timer before the clock moves; ticking without it could pass a timer that does not exist yet.
    await new Promise((r) => setImmediate(r));
    if (!done) mock.timers.tick(KILL_GONE_POLL_MS);
  }
  return run;
}

/**
 * A string is written as it stands, which is how the invalid JSON cases get into the file; other
 * values are serialised.
 */
function writeBeat(content: unknown): void {
  fs.mkdirSync(p.paths.userData, { recursive: true });
  fs.writeFileSync(HEARTBEAT_FILE(), typeof content === 'string' ? content : JSON.stringify(content));
}

beforeEach(() => {
  // setImmediate is left out on purpose, since the helpers need it to give promises real turns
  // while the clock stands still.
  mock.timers.enable({ apis: ['Date', 'setInterval', 'setTimeout'], now: NOW });
});
// The heartbeat's timer belongs to the mocked clock, so it is stopped before that clock is taken
// away.
afterEach(() => { stopHeartbeat(); mock.timers.reset(); });

describe('stale holder', () => {
  // The limit is inclusive: an age of 12 000 ms is stale and 11 999 ms is not. The other rows are
  // old enough or malformed, and must not lead to a kill because the pid is not a positive whole
  // number, is our own (the test platform's pid is 4242), or the content cannot be used.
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
        hungHolder();
        writeBeat(c.beat);
        assert.equal(await takeOver(), c.kills);
        // Windows kills through the taskkill tool and macOS through the platform's kill, so the
        // proof is looked for in different records.
        const killed = os === 'win32' ? p.of('exec').some((a) => a.file === 'taskkill') : p.of('kill').length > 0;
        assert.equal(killed, c.kills);
      });
    }
  }

  it('a missing heartbeat yields', async () => {
    p = createTestPlatform();
    setPlatform(p);
    assert.equal(await takeOver(), false);
    assert.equal(p.of('exec').length, 0);
  });

  it('runs the tools directly with their exact arguments and a 5 s limit', async () => {
    p = createTestPlatform({ os: 'win32' });
    setPlatform(p);
    let killed = false;
    p.execHandler = (file) => {
      if (file === 'taskkill') killed = true;
      // The name comes back in capitals although the filter says Vorlin.exe, so the comparison
      // must ignore case. After the kill the output is empty, which counts as gone.
      return ok(file === 'tasklist' && !killed ? 'VORLIN.EXE 77' : '');
    };
    writeBeat({ pid: 77, ts: NOW - 13000 });
    assert.equal(await takeOver(), true);
    const tasklist = ['tasklist', ['/FI', 'PID eq 77', '/FI', 'IMAGENAME eq Vorlin.exe', '/NH'], 5000];
    // tasklist runs twice with the same arguments: before the kill to make sure the pid is still
    // Vorlin, and after it to confirm that the process has gone.
    assert.deepEqual(p.of('exec').map((a) => [a.file, a.args, a.timeoutMs]), [
      tasklist,
      ['taskkill', ['/F', '/T', '/PID', '77'], 5000],
      tasklist,
    ]);
  });

  // The heartbeat is stale in these cases, but the lookup does not confirm that pid 77 is Vorlin.
  // The OS may have given the number to another program, so doubt has to end without a kill.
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
      assert.equal(await takeOver(), false);
      // Both ways of killing are added up, so one check serves either system.
      assert.equal(p.of('kill').length + p.of('exec').filter((a) => a.file === 'taskkill').length, 0);
    });
  }
});

describe('stale holder: the kill itself', () => {
  const failed = (code: number, stdout: string): ExecResult => ({ code, stdout, stderr: '', timedOut: false });
  // A kill counts only when a later lookup no longer finds the process; exit code 0 alone is not
  // enough. The result tells the caller whether to relaunch, and logged is the line that must
  // explain it.
  const cases: { name: string; os?: 'win32' | 'darwin'; taskkill?: ExecResult; survives?: boolean; result: boolean; logged: RegExp }[] = [
    { name: 'taskkill that could not start', taskkill: { code: null, stdout: '', stderr: '', timedOut: false, error: 'ENOENT' }, result: false, logged: /\[singleton\] kill stale failed: ENOENT/ },
    { name: 'taskkill past its limit', taskkill: { code: null, stdout: '', stderr: '', timedOut: true }, result: false, logged: /\[singleton\] kill stale failed: taskkill timed out/ },
    // The holder may still run (started elevated, for example): relaunching would meet it again, for ever.
    { name: 'taskkill refused ("Access is denied", exit 1)', taskkill: failed(1, 'ERROR: The process with PID 77 could not be terminated. Reason: Access is denied.'), result: false, logged: /\[singleton\] kill stale failed: taskkill exit 1/ },
    { name: 'taskkill whose output says the process was not found (exit 128)', taskkill: failed(128, 'ERROR: not found'), result: false, logged: /\[singleton\] kill stale failed: taskkill exit 128/ },
    { name: 'taskkill that exits 0 while the process stays listed', survives: true, result: false, logged: /\[singleton\] kill stale failed: the old instance is still running/ },
    { name: 'taskkill that exits 0 and the process is gone', result: true, logged: /\[singleton\] killed hung old instance pid= 77 , relaunching/ },
    { name: 'macOS: a SIGKILL the process survives', os: 'darwin', survives: true, result: false, logged: /\[singleton\] kill stale failed: the old instance is still running/ },
    { name: 'macOS: a SIGKILL after which ps finds no process', os: 'darwin', result: true, logged: /\[singleton\] killed hung old instance pid= 77 , relaunching/ },
  ];
  for (const c of cases) {
    it(`${c.name} gives ${c.result}`, async () => {
      p = createTestPlatform({ os: c.os ?? 'win32' });
      setPlatform(p);
      hungHolder({ taskkill: c.taskkill, survives: c.survives });
      writeBeat({ pid: 77, ts: NOW - 60000 });
      // Logging is on only around the run, and the finally turns it off even when the assertion
      // fails, so later tests do not inherit it.
      _setDebugLog(true);
      try {
        assert.equal(await takeOver(), c.result);
      } finally { _setDebugLog(false); }
      assert.match(fs.readFileSync(path.join(p.paths.userData, 'logs', 'vorlin-debug.log'), 'utf8'), c.logged);
    });
  }

  for (const os of ['win32', 'darwin'] as const) {
    it(`${os}: a holder that beats again while we look a second time is left alone`, async () => {
      p = createTestPlatform({ os });
      setPlatform(p);
      hungHolder();
      // Three hours is far past the 12 000 ms limit, as after a sleep in which the holder could
      // not beat.
      writeBeat({ pid: 77, ts: NOW - 3 * 3600_000 });
      const run = killStaleOldInstance();
      // Nothing is awaited between the call and this tick, so the recheck timer must be set before
      // killStaleOldInstance first gives up control.
      mock.timers.tick(HEARTBEAT_RECHECK_MS - 1000);
      // The new beat is written 1000 ms before the second look. At that look it is 1000 ms old,
      // well under 12 000, so the holder is healthy again.
      writeBeat({ pid: 77, ts: Date.now() });
      mock.timers.tick(1000);
      assert.equal(await run, false);
      assert.deepEqual(p.of('exec'), [], 'not even looked up');
      assert.equal(p.of('kill').length, 0);
    });
  }

  it('waits one beat and more before the second look', async () => {
    p = createTestPlatform({ os: 'win32' });
    setPlatform(p);
    hungHolder();
    writeBeat({ pid: 77, ts: NOW - 60000 });
    const run = killStaleOldInstance();
    // One millisecond short of the recheck nothing may have been run, not even the lookup.
    mock.timers.tick(HEARTBEAT_RECHECK_MS - 1);
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(p.of('exec'), []);
    // The holder beats every 4000 ms, so a longer pause leaves a living one time for at least one
    // beat between the two looks.
    assert.ok(HEARTBEAT_RECHECK_MS > 4000);
    mock.timers.tick(1);
    // Three calls are expected: lookup, kill, lookup. The clock is not moved here, so the first
    // lookup after the kill must come without a wait.
    while (p.of('exec').length < 3) {
      await new Promise((r) => setImmediate(r));
    }
    assert.equal(await run, true);
  });

  it('macOS: a failing ps is logged and yields', async () => {
    p = createTestPlatform({ os: 'darwin' });
    setPlatform(p);
    // A ps that fails before the kill cannot confirm who owns the pid, so the launch gives way.
    // After a SIGKILL the same exit code means that the process is gone.
    p.execHandler = () => ({ code: 1, stdout: '', stderr: '', timedOut: false });
    writeBeat({ pid: 77, ts: NOW - 60000 });
    _setDebugLog(true);
    try {
      assert.equal(await takeOver(), false);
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
    // The raw text is compared so that the order of the keys counts too; the later beat is parsed
    // and checked only for its values.
    assert.equal(fs.readFileSync(HEARTBEAT_FILE(), 'utf8'), JSON.stringify({ pid: 4242, ts: NOW }));
    mock.timers.tick(4000);
    assert.deepEqual(JSON.parse(fs.readFileSync(HEARTBEAT_FILE(), 'utf8')), { pid: 4242, ts: NOW + 4000 });
  });

  it('beats at once on a wake from sleep, before the next tick', () => {
    p = createTestPlatform();
    setPlatform(p);
    startHeartbeat();
    // Asleep for three hours: the clock moved, no timer ran.
    mock.timers.setTime(NOW + 3 * 3600_000);
    // Without a beat at this moment the file would look three hours old to another launch, and the
    // running instance could be taken for a hung one.
    p.fireResume();
    assert.deepEqual(JSON.parse(fs.readFileSync(HEARTBEAT_FILE(), 'utf8')), { pid: 4242, ts: NOW + 3 * 3600_000 });
  });
});
