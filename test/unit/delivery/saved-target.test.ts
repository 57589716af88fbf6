/*
 * Checks how a paste target is remembered and how the paste is then sent to it on Windows, macOS
 * and remote desktop clients. Each test builds a fake system with rig(), sets a canned answer for
 * each kind of script, runs the real module and then inspects the recorded calls. The saved target
 * lives in module state, so it is reset before every test. A capture returns before its answer has
 * landed, so tests call settle() before they read the saved values.
 */
import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  CAPTURE_TIMEOUT_MS, captureForegroundHwnd, configureSavedTarget, ensureFocusBounceWin, FOCUS_BOUNCE_ROLE, injectPaste,
  injectPastePromise, INJECT_PASTE_TIMEOUT_MS, resetSavedTargetForTests, savedAppName, savedForegroundHwnd, setSavedTarget,
} from '../../../app/delivery/saved-target';
import { decodeAppleScriptString, decodeWinScript, fail, ok, rig, type Rig } from './fake-os';

const REMOTE_NOTE = 'press Ctrl+V';
/**
 * Each setImmediate turn lets the promise callbacks already queued run first. Five turns are
 * enough for a capture, which the caller does not await, to store its result.
 */
const settle = async (n = 5): Promise<void> => { for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r)); };
/**
 * Values that would close a quoted string, start another command or split a line if they were put
 * into a script as raw text.
 */
const HOSTILE = ['com.a"b', 'back\\slash', 'x" & (do shell script "rm -rf ~") & "', '‘’‚‛“”', '`$(id)`', '%PATH%!x!', 'two\nlines', 'nul\u0000x', '😀中文'];

let r: Rig;
beforeEach(() => {
  // Without the reset, a name saved by one test, such as 'AnyDesk' in the remote cases, would
  // still be there for the next case, which expects the process to come from the target id.
  resetSavedTargetForTests();
  configureSavedTarget({ remoteNote: () => REMOTE_NOTE });
});

describe('saved target capture', () => {
  it('windows: the foreground handle lands later; a non-handle or a failure keeps the previous value', async () => {
    r = rig('win32');
    r.answers['win-foreground'] = () => ok('4242\r\n');
    captureForegroundHwnd();
    assert.equal(savedForegroundHwnd(), '', 'the capture is not awaited');
    await settle();
    assert.equal(savedForegroundHwnd(), '4242');
    assert.equal(r.of('win-foreground')[0]!.opts.timeoutMs, CAPTURE_TIMEOUT_MS);
    // Four bad outcomes: a character that is not a digit, no output, 21 digits where the largest
    // unsigned 64-bit number has 20, and a failed process. None of them may overwrite 4242.
    for (const answer of [ok('12;Q'), ok(''), ok('1'.repeat(21)), fail()]) {
      r.answers['win-foreground'] = () => answer;
      captureForegroundHwnd();
      await settle();
      assert.equal(savedForegroundHwnd(), '4242');
    }
  });

  it('only the latest capture lands', async () => {
    r = rig('win32');
    const releases: ((v: string) => void)[] = [];
    // Each call parks its own resolver here, so the test decides in which order the two captures
    // finish.
    r.answers['win-foreground'] = () => new Promise((res) => releases.push((v) => res(ok(v))));
    captureForegroundHwnd();
    captureForegroundHwnd();
    await settle();
    // The second capture answers first and the first one answers late. The late '1' must be
    // dropped; if the last answer to arrive won, an outdated window would replace '2'.
    releases[1]!('2');
    releases[0]!('1');
    await settle();
    assert.equal(savedForegroundHwnd(), '2');
  });

  it('macOS: bundle id and process name; a failure keeps both', async () => {
    r = rig('darwin');
    // One line carries both values, split at the bar, and the final line break must not end up in
    // the name.
    r.answers['mac-pipe'] = () => ok('com.apple.Notes|Notes\n');
    captureForegroundHwnd();
    await settle();
    assert.deepEqual([savedForegroundHwnd(), savedAppName()], ['com.apple.Notes', 'Notes']);
    r.answers['mac-pipe'] = () => fail();
    captureForegroundHwnd();
    await settle();
    assert.deepEqual([savedForegroundHwnd(), savedAppName()], ['com.apple.Notes', 'Notes']);
    assert.equal(r.of('mac-tool').length, 0, 'the screen tool is not used for the capture');
  });
});

describe('activate-then-paste on Windows', () => {
  it('activates the target, reports verified only with PASTE_OK, and rejects on a failed process', async () => {
    r = rig('win32');
    r.answers['win-paste'] = () => ok('PASTE_OK');
    assert.equal(await injectPastePromise('777'), true);
    const script = r.of('win-paste')[0]!.script;
    assert.ok(script.includes("$t = [long]'777'") && script.includes('Start-Sleep -Milliseconds 80') && script.includes("SendWait('^v')"));
    assert.equal(r.of('win-paste')[0]!.opts.timeoutMs, INJECT_PASTE_TIMEOUT_MS);
    // A process that ends normally but reports something other than PASTE_OK resolves to false,
    // while a failed process rejects, so the caller can tell an unconfirmed paste from a script
    // that did not run properly.
    r.answers['win-paste'] = () => ok('NOFOCUS');
    assert.equal(await injectPastePromise('777'), false);
    r.answers['win-paste'] = () => fail();
    await assert.rejects(injectPastePromise('777'));
  });

  it('without a target only the key goes out, never verified; a target that is not a handle never reaches a script', async () => {
    r = rig('win32');
    // The answer is PASTE_OK on purpose: with an empty target the result must still be false,
    // whatever the script prints.
    r.answers['win-paste'] = () => ok('PASTE_OK');
    assert.equal(await injectPastePromise(''), false);
    assert.equal(r.of('win-paste')[0]!.script.includes('SetForegroundWindow'), false);
    for (const bad of ["1'; Remove-Item x; '", '12 34', '0x10', '1'.repeat(21), ...HOSTILE]) {
      await assert.rejects(injectPastePromise(bad));
    }
    // The one recorded call comes from the empty target above, so every bad value was rejected
    // before a process was started.
    assert.equal(r.of('win-paste').length, 1);
  });

  it('the callback form gives (error) or (null, verified)', async () => {
    r = rig('win32');
    r.answers['win-paste'] = () => ok('PASTE_OK');
    // The rest parameter collects exactly what the callback received, so the comparison also fixes
    // the number of arguments.
    const got = await new Promise<unknown[]>((res) => injectPaste('5', (...a) => res(a)));
    assert.deepEqual(got, [null, true]);
    r.answers['win-paste'] = () => fail();
    const err = await new Promise<unknown[]>((res) => injectPaste('5', (...a) => res(a)));
    assert.ok(err[0] instanceof Error);
  });
});

describe('activate-then-paste on macOS', () => {
  it('a local application is activated by its bundle id, passed as an escaped value', async () => {
    r = rig('darwin');
    // This answer supplies the name of the front process. 'Notes' leads to the local path; the
    // remote cases below use the same answer to name a client.
    r.answers.other = () => ok('Notes');
    r.answers['mac-paste'] = () => ok('');
    for (const id of ['com.apple.Notes', ...HOSTILE]) {
      // Emptying the log makes index 0 below the call of this round, not that of the first id.
      r.calls.length = 0;
      assert.equal(await injectPastePromise(id), true);
      // The arguments alternate between -e and a script line, so the odd positions are the lines:
      // ['-e', A, '-e', B] gives [A, B].
      const lines = r.of('mac-paste')[0]!.args.filter((_, i) => i % 2 === 1);
      assert.equal(decodeAppleScriptString(lines[0]!.replace(/^set target to /, '')), id.replace(/\u0000/g, ''));
      // The id appears only in the first line; the rest refers to the variable and is the same
      // text for every id.
      assert.deepEqual(lines.slice(1), ['tell application id target to activate', 'delay 0.08', 'tell application "System Events" to keystroke "v" using command down']);
      assert.ok(lines.every((l) => !/[\r\n]/.test(l)));
    }
  });

  it('a failing script is the error; without a target only the key goes out', async () => {
    r = rig('darwin');
    r.answers.other = () => ok('Notes');
    r.answers['mac-paste'] = () => fail();
    await assert.rejects(injectPastePromise('com.apple.Notes'));
    r.answers['mac-paste'] = () => ok('');
    // On macOS a script that ends without an error counts as verified even with an empty target,
    // whereas the same call on Windows gives false.
    assert.equal(await injectPastePromise(''), true);
    // Index 1, because the failed call above was recorded too. Two arguments mean a single -e with
    // one line, the key itself.
    assert.equal(r.of('mac-paste')[1]!.args.length, 2);
  });

  // A null front makes the front name lookup fail. The expected process is then the saved name or,
  // with no saved name either, one chosen from the target id, as 'com.oray.sunlogin.macclient'
  // gives 'AweSun'.
  const remoteCases: { name: string; front: string | null; saved: string; target: string; proc: string }[] = [
    { name: 'front client', front: 'ToDesk', saved: '', target: 'com.x', proc: 'ToDesk' },
    { name: 'saved name when the front name is unreadable', front: null, saved: 'AnyDesk', target: '', proc: 'AnyDesk' },
    { name: 'the fallback process for a remote id', front: null, saved: '', target: 'com.oray.sunlogin.macclient', proc: 'AweSun' },
    { name: 'a hostile client name stays a value', front: 'VNC "x" & \\', saved: '', target: '', proc: 'VNC "x" & \\' },
  ];
  for (const c of remoteCases) {
    it(`remote desktop (${c.name}): focus bounce, reactivation, notification, never verified`, async () => {
      r = rig('darwin');
      if (c.saved) setSavedTarget('', c.saved);
      r.answers.other = () => (c.front === null ? fail() : ok(c.front));
      r.answers['mac-paste'] = () => ok('');
      // False although the script succeeds: for a remote client the user gets the note as a
      // notification instead of a confirmed paste.
      assert.equal(await injectPastePromise(c.target), false);
      const bounce = r.p.find(FOCUS_BOUNCE_ROLE)!;
      assert.equal(bounce.opts.bridge, false);
      // A window of one pixel, placed far off at -2000, -2000 and created hidden, so that taking
      // the focus shows nothing to the user.
      assert.deepEqual([bounce.opts.width, bounce.opts.height, bounce.opts.x, bounce.opts.y, bounce.opts.show], [1, 1, -2000, -2000, false]);
      assert.equal(bounce.isVisible(), false, 'hidden again after the bounce');
      const lines = r.of('mac-paste')[0]!.args.filter((_, i) => i % 2 === 1);
      assert.equal(decodeAppleScriptString(lines[0]!.replace(/^set procName to /, '')), c.proc);
      // The remote path waits 0.18 seconds, longer than the 0.08 of the local one. The leading
      // spaces belong to the line.
      assert.ok(lines.includes('  delay 0.18'));
      assert.deepEqual(r.p.notifications.map((n) => [n.title, n.body]), [['Vorlin', REMOTE_NOTE]]);
    });
  }

  it('the bounce window is made once and reused', () => {
    r = rig('darwin');
    // Strict equality compares identity, so the second call has to return the very same window.
    assert.equal(ensureFocusBounceWin(), ensureFocusBounceWin());
  });

  it('other systems: platform not supported', async () => {
    r = rig('linux');
    await assert.rejects(injectPastePromise('x'), /platform not supported/);
  });
});

describe('windows activate-then-paste script', () => {
  it('holds the handle as digits only', async () => {
    r = rig('win32');
    r.answers['win-paste'] = () => ok('PASTE_OK');
    // This is 2^64 - 1, with 20 digits the longest handle that passes. The script travels encoded,
    // so it is decoded before the count, and one match means the handle is written in a single
    // place.
    await injectPastePromise('18446744073709551615');
    const s = decodeWinScript(r.of('win-paste')[0]!.args);
    assert.equal((s.match(/18446744073709551615/g) ?? []).length, 1);
  });
});
