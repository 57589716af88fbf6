/*
 * These tests check the Windows paste, where a single PowerShell script both picks the foreground
 * window and sends Ctrl+V, so its output is all the delivery code learns. Scripted outputs stand
 * for the possible endings: a window handle, a marker word, a failure or a time-out. The clipboard
 * is written and checked before any script starts, then up to three tries follow. A success is
 * reported as attempted but unverified, since no field is read back.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { pasteStatusOf, pasteTextAtCurrentEditable } from '../../../app/delivery/paste';
import { MSG_CLIPBOARD_FAILED, MSG_WIN_FAILED, MSG_WIN_NO_TARGET, MSG_WIN_SENT } from '../../../app/shell/texts/paste';
import type { ExecResult } from '../../../app/platform/types';
import { fail, ok, ownWindow, rig, timeout, type Call } from './fake-os';

/**
 * Hands out one answer per call and then fails, so an unexpected extra try cannot pass as a
 * success. The rest parameter makes a fresh array, so shift leaves the caller's list intact.
 */
const seq = (...answers: ExecResult[]) => (_c: Call) => answers.shift() ?? fail('no more answers');

describe('paste at the current focus on Windows', () => {
  it('writes the clipboard first, sends Ctrl+V once and reports attempted, never verified', async () => {
    const r = rig('win32');
    let clipAtPaste = '';
    // The clipboard is captured while the script runs; checking it only afterwards would also pass
    // if it had been written too late.
    r.answers['win-paste'] = () => { clipAtPaste = r.p.clipboard; return ok('65890\r\n'); };
    const started = Date.now();
    const o = await pasteTextAtCurrentEditable('第一行\r\n第二行');
    // ok stays false although the key was sent, because it needs a verified paste. The id is the
    // script's output without its line end.
    assert.deepEqual(o, { ok: false, attempted: true, verified: false, target: { id: '65890', name: '' }, message: MSG_WIN_SENT });
    assert.equal(clipAtPaste, '第一行\r\n第二行');
    assert.equal(r.p.clipboard, '第一行\r\n第二行');
    assert.equal(r.calls.length, 1, 'no read-back on Windows');
    const [c] = r.of('win-paste');
    assert.equal(c!.opts.timeoutMs, 5000);
    assert.equal(c!.opts.windowsHide, true);
    assert.ok(c!.at - started >= 135, 'waits for the clipboard to settle');
    assert.equal(pasteStatusOf(o), 'done-unverified');
  });

  it('passes the own window handles into the one script that samples and sends', async () => {
    const r = rig('win32');
    ownWindow(r.p, 'float', 7340032n);
    // The largest unsigned 64-bit value. Passed through a plain number it would be rounded and no
    // longer match, so handles travel as decimal strings. The window with handle 0 is left out of
    // the list.
    ownWindow(r.p, 'settings', 18446744073709551615n);
    ownWindow(r.p, 'zero', 0n);
    r.answers['win-paste'] = () => ok('42');
    await pasteTextAtCurrentEditable('x');
    assert.match(r.of('win-paste')[0]!.script, /\$own = @\('7340032', '18446744073709551615'\)/);
  });

  it('with the floating window in front gives up only after three tries, and releases its focus', async () => {
    const r = rig('win32');
    const float = ownWindow(r.p, 'float', 777n);
    r.answers['win-paste'] = () => ok('OWN_WINDOW');
    const o = await pasteTextAtCurrentEditable('hello');
    assert.deepEqual(o, { ok: false, attempted: false, verified: false, message: MSG_WIN_NO_TARGET });
    const tries = r.of('win-paste');
    assert.equal(tries.length, 3);
    // The pause grows from one try to the next, giving Windows time to activate another window
    // after the floating one gave up its focus.
    assert.ok(tries[1]!.at - tries[0]!.at >= 75);
    assert.ok(tries[2]!.at - tries[1]!.at >= 155);
    assert.equal(float.focusable, false);
    assert.equal(r.p.clipboard, 'hello', 'the text stays on the clipboard');
    assert.equal(pasteStatusOf(o), 'copied-only');
  });

  it('a try after the floating window let go of the focus reaches the application', async () => {
    const r = rig('win32');
    const float = ownWindow(r.p, 'float', 777n);
    r.answers['win-paste'] = seq(ok('OWN_WINDOW'), ok('5555'));
    const o = await pasteTextAtCurrentEditable('hello');
    assert.equal(o.attempted, true);
    assert.deepEqual(o.target, { id: '5555', name: '' });
    assert.equal(float.focusable, false);
    assert.equal(r.of('win-paste').length, 2);
  });

  // Each row holds the outputs of three tries and the message they lead to. The last output
  // decides: a failed or timed-out process gives the failure message, while a marker, a 0 or text
  // without digits means no target.
  const endings: [string, ExecResult[], string][] = [
    ['nothing in front', [ok('NO_FOREGROUND'), ok('NO_FOREGROUND'), ok('NO_FOREGROUND')], MSG_WIN_NO_TARGET],
    ['a handle of 0 or no digits', [ok('0'), ok('WARNING: x'), ok('')], MSG_WIN_NO_TARGET],
    ['failing processes', [fail(), fail(), fail()], MSG_WIN_FAILED],
    ['time-outs before any key', [timeout(), timeout(), timeout()], MSG_WIN_FAILED],
    ['the last failure decides: process', [ok('OWN_WINDOW'), ok('NO_FOREGROUND'), fail()], MSG_WIN_FAILED],
    ['the last failure decides: own window', [fail(), timeout(), ok('OWN_WINDOW')], MSG_WIN_NO_TARGET],
  ];
  for (const [name, answers, message] of endings) {
    it(`three failed tries (${name}) copy only`, async () => {
      const r = rig('win32');
      // Exactly three answers are supplied, so a fourth call would get a failure and also break
      // the count below.
      r.answers['win-paste'] = seq(...answers);
      const o = await pasteTextAtCurrentEditable('abc');
      assert.deepEqual(o, { ok: false, attempted: false, verified: false, message });
      assert.equal(r.of('win-paste').length, 3);
      assert.equal(r.p.clipboard, 'abc');
    });
  }

  it('a run cut off after it chose its target is not tried again (no double paste)', async () => {
    const r = rig('win32');
    // The script timed out but had already printed a handle, so the key may have been sent.
    // Compare timeout() with empty output in the table above, which is retried because no target
    // had been chosen.
    r.answers['win-paste'] = () => timeout('918273\r\n');
    const o = await pasteTextAtCurrentEditable('once');
    assert.equal(r.of('win-paste').length, 1);
    assert.deepEqual(o, { ok: false, attempted: true, verified: false, target: { id: '918273', name: '' }, message: MSG_WIN_SENT });
  });

  it('a clipboard that cannot be written is a failure, and no key is sent', async () => {
    const r = rig('win32');
    r.p.clipboardWriteFails = true;
    const o = await pasteTextAtCurrentEditable('abc');
    assert.deepEqual(o, { ok: false, attempted: false, verified: false, message: MSG_CLIPBOARD_FAILED, error: 'clipboard_failed' });
    // No process at all runs, so the clipboard check comes before the first script.
    assert.equal(r.calls.length, 0);
    assert.equal(pasteStatusOf(o), 'not-copied');
  });

  it('a clipboard that reads back something else is a failure', async () => {
    const r = rig('win32');
    // The write itself reports no error but leaves other text behind. Only the read-back notices,
    // and without it Ctrl+V would paste that other text.
    r.p.writeClipboardText = async () => { r.p.clipboard = 'someone else'; };
    const o = await pasteTextAtCurrentEditable('abc');
    assert.equal(o.error, 'clipboard_failed');
    assert.equal(r.calls.length, 0);
  });
});
