/*
 * These tests check the parts the paste is built from: reading the foreground window, recognising
 * the program's own windows, reading the focused field, writing the clipboard and running
 * processes. Most are tables that feed one raw process output through the fake OS and compare the
 * parsed result. A recurring rule is that readings do not throw: a failed process becomes null or
 * an 'unavailable' result, which callers can tell apart from a valid but empty answer. Each case
 * builds its own rig, which also replaces the current platform, so no scripted answers carry over.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { registerCopyTextChannel, writeClipboardText } from '../../../app/delivery/clipboard';
import {
  aiReadFocusedDraftText, focusedTextContainsSingleInsert, normalizeAiDraftText, normalizedPasteProbeText,
} from '../../../app/delivery/focused-field';
import {
  foregroundNow, isOwnForeground, isRemoteDesktopName, isTerminalLikePasteTarget, nativeWindowId, ownNativeWindowIds,
} from '../../../app/delivery/foreground';
import { injectPasteCurrentFocusPromise, injectPasteWindowsCurrentFocusPromise, pasteStatusOf, pasteTextAtCurrentEditable } from '../../../app/delivery/paste';
import { MSG_UNSUPPORTED } from '../../../app/shell/texts/paste';
import { aiToolPath, delayMs, execFilePromise } from '../../../app/automation/process';
import { installBridge, _resetBridgeHandlers } from '../../../app/bridge/core';
import type { BridgeReceiver, ExecResult } from '../../../app/platform/types';
import { fail, ok, ownWindow, rig, timeout } from './fake-os';

/**
 * Separates application id, role and text in the macOS probe's output.
 */
const US = '\u001f';
/**
 * Encodes a record the way the Windows probe prints it: JSON as UTF-8, then base64. Quotes, line
 * breaks and Chinese text thus pass through the process output unchanged.
 */
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v), 'utf8').toString('base64');

describe('foreground window', () => {
  // A 0 is a valid reading that says nothing is in front, and it comes back as an id. null means
  // the reading itself failed.
  const win: [string, ExecResult, unknown][] = [
    ['a handle', ok('  132456\r\n'), { id: '132456', name: '' }],
    ['nothing in front', ok('0'), { id: '0', name: '' }],
    ['a failing process', fail(), null],
    ['a time-out', timeout(), null],
    ['output that is no handle', ok('Exception: x'), null],
  ];
  for (const [name, answer, want] of win) {
    it(`Windows: ${name}`, async () => {
      const r = rig('win32');
      r.answers['win-foreground'] = () => answer;
      assert.deepEqual(await foregroundNow(), want);
      assert.equal(r.calls[0]!.opts.timeoutMs, 2500);
      assert.equal(r.calls[0]!.opts.windowsHide, true);
    });
  }

  // The two results are the screen tool's answer and the System Events answer, with null for a
  // program that is missing. The second is used only when the first gives no bundle id. It is
  // split at the first bar only, so 'com.b|B|extra' keeps 'B|extra' as the name.
  const mac: [string, ExecResult | null, ExecResult | null, unknown][] = [
    ['the screen tool', ok('{"bundleId":"com.tencent.xinWeChat","name":"微信"}\n'), null, { id: 'com.tencent.xinWeChat', name: '微信' }],
    ['the tool without a name', ok('{"bundleId":"com.a"}'), null, { id: 'com.a', name: '' }],
    ['System Events when the tool fails', fail('target window not found'), ok('com.apple.Safari|Safari\n'), { id: 'com.apple.Safari', name: 'Safari' }],
    ['System Events when the tool is missing', null, ok('com.b|B|extra\n'), { id: 'com.b', name: 'B|extra' }],
    ['System Events when the tool gives no bundle id', ok('{"bundleId":"","name":"x"}'), ok('|Finder'), { id: '', name: 'Finder' }],
    ['System Events after bad output', ok('not json'), ok('com.c'), { id: 'com.c', name: '' }],
    ['nothing when both fail', fail(), timeout(), null],
  ];
  for (const [name, tool, pipe, want] of mac) {
    it(`macOS: ${name}`, async () => {
      const r = rig('darwin');
      // An answer left unset makes the rig report ENOENT, which is how a missing tool looks.
      if (tool) r.answers['mac-tool'] = () => tool;
      if (pipe) r.answers['mac-pipe'] = () => pipe;
      assert.deepEqual(await foregroundNow(), want);
      for (const c of r.calls) assert.equal(c.opts.timeoutMs, 2500);
    });
  }

  it('a runner that throws is nothing, never a failure', async () => {
    const r = rig('darwin');
    // Replaces the whole handler, so nothing is recorded in r.calls here; only the result can be
    // checked.
    r.p.execHandler = () => { throw new Error('spawn EACCES'); };
    assert.equal(await foregroundNow(), null);
  });
});

describe('own windows', () => {
  it('Windows: the native handles of the windows that exist', () => {
    const r = rig('win32');
    ownWindow(r.p, 'float', 65890n);
    const gone = ownWindow(r.p, 'settings', 1234n);
    // 2^63 + 5 lies above the signed 64-bit range, so reading the handle as a signed number would
    // turn it negative.
    ownWindow(r.p, 'big', 2n ** 63n + 5n);
    const short = r.p.createWindow({ role: 'reply-ball', width: 1, height: 1, bridge: false });
    // A 4-byte handle, low byte first: 0x10 + 0x27 * 256 = 16 + 9984 = 10000. Reading eight bytes
    // from this buffer would be out of range.
    Object.assign(short, { getNativeWindowHandle: () => Buffer.from([0x10, 0x27, 0, 0]) });
    // A destroyed window must drop out of the list, so that its old handle 1234 no longer counts
    // as own.
    gone.destroy();
    assert.equal(nativeWindowId(gone), '');
    assert.equal(nativeWindowId(null), '');
    assert.deepEqual(ownNativeWindowIds(), ['65890', String(2n ** 63n + 5n), '10000']);
    assert.equal(isOwnForeground({ id: '65890', name: '' }), true);
    assert.equal(isOwnForeground({ id: '10000', name: '' }), true);
    assert.equal(isOwnForeground({ id: '1234', name: '' }), false);
    assert.equal(isOwnForeground({ id: '', name: '' }), false);
    assert.equal(isOwnForeground(null), false);
  });

  // The optional third value marks a released build, in which the plain Electron id stops counting
  // as own. Ids and names are compared whole and without regard to case, so 'xcom.vorlin.app' and
  // 'Vorlin Helper' stay outside. A matching name is enough beside a foreign id, but not beside an
  // empty one.
  const mac: [{ id: string; name: string }, boolean, packaged?: boolean][] = [
    [{ id: 'com.vorlin.app', name: '' }, true],
    [{ id: 'COM.VORLIN.APP', name: 'x' }, true],
    [{ id: 'com.github.Electron', name: 'Electron' }, true],
    [{ id: 'com.github.Electron', name: 'Electron' }, false, true],
    [{ id: 'com.vorlin.app', name: '' }, true, true],
    // Other apps whose ids merely contain ours.
    [{ id: 'COM.VORLIN.APP.helper', name: 'x' }, false],
    [{ id: 'com.github.electron.fiddle', name: 'Electron Fiddle' }, false],
    [{ id: 'org.example.com.github.electron', name: 'Notes' }, false],
    [{ id: 'xcom.vorlin.app', name: 'Other' }, false],
    [{ id: 'x', name: 'VORLIN' }, true],
    [{ id: 'x', name: '沃林输入' }, true],
    [{ id: '', name: 'Vorlin' }, false],
    [{ id: 'com.tencent.xinWeChat', name: 'WeChat' }, false],
    [{ id: 'x', name: 'Vorlin Helper' }, false],
  ];
  for (const [f, want, packaged] of mac) {
    it(`macOS${packaged ? ', released build' : ''}: ${JSON.stringify(f)} is ${want ? '' : 'not '}own`, () => {
      // Called only for its side effect of installing the platform, from which isOwnForeground
      // learns the system and whether the build is packaged.
      rig('darwin', packaged);
      assert.equal(isOwnForeground(f), want);
    });
  }

  it('terminals and remote-desktop clients are recognised by id and name', () => {
    // Either part is enough: three of these match by id with an empty name, and kitty matches by
    // name with a meaningless id.
    for (const f of [{ id: 'com.apple.Terminal', name: '' }, { id: 'dev.warp.Warp-Stable', name: '' }, { id: 'x', name: 'kitty' }, { id: 'com.mitchellh.ghostty', name: '' }]) {
      assert.equal(isTerminalLikePasteTarget(f), true, f.id);
    }
    assert.equal(isTerminalLikePasteTarget({ id: 'com.tencent.xinWeChat', name: 'WeChat' }), false);
    assert.equal(isRemoteDesktopName('ToDesk'), true);
    assert.equal(isRemoteDesktopName('向日葵远程控制'), true);
    // The function takes one string, so an id and a name joined by a space must match as well.
    assert.equal(isRemoteDesktopName('com.microsoft.rdc.macos Windows App'), true);
    assert.equal(isRemoteDesktopName('Safari'), false);
  });
});

describe('focused field reading', () => {
  // Columns are the probe's output, the expected target and the wanted reading. The first row
  // becomes 'line1\nline2' after line ends are unified and the edges trimmed. Only the first two
  // separators split, so a later one stays in the text. Text from another application is dropped
  // while its role is kept, and an unknown role keeps the text but not the role or the verified
  // mark.
  const mac: [string, ExecResult, unknown, unknown][] = [
    ['a text area of the target', ok(`com.a${US}AXTextArea${US}  line1\r\nline2\r  \n`), { appId: 'com.a' },
      { text: 'line1\nline2', source: 'mac_accessibility', role: 'AXTextArea', verified: true }],
    ['text holding the separator', ok(`com.a${US}AXTextField${US}a${US}b`), null,
      { text: `a${US}b`, source: 'mac_accessibility', role: 'AXTextField', verified: true }],
    ['another application in front', ok(`com.b${US}AXTextArea${US}secret`), { appId: 'com.a' },
      { text: '', source: 'target_not_focused', role: 'AXTextArea', verified: false }],
    ['a non-text element', ok(`com.a${US}${US}`), { appId: 'com.a' },
      { text: '', source: 'mac_accessibility', role: '', verified: false }],
    ['an unknown role', ok(`com.a${US}AXWebArea${US}x`), {},
      { text: 'x', source: 'mac_accessibility', role: '', verified: false }],
    ['an empty answer', ok('\n'), { appId: 'com.a' }, { text: '', source: 'mac_accessibility', role: '', verified: false }],
    ['a failure', fail(), null, { text: '', source: 'unavailable', role: '', verified: false }],
    ['a time-out', timeout(), null, { text: '', source: 'unavailable', role: '', verified: false }],
  ];
  for (const [name, answer, expected, want] of mac) {
    it(`macOS: ${name}`, async () => {
      const r = rig('darwin');
      r.answers['mac-probe'] = () => answer;
      // The cast lets the table pass null, an empty object or a target without typing each row.
      assert.deepEqual(await aiReadFocusedDraftText(expected as never), want);
      assert.equal(r.calls[0]!.opts.timeoutMs, 3000);
    });
  }

  // Defaults describe an editable field in window 4242. The fields of o come last and override
  // them, so each row names only what differs.
  const rec = (o: Record<string, unknown>) => ok(`${b64({ role: 'ControlType.Edit', text: '', foreground: '4242', editable: true, ...o })}\r\n`);
  // The expected id is reduced to its digits before the comparison, so 'hwnd:4242' equals 4242. A
  // non-editable element loses its text here, unlike an unknown role on macOS. Empty output means
  // no element has the focus and keeps the source 'windows_uia', whereas output that cannot be
  // decoded becomes 'unavailable', with none of it passed on as text.
  const win: [string, ExecResult, unknown, unknown][] = [
    ['an edit field of the target', rec({ text: '中文 "q" \'s\' $x\r\n`b`' }), { appId: '4242' },
      { text: '中文 "q" \'s\' $x\n`b`', source: 'windows_uia', role: 'ControlType.Edit', verified: true }],
    ['without an expected handle', rec({ text: 'hi' }), null, { text: 'hi', source: 'windows_uia', role: 'ControlType.Edit', verified: true }],
    ['an expected id with other characters keeps its digits', rec({ text: 'hi' }), { appId: 'hwnd:4242' },
      { text: 'hi', source: 'windows_uia', role: 'ControlType.Edit', verified: true }],
    ['another window in front', rec({ text: 'secret' }), { appId: '17' },
      { text: '', source: 'target_not_focused', role: 'ControlType.Edit', verified: false }],
    ['a non-editable element', rec({ role: 'ControlType.Pane', text: 'x', editable: false }), { appId: '4242' },
      { text: '', source: 'windows_uia', role: 'ControlType.Pane', verified: false }],
    ['a long text is cut', rec({ text: 'x'.repeat(7000) }), null,
      { text: 'x'.repeat(6000), source: 'windows_uia', role: 'ControlType.Edit', verified: true }],
    ['no focused element', ok(''), { appId: '4242' }, { text: '', source: 'windows_uia', role: '', verified: false }],
    ['output that is no base64', ok('Exception calling "FocusedElement"'), null, { text: '', source: 'unavailable', role: '', verified: false }],
    ['base64 that is no JSON', ok(Buffer.from('secret text').toString('base64')), null, { text: '', source: 'unavailable', role: '', verified: false }],
    ['a time-out', timeout(), null, { text: '', source: 'unavailable', role: '', verified: false }],
  ];
  for (const [name, answer, expected, want] of win) {
    it(`Windows: ${name}`, async () => {
      const r = rig('win32');
      r.answers['win-probe'] = () => answer;
      assert.deepEqual(await aiReadFocusedDraftText(expected as never), want);
      // One second more than the macOS probe is given.
      assert.equal(r.calls[0]!.opts.timeoutMs, 4000);
    });
  }

  it('normalises line ends and NUL, trims, and cuts drafts at 6000', () => {
    // CRLF and a lone CR both become LF, and NUL is removed without leaving a space, so 'c\0d'
    // ends as 'cd'.
    assert.equal(normalizedPasteProbeText('  a\r\nb\rc\0d \n'), 'a\nb\ncd');
    assert.equal(normalizedPasteProbeText(null), '');
    assert.equal(normalizeAiDraftText('y'.repeat(6001)).length, 6000);
    // The probe text keeps all 6001 characters; the cut belongs to drafts alone.
    assert.equal(normalizedPasteProbeText('y'.repeat(6001)).length, 6001);
  });

  it('a single insert: contained and grown by its length, anywhere', () => {
    // Each row gives the text before, the text after, the insert and the verdict. 'ab' to 'aXYb'
    // grows by 2, the length of 'XY'. 'XY' to 'XY' contains the insert but grows by 0, so it
    // fails. In the row with CRLF the normalised text grows from 1 to 5 characters for an insert
    // of 3, so growth beyond the insert's length is accepted. An empty insert never counts.
    const cases: [string, string, string, boolean][] = [
      ['hello', 'hello world', ' world', true],
      ['ab', 'aXYb', 'XY', true],
      ['XY', 'XY', 'XY', false],
      ['abc', 'XY', 'XY', false],
      ['ab', 'ab', 'b', false],
      ['a', 'a b\r\nc', 'b\nc', true],
      ['x', 'x', '', false],
    ];
    for (const [before, after, ins, want] of cases) assert.equal(focusedTextContainsSingleInsert(before, after, ins), want, `${before}|${after}|${ins}`);
  });
});

describe('clipboard', () => {
  it('reads back what it wrote, line ends aside', async () => {
    const r = rig('win32');
    assert.equal(await writeClipboardText('a\r\nb'), true);
    assert.equal(r.p.clipboard, 'a\r\nb');
    // From here the read is replaced while the write still works, so each result depends on the
    // comparison alone. Line ends are unified only for comparing; the stored text keeps its CRLF.
    // A read that throws counts as a failed write.
    r.p.readClipboardText = async () => 'a\nb';
    assert.equal(await writeClipboardText('a\r\nb'), true);
    r.p.readClipboardText = async () => 'a\nc';
    assert.equal(await writeClipboardText('a\r\nb'), false);
    r.p.readClipboardText = async () => { throw new Error('busy'); };
    assert.equal(await writeClipboardText('x'), false);
  });

  it('writes nothing-values as empty text and reports a failed write', async () => {
    const r = rig('darwin');
    r.p.clipboard = 'old';
    // An undefined value clears the old text instead of leaving it or writing the word
    // 'undefined', and the empty read-back counts as a match.
    assert.equal(await writeClipboardText(undefined), true);
    assert.equal(r.p.clipboard, '');
    r.p.clipboardWriteFails = true;
    assert.equal(await writeClipboardText('x'), false);
  });

  it('a page copy request puts its text on the clipboard', async () => {
    const r = rig('win32');
    let receiver: BridgeReceiver | null = null;
    // Must be in place before installBridge, which hands its receiver over through this method;
    // otherwise receiver would stay null.
    r.p.setBridgeReceiver = (x) => { receiver = x; };
    _resetBridgeHandlers();
    registerCopyTextChannel();
    installBridge();
    const page = r.p.createWindow({ role: 'float', width: 1, height: 1, bridge: true });
    // The request resolves to undefined, so the page gets no value back and the clipboard is the
    // only visible effect.
    assert.equal(await receiver!.request('copy-text', '选中的文字', page), undefined);
    assert.equal(r.p.clipboard, '选中的文字');
  });
});

describe('other systems', () => {
  it('every OS action reports itself unsupported, the text still goes to the clipboard', async () => {
    const r = rig('linux');
    assert.equal(await foregroundNow(), null);
    assert.deepEqual(await aiReadFocusedDraftText({ appId: 'x' }), { text: '', source: 'unavailable', role: '', verified: false });
    const o = await pasteTextAtCurrentEditable('t');
    // The error is set, yet the status is still 'copied-only', because the clipboard write
    // succeeded. With 'clipboard_failed' it would be 'not-copied'.
    assert.deepEqual(o, { ok: false, attempted: false, verified: false, message: MSG_UNSUPPORTED, error: 'unsupported' });
    assert.equal(pasteStatusOf(o), 'copied-only');
    assert.equal(r.p.clipboard, 't');
    // The low-level paste functions reject, while the full paste above turns the same condition
    // into an outcome.
    await assert.rejects(injectPasteWindowsCurrentFocusPromise(), (e: { reason?: string }) => e.reason === 'UNSUPPORTED');
    await assert.rejects(injectPasteCurrentFocusPromise({ id: 'a', name: '' }), (e: { reason?: string }) => e.reason === 'UNSUPPORTED');
    // Even the program's own id and name are not recognised here, since own-window detection
    // exists only for Windows and macOS.
    assert.equal(isOwnForeground({ id: 'com.vorlin.app', name: 'Vorlin' }), false);
    // Nothing was started, so the system is checked before any process runs.
    assert.equal(r.calls.length, 0);
  });
});

describe('process utilities', () => {
  it('runs hidden with a time limit and gives the output, or an error carrying stderr', async () => {
    const r = rig('win32');
    // The first argument picks the ending: success, time-out with partial output, a program that
    // cannot start, or exit code 2 with stderr.
    r.p.execHandler = (file, args) => (args[0] === 'good' ? ok('out') : args[0] === 'slow' ? timeout('part') : args[0] === 'missing'
      ? { code: null, stdout: '', stderr: '', timedOut: false, error: 'ENOENT' } : fail('bad things', 2));
    assert.equal(await execFilePromise('tool', ['good'], { timeoutMs: 10 }), 'out');
    await assert.rejects(execFilePromise('tool', ['bad'], { timeoutMs: 10 }), (e: { stderr?: string; code?: number; reason?: string }) =>
      e.stderr === 'bad things' && e.code === 2 && e.reason === 'PROCESS');
    // The partial output has to survive on the error: the Windows paste reads the chosen handle
    // from it and decides whether another try could paste twice.
    await assert.rejects(execFilePromise('tool', ['slow'], { timeoutMs: 10 }), (e: { timedOut?: boolean; stdout?: string; reason?: string }) =>
      e.timedOut === true && e.stdout === 'part' && e.reason === 'TIMEOUT');
    await assert.rejects(execFilePromise('tool', ['missing'], { timeoutMs: 10 }), /could not start/);
    // The replaced handler bypasses r.calls, so the limits are read from the platform's own log,
    // which also holds the runs that failed.
    const execs = r.p.of('exec');
    assert.deepEqual(execs.map((a) => a.timeoutMs), [10, 10, 10, 10]);
  });

  it('waits the given time', async () => {
    const t = Date.now();
    await delayMs(30);
    // Allows 5 ms less than asked, because timer and clock may round differently.
    assert.ok(Date.now() - t >= 25);
  });

  it('finds the screen tool in the native folder, or the resources folder once packaged', () => {
    const r = rig('darwin');
    assert.equal(aiToolPath(), `${r.p.paths.appRoot}/native/VorlinScreenTool`);
    // Once packaged, appRoot names the app.asar archive, so the tool is looked for beside it, one
    // level up and without the native folder. Changing the platform after the first call works
    // only because the path is worked out on each call.
    Object.assign(r.p, { isPackaged: true, paths: { ...r.p.paths, appRoot: '/Applications/Vorlin.app/Contents/Resources/app.asar' } });
    assert.equal(aiToolPath(), '/Applications/Vorlin.app/Contents/Resources/VorlinScreenTool');
  });
});
