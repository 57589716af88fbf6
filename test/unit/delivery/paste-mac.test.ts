/*
 * These tests drive pasteTextAtCurrentEditable against a simulated macOS desktop and check both
 * the returned outcome and the exact OS calls made. The mac helper wires a small mutable state
 * (front application, focused field) into the scripted answers, so a paste changes the field that
 * the next probe reads. A normal run reads the front application, probes the field, reads the
 * front again, pastes, then repeats the front and field readings to verify. Each test breaks one
 * link of that chain, and must build its rig before it calls the paste, because the rig installs
 * the platform the delivery code runs on.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { pasteStatusOf, pasteTextAtCurrentEditable } from '../../../app/delivery/paste';
import {
  MSG_CLIPBOARD_FAILED, MSG_MAC_FOCUS_MOVED, MSG_MAC_NO_TARGET, MSG_MAC_TERMINAL, MSG_MAC_UNCONFIRMED,
} from '../../../app/shell/texts/paste';
import { fail, guardedExpected, ok, ownWindow, rig, timeout, type Rig } from './fake-os';

/**
 * Joins the three parts of a probe answer: application id, element role, field text.
 */
const US = '\u001f';

/**
 * Live state rather than a snapshot: the answers read it on each call, so changing front or field
 * between two calls, or inside onCall, shows up in the very next answer.
 */
interface Mac {
  front: { id: string; name: string };
  tool: boolean;
  field: { role: string; value: string } | null;
  /** Where the application inserts a paste: end of the field unless given. */
  insertAt?: number;
  /** The application ignores the paste. */
  ignores?: boolean;
  /** Called before every answer, to move the focus at a chosen moment. */
  onCall?: (kind: string, n: number) => void;
}

/** A macOS desktop: the front application with one focused field that takes Cmd+V. */
function mac(m: Mac): Rig & { m: Mac } {
  // Each answer closes over m, so the paste and the later probe work on the same field object.
  const r = rig('darwin');
  let n = 0;
  // One counter, starting at 0, runs across all kinds of call. It fires before the answer is
  // built, so a focus change made in onCall already affects that same call.
  const tick = (kind: string) => m.onCall?.(kind, n++);
  // With tool set to false this fails, which sends the foreground reading on to the System Events
  // script, so one reading then costs two ticks.
  r.answers['mac-tool'] = () => { tick('tool'); return m.tool ? ok(`${JSON.stringify({ bundleId: m.front.id, name: m.front.name })}\n`) : fail('not found'); };
  r.answers['mac-pipe'] = () => { tick('pipe'); return ok(`${m.front.id}|${m.front.name}\n`); };
  r.answers['mac-probe'] = () => {
    tick('probe');
    const f = m.field;
    // Without a focused field the role and the text are empty but both separators stay, so the
    // answer still has three parts.
    return ok(`${m.front.id}${US}${f?.role ?? ''}${US}${f?.value ?? ''}\n`);
  };
  r.answers['mac-paste'] = (c) => {
    tick('paste');
    const expected = guardedExpected(c.script);
    // Plays the guard inside the real script: the front application is compared with the expected
    // id at the moment of pasting. An empty expected id skips the comparison.
    if (expected && expected !== m.front.id) return fail('execution error: FOCUS_CHANGED (-2700)');
    if (m.field && !m.ignores) {
      // With value 'ab', insertAt 1 and 'XYZ' on the clipboard the field becomes 'aXYZb'. The text
      // comes from the clipboard, so a paste sent before the clipboard was written would insert
      // the wrong text.
      const at = m.insertAt ?? m.field.value.length;
      m.field.value = m.field.value.slice(0, at) + r.p.clipboard + m.field.value.slice(at);
    }
    return ok(`${m.front.id}\n`);
  };
  // r.m is the same object the answers use. Tests may replace r.m.field or r.m.front, but
  // assigning a new r.m would leave the answers on the old state.
  return Object.assign(r, { m });
}

const WECHAT = { id: 'com.tencent.xinWeChat', name: 'WeChat' };

describe('paste at the current focus on macOS', () => {
  it('a paste that the field reads back is verified', async () => {
    const r = mac({ front: WECHAT, tool: true, field: { role: 'AXTextArea', value: '你好 ' } });
    const o = await pasteTextAtCurrentEditable('世界');
    assert.deepEqual(o, { ok: true, attempted: true, verified: true, target: WECHAT });
    assert.equal(r.m.field!.value, '你好 世界');
    // The second tool call guards the time spent probing, the third confirms that the target is
    // still in front before its field is read back.
    assert.deepEqual(r.calls.map((c) => c.kind), ['mac-tool', 'mac-probe', 'mac-tool', 'mac-paste', 'mac-tool', 'mac-probe']);
    assert.equal(guardedExpected(r.of('mac-paste')[0]!.script), WECHAT.id);
    // Calls of the same kind collapse into one entry and the last one wins, so this checks one
    // limit per kind.
    const limits = Object.fromEntries(r.calls.map((c) => [c.kind, c.opts.timeoutMs]));
    assert.deepEqual(limits, { 'mac-tool': 2500, 'mac-probe': 3000, 'mac-paste': 5000 });
    assert.ok(r.calls.every((c) => c.opts.windowsHide === true));
    assert.equal(pasteStatusOf(o), 'done');
  });

  it('an insertion in the middle of the field counts too', async () => {
    mac({ front: WECHAT, tool: true, field: { role: 'AXTextField', value: 'ab' }, insertAt: 1 });
    assert.equal((await pasteTextAtCurrentEditable('XYZ')).verified, true);
  });

  it('a field that reads as before is not verified', async () => {
    // The field already holds 'XYZ' before the paste, so finding the text afterwards proves
    // nothing. Only the missing growth in length shows that the paste was ignored.
    mac({ front: WECHAT, tool: true, field: { role: 'AXTextArea', value: 'already XYZ here' }, ignores: true });
    const o = await pasteTextAtCurrentEditable('XYZ');
    assert.deepEqual(o, { ok: false, attempted: true, verified: false, target: WECHAT, message: MSG_MAC_UNCONFIRMED });
    assert.equal(pasteStatusOf(o), 'done-unverified');
  });

  it('a field over 6000 characters after the paste is not verified', async () => {
    // 5990 + 16 = 6006 characters, and readings are cut at 6000. Only the first 10 of the 16
    // pasted characters survive the cut, so the full text is not found even though the paste
    // worked.
    mac({ front: WECHAT, tool: true, field: { role: 'AXTextArea', value: 'a'.repeat(5990) } });
    const o = await pasteTextAtCurrentEditable('0123456789ABCDEF');
    assert.equal(o.attempted, true);
    assert.equal(o.verified, false);
  });

  it('a field unreadable before is verified when it afterwards holds the text', async () => {
    const r = mac({ front: WECHAT, tool: true, field: { role: 'AXGroup', value: '' } });
    // The first probe sees AXGroup, which gives no usable reading. The field is swapped before the
    // insertion, so it ends as 'oldnew\r\nline'. With no earlier text to compare lengths with,
    // containing the pasted text is enough, line ends aside.
    r.m.onCall = (kind) => { if (kind === 'paste') r.m.field = { role: 'AXTextArea', value: 'old' }; };
    const o = await pasteTextAtCurrentEditable('new\r\nline');
    assert.equal(o.verified, true);
  });

  it('a terminal gets the paste and is never read back', async () => {
    const term = { id: 'com.googlecode.iterm2', name: 'iTerm2' };
    const r = mac({ front: term, tool: true, field: { role: 'AXTextArea', value: '' } });
    const o = await pasteTextAtCurrentEditable('ls -la');
    assert.deepEqual(o, { ok: false, attempted: true, verified: false, target: term, message: MSG_MAC_TERMINAL });
    // Zero covers the reading before the paste as well as the one after it.
    assert.equal(r.of('mac-probe').length, 0);
    assert.equal(r.of('mac-paste').length, 1);
  });

  it('with its own window in front it lets go of the focus, retries for 360 ms, then only copies', async () => {
    const r = mac({ front: { id: 'com.vorlin.app', name: 'Vorlin' }, tool: false, field: null });
    const float = ownWindow(r.p, 'float', 1n);
    const o = await pasteTextAtCurrentEditable('text');
    assert.deepEqual(o, { ok: false, attempted: false, verified: false, message: MSG_MAC_NO_TARGET });
    assert.equal(float.focusable, false);
    const reads = r.of('mac-pipe');
    assert.equal(reads.length, 4, 'System Events answers when the screen tool is missing');
    // Waits of 60, 120 and 180 ms add up to the 360 ms of the title. Each lower bound leaves 5 ms
    // of slack for timer rounding.
    [55, 115, 175].forEach((gap, i) => assert.ok(reads[i + 1]!.at - reads[i]!.at >= gap));
    assert.equal(r.of('mac-paste').length, 0);
    assert.equal(r.p.clipboard, 'text');
    assert.equal(pasteStatusOf(o), 'copied-only');
  });

  it('an outside window appearing during the retries becomes the target', async () => {
    const r = mac({ front: { id: 'com.github.Electron', name: 'Electron' }, tool: false, field: { role: 'AXTextArea', value: '' } });
    const float = ownWindow(r.p, 'float', 1n);
    // Each foreground reading is a failed tool call followed by System Events, so calls 0 and 1
    // are the first reading and call 3 is the System Events half of the second. The first retry
    // therefore already finds WeChat.
    r.m.onCall = (kind, n) => { if (n === 3) r.m.front = WECHAT; };
    const o = await pasteTextAtCurrentEditable('hi');
    assert.equal(o.verified, true);
    assert.deepEqual(o.target, WECHAT);
    assert.equal(float.focusable, false, 'the development build counts as the program itself');
    assert.ok(r.of('mac-pipe')[1]!.at - r.of('mac-pipe')[0]!.at >= 55);
  });

  it('focus moving to another application before the key only copies', async () => {
    const r = mac({ front: WECHAT, tool: true, field: { role: 'AXTextArea', value: '' } });
    // The switch happens during the probe before the paste, so the second foreground reading sees
    // Safari and the run stops with the text already on the clipboard.
    r.m.onCall = (kind) => { if (kind === 'probe') r.m.front = { id: 'com.apple.Safari', name: 'Safari' }; };
    const o = await pasteTextAtCurrentEditable('hi');
    assert.deepEqual(o, { ok: false, attempted: false, verified: false, message: MSG_MAC_FOCUS_MOVED });
    assert.equal(r.of('mac-paste').length, 0);
    assert.equal(r.p.clipboard, 'hi');
  });

  it('focus moving inside the paste script makes the paste fail', async () => {
    const r = mac({ front: WECHAT, tool: true, field: { role: 'AXTextArea', value: '' } });
    // Here both foreground readings still saw WeChat. The switch falls between the last check and
    // the key, a gap that only the comparison inside the script can cover.
    r.m.onCall = (kind) => { if (kind === 'paste') r.m.front = { id: 'com.apple.Safari', name: 'Safari' }; };
    await assert.rejects(pasteTextAtCurrentEditable('hi'), (e: { reason?: string }) => e.reason === 'FOCUS_CHANGED');
    assert.equal(r.m.field!.value, '', 'nothing was pasted');
  });

  it('a paste script that times out or fails makes the paste fail', async () => {
    // A cut-off script and a refused one reject with different reasons. The second stderr lacks
    // FOCUS_CHANGED, so it counts as a plain process failure.
    for (const [answer, reason] of [[timeout(), 'TIMEOUT'], [fail('execution error: not allowed assistive access'), 'PROCESS']] as const) {
      const r = mac({ front: WECHAT, tool: true, field: { role: 'AXTextArea', value: '' } });
      r.answers['mac-paste'] = () => answer;
      await assert.rejects(pasteTextAtCurrentEditable('hi'), (e: { reason?: string }) => e.reason === reason);
    }
  });

  it('focus gone after the key: attempted, and no read-back of another application', async () => {
    const r = mac({ front: WECHAT, tool: true, field: { role: 'AXTextArea', value: '' } });
    // Calls 0 to 3 are tool, probe, tool and paste, so n > 3 first hits the foreground reading
    // after the key. Finder's field must not be taken for the result.
    r.m.onCall = (kind, n) => { if (kind === 'tool' && n > 3) r.m.front = { id: 'com.apple.finder', name: 'Finder' }; };
    const o = await pasteTextAtCurrentEditable('hi');
    assert.equal(o.attempted, true);
    assert.equal(o.verified, false);
    assert.equal(r.of('mac-probe').length, 1, 'only the reading before');
  });

  it('failing probes never stop the paste', async () => {
    const r = mac({ front: WECHAT, tool: true, field: null });
    r.answers['mac-probe'] = () => timeout();
    const o = await pasteTextAtCurrentEditable('hi');
    assert.deepEqual(o, { ok: false, attempted: true, verified: false, target: WECHAT, message: MSG_MAC_UNCONFIRMED });
    assert.equal(r.of('mac-paste').length, 1);
  });

  it('a clipboard that cannot be written is a failure, and no key is sent', async () => {
    // The second front is the program itself, which would otherwise end in the no-target message.
    // The clipboard failure has to win, because that message would imply the text was copied.
    for (const front of [WECHAT, { id: 'com.vorlin.app', name: 'Vorlin' }]) {
      const r = mac({ front, tool: true, field: { role: 'AXTextArea', value: '' } });
      r.p.clipboardWriteFails = true;
      const o = await pasteTextAtCurrentEditable('hi');
      assert.deepEqual(o, { ok: false, attempted: false, verified: false, message: MSG_CLIPBOARD_FAILED, error: 'clipboard_failed' });
      assert.equal(r.of('mac-paste').length, 0);
      assert.equal(pasteStatusOf(o), 'not-copied');
    }
  });
});
