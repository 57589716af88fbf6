/*
 * Checks how leftover capture folders are told from folders still in use. One group tests whether
 * a process id counts as running, with a replaced signal function and with a real child process.
 * The other creates real folders in a temporary directory and sweeps them, with process ids and
 * the alive check passed in, so no real process decides the outcome. The owner's id is part of the
 * folder name, and that is what links the two groups.
 */
import { describe, it, before } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createPrivateTemp, processAlive } from '../../../app/ai-context/private-temp';
import { tempDir } from '../../platform';

/**
 * Makes a replacement for the kill function that throws an error with the given code, the way
 * process.kill reports failure.
 */
const errno = (code: string) => () => { throw Object.assign(new Error(code), { code }); };

describe('whether a folder owner still runs', () => {
  // EPERM means the process exists but may not be signalled, so it counts as running. For pid 0
  // and -5 the replacement would accept the signal, so the false result must come from the pid
  // itself.
  const cases: [string, number, (pid: number) => void, boolean][] = [
    ['a signal it may take', 77, () => undefined, true],
    ['a process of another user (EPERM)', 77, errno('EPERM'), true],
    ['no such process (ESRCH)', 77, errno('ESRCH'), false],
    ['pid 0 (the whole group) is never asked', 0, () => undefined, false],
    ['a negative pid is never asked', -5, () => undefined, false],
  ];
  for (const [name, pid, kill, want] of cases) it(name, () => assert.equal(processAlive(pid, kill), want));

  it('a real process, while it runs and once it has ended', async () => {
    assert.equal(processAlive(process.pid), true);
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    await new Promise((r) => child.once('spawn', r));
    assert.equal(processAlive(child.pid!), true);
    // The exit listener is attached before the kill so that the event cannot be missed. The check
    // has to wait for it, because sending a signal does not mean that the process has already
    // ended.
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await gone;
    assert.equal(processAlive(child.pid!), false);
  });
});

describe('the start-up sweep of capture folders', () => {
  let tmp: string;
  const LIVE = 301;
  const DEAD = 302;
  const OWN = 303;
  // OWN also counts as ended here. Its two folders can therefore survive only because the sweep
  // recognises its own pid.
  const alive = (pid: number) => pid === LIVE;
  const make = (name: string, file = true) => {
    const d = path.join(tmp, name);
    fs.mkdirSync(d);
    if (file) fs.writeFileSync(path.join(d, 'shot.jpg'), 'x');
    return d;
  };

  before(() => { tmp = tempDir('vorlin-sweep-'); });

  it('removes only folders whose owner has ended; foreign names and files stay', () => {
    const t = createPrivateTemp({ tmpDir: tmp, pid: OWN, uuid: () => 'u', now: () => 1, alive });
    const own = t.folder();
    fs.writeFileSync(path.join(own, 'in-use.jpg'), 'x');
    // These names must not be swept: a running owner, the own pid, no number, nothing after the
    // prefix, no suffix after the pid, a letter directly after the pid, and another prefix.
    const kept = [
      make(`vorlin-capture-${LIVE}-aB3dEf`),
      make(`vorlin-capture-${OWN}-earlier`),
      make('vorlin-capture-test-Qx81zz'),
      make('vorlin-capture-'),
      make(`vorlin-capture-${DEAD}`),
      make(`vorlin-capture-${DEAD}x-aB3dEf`),
      make(`other-${DEAD}-aB3dEf`),
    ];
    // The name fits a dead owner, but it belongs to a file, and the sweep takes only folders.
    const plainFile = path.join(tmp, `vorlin-capture-${DEAD}-file`);
    fs.writeFileSync(plainFile, 'x');
    // One folder holds a file and the other is empty, so removal has to work with and without
    // contents.
    const gone = [make(`vorlin-capture-${DEAD}-aB3dEf`), make(`vorlin-capture-${DEAD}-x`, false)];

    t.sweep();

    for (const d of [own, ...kept, plainFile]) assert.equal(fs.existsSync(d), true, `${path.basename(d)} is kept`);
    assert.equal(fs.existsSync(path.join(own, 'in-use.jpg')), true);
    for (const d of gone) assert.equal(fs.existsSync(d), false, `${path.basename(d)} is swept`);
  });

  it('a second instance beside a running one leaves its folder alone, and sweeps it once it has ended', () => {
    let firstRuns = true;
    const first = createPrivateTemp({ tmpDir: tmp, pid: 401, uuid: () => 'u', now: () => 1, alive: () => false });
    const dir = first.folder();
    // The closure reads firstRuns at each call, so changing the variable later ends the first
    // owner without building a new instance.
    const second = createPrivateTemp({ tmpDir: tmp, pid: 402, uuid: () => 'u', now: () => 1, alive: (pid) => pid === 401 && firstRuns });
    second.folder();
    assert.equal(fs.existsSync(dir), true);
    firstRuns = false;
    second.sweep();
    assert.equal(fs.existsSync(dir), false);
    // The alive check says false for 402 as well, yet the folder the second instance is using
    // survives its own sweep.
    assert.equal(fs.existsSync(second.current()!), true);
  });
});
