// The warm helper that injects the dummy key after each press of an Alt hold
// key: started once, one line per press, replaced when it ends or stops
// answering.

import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { OsName } from '../../../../app/platform/types';
import { createAltMenuHelper, HELPER_DONE, HELPER_READY, NEUTRALIZE_ALT_TIMEOUT_MS, psAltMenuHelper } from '../../../../app/dictation/ptt/alt-menu';
import { powershellArgs } from '../../../../app/automation/process';
import { FakeChild } from '../../../platform/child';
import { decodeWinScript } from '../../delivery/fake-os';

/**
 * Replaces processes and timers with lists. A timer runs only when `due` is called, so a helper
 * that does not answer can be simulated without waiting.
 */
function rig(os: OsName = 'win32') {
  const children: FakeChild[] = [];
  const timers: { fn: () => void; ms: number; live: boolean }[] = [];
  const h = createAltMenuHelper({
    os,
    spawn: (file, args) => { const c = new FakeChild(file, args); children.push(c); return c; },
    powershell: () => 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    powershellArgs,
    // Cancelling marks the timer as no longer live but leaves it in the list, so tests can count
    // limits that were set and then lifted.
    timer: (fn, ms) => { const t = { fn, ms, live: true }; timers.push(t); return () => { t.live = false; }; },
    log: () => undefined,
  });
  // Fires each live timer, marking it dead first so that it cannot run twice.
  const due = () => { for (const t of timers) if (t.live) { t.live = false; t.fn(); } };
  return { h, children, timers, due };
}

describe('the Alt menu helper', () => {
  it('starts once and takes one line per press, also while it still compiles', () => {
    const r = rig();
    r.h.warm();
    r.h.warm();
    // The child has not reported ready yet; the lines are written anyway and wait in its input.
    r.h.press();
    r.h.press();
    assert.equal(r.children.length, 1);
    const c = r.children[0]!;
    assert.deepEqual(c.written, ['N\n', 'N\n']);
    assert.ok(decodeWinScript(c.args).includes('keybd_event(0xE8, 0, 2,'));
    // One chunk carries the ready line and two answers, so the output must be split into lines.
    // Each answer lifts the limit of one press, which leaves both timers dead.
    c.stdout(`${HELPER_READY}\r\n${HELPER_DONE}\r\n${HELPER_DONE}\r\n`);
    assert.deepEqual(r.timers.map((t) => [t.ms, t.live]), [[NEUTRALIZE_ALT_TIMEOUT_MS, false], [NEUTRALIZE_ALT_TIMEOUT_MS, false]], 'answered: no time limit left');
  });

  it('a helper that ended is started again at the next press', () => {
    const r = rig();
    r.h.press();
    // The helper exits by itself. The next press must go to a new child, not be written to the
    // finished one.
    r.children[0]!.finish(1);
    assert.equal(r.h.running(), false);
    r.h.press();
    assert.deepEqual(r.children.map((c) => c.written), [['N\n'], ['N\n']]);
  });

  it('a helper that stops answering is killed and replaced', () => {
    const r = rig();
    r.h.press();
    // No answer came, so the time limit expires and the child is killed.
    r.due();
    assert.equal(r.children[0]!.killed, true);
    r.h.press();
    assert.equal(r.children.length, 2);
    assert.deepEqual(r.children[1]!.written, ['N\n']);
  });

  it('stop ends it; off Windows nothing starts', () => {
    const r = rig();
    r.h.warm();
    r.h.stop();
    // Stopping asks the helper to quit with `Q` and then closes its input.
    assert.deepEqual([r.children[0]!.written, r.children[0]!.ended, r.h.running()], [['Q\n'], true, false]);
    const mac = rig('darwin');
    mac.h.warm();
    mac.h.press();
    assert.equal(mac.children.length, 0);
  });

  it('the script is fixed text: compiled once, then one press and release per line', () => {
    const s = psAltMenuHelper();
    // `Add-Type` compiles code when it runs, so a second one inside the loop would delay presses.
    assert.equal((s.match(/Add-Type/g) ?? []).length, 1);
    for (const part of ["$line -ceq 'N'", "$line -ceq 'Q'", 'keybd_event(0xE8, 0, 0, [UIntPtr]::Zero)', 'keybd_event(0xE8, 0, 2, [UIntPtr]::Zero)', `WriteLine('${HELPER_DONE}')`]) {
      assert.ok(s.includes(part), part);
    }
  });
});
