/*
 * Plays whole dictations against a simulated platform: the record toggle is pressed, the page's
 * replies are fed in through the captured bridge receiver, and the tests check what reaches the
 * floating window, the clipboard and the paste scripts. `setup` has to run first in a test,
 * because it fills the shared variables that the helpers read. Time is mocked, so a delivery moves
 * on when `run` or `until` ticks the clock. The cases go from starting and stopping, through
 * delivery and texts that arrive late, to notes chunks and cancelling.
 */
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { BridgeReceiver, OsName } from '../../../app/platform/types';
import { installBridge, _resetBridgeHandlers } from '../../../app/bridge/core';
import { saveConfig, type ConfigStore } from '../../../app/store/config';
import { createWindow } from '../../../app/shell/windows/float-window';
import { floatWindow } from '../../../app/shell/windows/registry';
import { cancelFadeHideWin, cancelVoiceTerminalHide, cancelWelcomeFallback } from '../../../app/shell/windows/float-fade';
import { L } from '../../../app/shell/texts/lang';
import { registerHotkey, registerHotkeyChannels, registeredHotkeyLabel, _resetHotkeys } from '../../../app/dictation/hotkeys';
import { registerToggleChannels, toggleRecording } from '../../../app/dictation/toggle';
import type { DictationPorts } from '../../../app/dictation/ports';
import {
  noteStartSource, recording, setMeetingMinimized, setModeSwitchPending,
} from '../../../app/dictation/recording-state';
import { setSavedTarget, savedForegroundHwnd, savedAppName } from '../../../app/delivery/saved-target';
import { registerFloatWindowChannels } from '../../../app/shell/windows/float-window';
import { registerFadeChannels } from '../../../app/shell/windows/float-fade';
import { configMessage, dictationPorts, fadePorts, floatWindowPorts, hotkeyPorts } from '../../../app/wiring';
import { resetCoreState } from '../../helpers/core-state';
import { registerNotesChannels } from '../../../app/notes/channels';
import { notesPortsOfCore } from '../../../app/wiring/notes';
import { _buildIndex } from '../../../app/memory/replace';
import { _setConverter } from '../../../app/memory/pinyin';
import type { TestPlatform, TestWindow } from '../../platform';
import { memStore, term } from '../memory/helpers';
import { fail, guardedExpected, ok, rig, type Rig } from '../delivery/fake-os';

/**
 * Separates the fields of the simulated macOS probe answer, where the field's own text comes last.
 */
const US = '\u001f';

/**
 * These variables are reassigned by each `setup` call, so a closure that reads them must run after
 * it, not while the tests are being declared.
 */
let r: Rig;
let p: TestPlatform;
let w: TestWindow;
let receiver: BridgeReceiver;
/** The toggle's ports as the product wires them; a test replaces the facilities it watches. */
let ports: DictationPorts;
/** Core-to-page events and page-to-core messages, in the order they happened. */
let log: string[];

/** `edit` changes the dictation's ports before anything is registered, e.g. to take a facility out of the build. */
function setup(os: OsName, cfg: ConfigStore = {}, edit?: (d: DictationPorts) => void): void {
  r = rig(os);
  p = r.p;
  // The real method is bound before it is replaced, so the wrapper can keep the receiver and still
  // hand it on. The wrapper has to be in place before the bridge is installed below, or `page`
  // would have nothing to call.
  const setReceiver = p.setBridgeReceiver.bind(p);
  p.setBridgeReceiver = (rc) => { receiver = rc; setReceiver(rc); };
  resetCoreState();
  // The config is saved ahead of the ports, the channel registration and the window, so that
  // whatever these read from it is already the test's own.
  saveConfig(cfg);
  _resetBridgeHandlers();
  // Tests assign to members of this object after `setup` has returned. That works because the
  // toggle is registered with this same object and looks its members up when it needs them;
  // registering a copy would make those replacements silent no-ops.
  ports = dictationPorts();
  edit?.(ports);
  // The floating window gets the same `configMessage` as the toggle, so a change made by `edit`
  // reaches both.
  registerFloatWindowChannels({ ...floatWindowPorts(), configMessage: ports.configMessage });
  registerFadeChannels(fadePorts());
  registerHotkeyChannels(hotkeyPorts());
  registerToggleChannels(ports);
  registerNotesChannels(notesPortsOfCore(() => undefined));
  installBridge();
  createWindow();
  w = p.find('float') as TestWindow;
  // The log starts empty after the window exists, so messages sent while it was being created do
  // not show up in the order checks.
  log = [];
  const send = w.send.bind(w);
  // A message without payload is logged as its channel, a plain value is appended, and an object
  // is shortened to `info`: `stop-recording`, `paste-status:pasting`, `start-recording:info`. The
  // real send still runs, which keeps `sentOn` working.
  w.send = (channel, payload) => { log.push(payload === undefined ? channel : `${channel}:${String(typeof payload === 'object' ? 'info' : payload)}`); send(channel, payload); };
}

function page(channel: string, payload?: unknown): void {
  // A string payload is logged after the channel, as in `page recording-state:on`, and other
  // payloads are left out. The dictated text is left out too, so an order check does not depend on
  // it.
  log.push(channel === 'transcribed' ? 'page transcribed' : `page ${channel}${typeof payload === 'string' ? `:${payload}` : ''}`);
  receiver.message(channel, payload, w);
}

/**
 * `setImmediate` is not among the mocked timers, so it still fires by itself and gives pending
 * promise callbacks their turn.
 */
const settle = (): Promise<void> => new Promise((res) => setImmediate(res));
/** The fake clock runs timers armed during a tick only at the next one, so time moves 1 ms at a time. */
async function run(ms: number): Promise<void> {
  await settle();
  // Settling after each tick lets code that awaited a timer go on and arm its next one before the
  // clock moves again. A single tick of the full span would leave such chained waits behind.
  for (let i = 0; i < ms; i++) { mock.timers.tick(1); await settle(); }
}
/**
 * Returns how many milliseconds passed before the condition held. It is checked before the first
 * tick, so a condition that is already true gives 0 and moves no time; one that fails at 0 through
 * `maxMs` throws.
 */
async function until(cond: () => boolean, maxMs = 10000): Promise<number> {
  await settle();
  for (let i = 0; i <= maxMs; i++) {
    if (cond()) return i;
    mock.timers.tick(1);
    await settle();
  }
  throw new Error('condition not reached');
}

const statuses = (): unknown[] => w.sentOn('paste-status');
/**
 * A delivery reports `pasting` first and its outcome second, so two statuses mean it is over. The
 * count covers the whole life of the window, so this fits a test in which one delivery reports.
 */
const finalStatus = (): boolean => statuses().length >= 2;

/** Windows: every paste key goes to window 4242, unless told otherwise. */
function winPasteAnswers(answer = ok('4242\n')): void {
  // An answer holding a window handle counts as a paste that was sent; the outcome table further
  // down passes `NO_FOREGROUND` for the case without a target.
  r.answers['win-paste'] = () => answer;
}

/** macOS: WeChat in front with one field that takes the paste, unless it ignores it. */
function macDesk(o: { ignores?: boolean; pasteFails?: boolean } = {}): { value: string } {
  const front = { id: 'com.tencent.xinWeChat', name: 'WeChat' };
  const field = { value: '' };
  r.answers['mac-tool'] = () => ok(`${JSON.stringify({ bundleId: front.id, name: front.name })}\n`);
  r.answers['mac-pipe'] = () => ok(`${front.id}|${front.name}\n`);
  // The field is read when the probe is asked, so a probe after the paste sees the pasted text.
  // That difference is what turns the status into `done`.
  r.answers['mac-probe'] = () => ok(`${front.id}${US}AXTextArea${US}${field.value}\n`);
  r.answers['mac-paste'] = (c) => {
    if (o.pasteFails) return fail('execution error: System Events got an error (-1743)');
    // Fails the paste if the script's guard expects an app other than the one in front.
    assert.equal(guardedExpected(c.script), front.id);
    // Takes whatever the clipboard holds at the moment of the paste, so a text written too late
    // would show up as a wrong field value. With `ignores` the paste reports success but the field
    // stays as it was.
    if (!o.ignores) field.value += p.clipboard;
    return ok(`${front.id}\n`);
  };
  return field;
}

/** One plain dictation as the page runs it. */
async function dictate(text: string): Promise<void> {
  // No mocked time passes in this helper: on return the text has been handed over but the wait
  // before the paste has not elapsed. Callers go on with `until(finalStatus)`, or start something
  // else in between.
  toggleRecording();
  page('recording-state', 'on');
  toggleRecording();
  page('voice-task-submitted', { deepThought: false, meeting: false });
  page('recording-state', 'off');
  page('transcribed', text);
}

beforeEach(() => {
  // `Date` is mocked together with the timers, so times taken with `Date.now()` agree with the
  // ticks. This has to come before `setup`, or timers armed there would run on the real clock.
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
  _setConverter('library');
});
afterEach(async () => {
  // The word index and the hotkeys are put back because they outlive a test. The pending window
  // hides are cancelled before the remaining timers are run off, and the mock is removed last, so
  // no timer of this test carries over into the next.
  _buildIndex(null, []);
  _resetHotkeys();
  cancelFadeHideWin();
  cancelVoiceTerminalHide();
  cancelWelcomeFallback();
  mock.timers.runAll();
  mock.timers.reset();
  await settle();
});

describe('start and stop branches', () => {
  for (const os of ['win32', 'darwin'] as const) {
    it(`${os}: a hotkey start places the window at home, non-focusable, and sends the start info`, () => {
      setup(os, { pttKey: 3675, pttLabel: '右Ctrl' });
      registerHotkey();
      p.cursor = { x: 300, y: 300 };
      let captured = 0;
      // Ends at 1 when the capture happens once with the window hidden. A second capture would
      // give 2, and one made after the window shows gives -1.
      ports.captureForeground = () => { captured = w.isVisible() ? -1 : captured + 1; };
      hotkeyPorts().noteStartSource('hk');
      hotkeyPorts().toggleRecording();
      assert.equal(recording().isRecording, true);
      assert.equal(recording().voiceSessionId, 1);
      assert.equal(captured, 1, 'the target is captured before the window shows');
      assert.equal(w.isVisible(), true);
      assert.equal(w.focusable, false);
      // A start near the pointer puts the window 18 to the right of it, so the pointer at 300
      // would give 318. Any other x means that the pointer did not decide the place.
      assert.notEqual(w.getBounds().x, 318);
      assert.deepEqual(w.sentOn('start-recording'), [{ hk: registeredHotkeyLabel(), src: 'hk', ptt: '右Ctrl', deepThought: false, deepTaskId: '', session: 1 }]);
      assert.notEqual(registeredHotkeyLabel(), '');

      toggleRecording();
      assert.equal(recording().isRecording, false);
      assert.deepEqual(w.sentOn('stop-recording'), [undefined]);
    });

    it(`${os}: a push-to-talk start goes near the pointer; focusable only on Windows until the stop`, () => {
      setup(os, { pttKey: 3675, pttLabel: '' });
      // With an empty label in the config the name comes from this lookup, so key 3675 is
      // announced as `key3675`.
      ports.pttName = (code) => `key${code}`;
      p.cursor = { x: 300, y: 300 };
      noteStartSource('ptt');
      toggleRecording();
      assert.equal(w.getBounds().x, 318);
      assert.equal(w.focusable, os === 'win32');
      const info = w.sentOn('start-recording')[0] as { src: string; ptt: string };
      assert.deepEqual([info.src, info.ptt], ['ptt', 'key3675']);
      // Marks where the stop begins, so that the filter below sees its actions alone. Windows has
      // to take the focusable state back, while on macOS it was not set and no call is expected.
      const before = p.actions.length;
      toggleRecording();
      const after = p.actions.slice(before).filter((a) => a.kind === 'window.setFocusable').map((a) => a.focusable);
      assert.deepEqual(after, os === 'win32' ? [false] : []);
      assert.equal(w.focusable, false, 'non-focusable before any paste');
    });
  }

  it('a start and stop before the floating page has loaded reach it, in order, after its settings', async () => {
    setup('win32');
    w.close();
    let release!: () => void;
    const loaded = new Promise<void>((res) => { release = res; });
    const create = p.createWindow.bind(p);
    // Holds back the page load of the next window until `release` is called. `w` still points at
    // the closed window, which is why this test looks up `fresh` and reads from that.
    p.createWindow = (o) => {
      const made = create(o) as TestWindow;
      const load = made.loadPage.bind(made);
      made.loadPage = async (page, query) => { await loaded; await load(page, query); };
      return made;
    };
    createWindow();
    const fresh = p.find('float') as TestWindow;
    toggleRecording();
    toggleRecording();
    assert.equal(fresh.sent.length, 0, 'nothing goes to a page that does not listen yet');
    release();
    await settle();
    // Both messages were held until the load finished. The settings must come first, since the
    // page would otherwise start a recording without them.
    assert.deepEqual(fresh.sent.map((s) => s.channel), ['config', 'start-recording', 'stop-recording']);
    assert.equal((fresh.sentOn('start-recording')[0] as { session: number }).session, 1);
  });

  it('an adviser recording carries its task and stays at home; a pending mode switch sends the settings first', () => {
    // With key code 0 there is no push-to-talk key to name, so `ptt` arrives empty although the
    // start source is `ptt`. That source would normally move the window to the pointer; the
    // adviser mode overrides it.
    setup('win32', { pttKey: 0, appToken: 'tok', aiReplyConfigured: true, aiReplyBaseUrl: 'https://reply.example', deepThought: true });
    ports.adviser = { begin: () => ({ id: 'task-9' }) };
    let dtStarted = 0;
    ports.directTyping = { start: () => { dtStarted++; }, stop: () => {}, setPass: () => {} };
    noteStartSource('ptt');
    setModeSwitchPending(true);
    p.cursor = { x: 300, y: 300 };
    toggleRecording();
    assert.equal(recording().modeSwitchPending, false);
    // The part after the colon is cut off because the order of the two channels is what counts.
    // Sent the other way round, the recording would begin under the settings from before the
    // switch.
    assert.deepEqual(log.slice(0, 2).map((l) => l.split(':')[0]), ['config', 'start-recording']);
    const info = w.sentOn('start-recording')[0] as { deepThought: boolean; deepTaskId: string; ptt: string };
    assert.deepEqual([info.deepThought, info.deepTaskId, info.ptt], [true, 'task-9', '']);
    assert.notEqual(w.getBounds().x, 318);
    assert.equal(dtStarted, 0, 'adviser recordings never type directly');
  });

  it('direct typing starts the injector and click-through; notes mode turns both off', () => {
    setup('darwin', { directType: true });
    const pass: boolean[] = [];
    let dt = 0;
    ports.directTyping = { start: () => { dt++; }, stop: () => {}, setPass: (on) => { pass.push(on); } };
    toggleRecording();
    toggleRecording();
    saveConfig({ directType: true, meeting: true });
    toggleRecording();
    // Three presses make two starts with a stop between them. The injector was started for the
    // first one alone, and click-through went on and ended off.
    assert.deepEqual([dt, pass], [1, [true, false]]);
    assert.equal(w.focusable, true, 'the notes window takes input');
  });

  it('a press during a minimised notes recording shows the window and keeps recording; the next press stops', () => {
    setup('win32', { meeting: true });
    toggleRecording();
    w.hide();
    setMeetingMinimized(true);
    toggleRecording();
    assert.deepEqual([recording().isRecording, recording().meetingMinimized, w.isVisible()], [true, false, true]);
    assert.equal(w.sentOn('stop-recording').length, 0);
    // The previous press cleared the minimised flag, so this one is an ordinary stop.
    toggleRecording();
    assert.equal(recording().isRecording, false);
    assert.equal(w.sentOn('stop-recording').length, 1);
  });

  it('does nothing without the floating window', () => {
    setup('win32');
    w.destroy();
    toggleRecording();
    assert.equal(recording().isRecording, false);
    // The session number stays at 0 as well: a press that cannot start a recording uses up no
    // number.
    assert.equal(recording().voiceSessionId, 0);
  });
});

describe('delivery of the final text', () => {
  it('Windows: the bridge order of a plain dictation, CR LF line ends, the 120 ms wait', async () => {
    setup('win32');
    winPasteAnswers();
    // Holds a bare line feed, a CR LF pair, and quotes, a backtick and `$(` that PowerShell would
    // interpret if the text were placed in a script.
    const hostile = '第一行\n"; Remove-Item C:\\ -Recurse; `$(x)\r\n\'end\'';
    toggleRecording();
    page('recording-state', 'on');
    toggleRecording();
    page('voice-task-submitted', { deepThought: false, meeting: false });
    assert.deepEqual([recording().isRecording, recording().voiceTaskSubmitted], [false, true]);
    page('recording-state', 'off');
    page('transcribed', hostile);
    assert.equal(recording().isRecording, false);
    // 119 ms and then 1 ms pin the wait to exactly 120: the clipboard is untouched after the first
    // step and written once after the second.
    await run(119);
    assert.equal(p.of('clipboard.write').length, 0, 'nothing is pasted before 120 ms');
    await run(1);
    assert.equal(p.of('clipboard.write').length, 1);
    await until(finalStatus);
    assert.deepEqual(log, [
      'start-recording:info', 'page recording-state:on', 'stop-recording', 'page voice-task-submitted',
      'page recording-state:off', 'page transcribed', 'paste-status:pasting', 'paste-status:done-unverified',
    ]);
    // The bare line feed after the first line became CR LF, while the pair that was already there
    // was not doubled.
    assert.equal(p.clipboard, '第一行\r\n"; Remove-Item C:\\ -Recurse; `$(x)\r\n\'end\'');
    assert.ok(r.calls.every((c) => !c.script.includes('Remove-Item') && !c.args.join(' ').includes('Remove-Item')), 'the text never enters a script');
    // The end of the delivery clears both the submitted flag and the saved target, so the next
    // recording does not inherit them.
    assert.deepEqual([recording().voiceTaskSubmitted, savedForegroundHwnd()], [false, '']);
  });

  it('macOS keeps line ends and reports a paste read back as done', async () => {
    setup('darwin');
    const field = macDesk();
    await dictate('a\nb');
    await until(finalStatus);
    // The probe reads the field again after the paste and finds the new text there, which is what
    // separates `done` from `done-unverified`.
    assert.deepEqual(statuses(), ['pasting', 'done']);
    assert.equal(field.value, 'a\nb');
  });

  it('the lexicon corrects the text before it is pasted', async () => {
    setup('win32');
    winPasteAnswers();
    // The index is filled after `setup`, which resets the core state. The term lists 握林 as a
    // variant of 沃林, so 打开握林 is delivered as 打开沃林.
    _buildIndex(memStore([term('沃林', ['握林'])]), []);
    await dictate('打开握林');
    await until(finalStatus);
    assert.equal(p.clipboard, '打开沃林');
  });

  // `prep` is a function because this table is built while the tests are declared, when no rig
  // exists yet; it is called after `setup`. `hideAfter` is longer for the outcomes that leave the
  // pasting to the user, and `note` says whether a system notification is expected.
  const outcomes: { name: string; os: OsName; prep: () => void; want: string; hideAfter: number; note: boolean }[] = [
    { name: 'sent but not read back', os: 'win32', prep: () => winPasteAnswers(), want: 'done-unverified', hideAfter: 3000, note: false },
    { name: 'no outside target', os: 'win32', prep: () => winPasteAnswers(ok('NO_FOREGROUND\n')), want: 'copied-only', hideAfter: 5200, note: false },
    { name: 'macOS field ignores the paste', os: 'darwin', prep: () => { macDesk({ ignores: true }); }, want: 'done-unverified', hideAfter: 3000, note: false },
    { name: 'the paste raises', os: 'darwin', prep: () => { macDesk({ pasteFails: true }); }, want: 'failed', hideAfter: 5200, note: true },
  ];
  for (const c of outcomes) {
    it(`${c.name}: "${c.want}", and the fallback hides the window ${c.hideAfter} ms after the paste`, async () => {
      setup(c.os);
      c.prep();
      await dictate('hello');
      await until(finalStatus);
      assert.deepEqual(statuses(), ['pasting', c.want]);
      if (c.want === 'failed' && !p.clipboardWriteFails) assert.equal(p.clipboard, 'hello', 'the text stays on the clipboard');
      if (c.want === 'copied-only') assert.equal(p.clipboard, 'hello');
      assert.deepEqual(p.notifications.map((n) => [n.title, n.body]), c.note ? [['Vorlin', L().pasteFailNote]] : []);
      // For a fallback of 3000 ms the window must still be visible 2950 ms after the outcome and
      // hidden by 3550. The wide second step leaves room for the window to fade out.
      await run(c.hideAfter - 50);
      assert.equal(w.isVisible(), true);
      await run(600);
      assert.equal(w.isVisible(), false);
    });
  }

  const notCopied: { name: string; os: OsName; prep: () => void }[] = [
    { name: 'the clipboard cannot be written', os: 'win32', prep: () => { winPasteAnswers(); p.clipboardWriteFails = true; } },
    { name: 'the paste raises and the clipboard cannot be written', os: 'darwin', prep: () => { macDesk({ pasteFails: true }); p.clipboardWriteFails = true; } },
  ];
  // In both cases the text is not on the clipboard, so hiding the window would take away the place
  // where the user can still get at it. The first case also shows that a failed clipboard write
  // outweighs a paste script that would have answered normally.
  for (const c of notCopied) {
    it(`${c.name}: "not-copied", no note, and the window stays until the user acts`, async () => {
      setup(c.os);
      c.prep();
      await dictate('hello');
      await until(finalStatus);
      assert.deepEqual(statuses(), ['pasting', 'not-copied']);
      assert.deepEqual(p.notifications, []);
      await run(20000); // past every hide fallback, the pasting one included
      assert.equal(w.isVisible(), true);
    });
  }

  it('an empty text hides the window at once, sends no status and keeps the saved target', async () => {
    setup('win32');
    toggleRecording();
    toggleRecording();
    // Set after the stop, so that the check below can tell a target that was kept from one that
    // was cleared.
    setSavedTarget('777');
    page('voice-task-submitted', {});
    const hides = p.of('window.hide').length;
    page('transcribed', '');
    assert.equal(p.of('window.hide').length, hides + 1);
    assert.deepEqual([recording().isRecording, recording().voiceTaskSubmitted, savedForegroundHwnd()], [false, false, '777']);
    // 7000 ms is longer than the 5200 ms of the slowest hide after a paste, so a delivery started
    // by mistake would have reported by now.
    await run(7000);
    assert.deepEqual(statuses(), []);
  });

  it('the snapshot file goes with the delivery of the current recording', async () => {
    setup('win32');
    winPasteAnswers();
    const snap = path.join(p.paths.userData, 'meeting-snapshot.json');
    fs.writeFileSync(snap, '{}');
    await dictate('x');
    // Checked before the paste wait has elapsed: the file goes when the text arrives, not when the
    // paste ends.
    assert.equal(fs.existsSync(snap), false);
    await until(finalStatus);
  });
});

describe('a final text that arrives while a newer recording runs', () => {
  it('is pasted without touching the running recording, and the next text is that recording\'s own', async () => {
    setup('win32');
    winPasteAnswers();
    // Recording 1 is submitted; its clean-up is slow.
    toggleRecording();
    page('recording-state', 'on');
    toggleRecording();
    page('voice-task-submitted', { deepThought: false, meeting: false });
    page('recording-state', 'off');
    // Recording 2 starts and runs.
    toggleRecording();
    page('recording-state', 'on');
    setSavedTarget('9001');
    const snap = path.join(p.paths.userData, 'meeting-snapshot.json');
    fs.writeFileSync(snap, '{}');
    // Opacity changes are counted along with hides, so the start of a fade is noticed even if the
    // window is never hidden.
    const hides = p.of('window.hide').length + p.of('window.setOpacity').length;

    // The message names no recording. Recording 1 is the one that was submitted and still waits
    // for its text, while recording 2 has not been submitted, so the text belongs to 1.
    page('transcribed', 'late text');
    await until(() => r.of('win-paste').length === 1);
    await run(7000);
    assert.equal(p.clipboard, 'late text', 'the late text is not lost');
    assert.deepEqual(statuses(), [], 'the running recording\'s page is left alone');
    // Session 2 is still running with its own target 9001. Clearing these as after a usual
    // delivery would make its text lose the window it was meant for.
    assert.deepEqual([recording().isRecording, recording().voiceSessionId, recording().voiceTaskSubmitted, savedForegroundHwnd()], [true, 2, false, '9001']);
    assert.equal(w.isVisible(), true);
    assert.equal(p.of('window.hide').length + p.of('window.setOpacity').length, hides);
    assert.equal(fs.existsSync(snap), true);

    // Recording 2 ends and delivers as usual.
    toggleRecording();
    page('voice-task-submitted', { deepThought: false, meeting: false });
    assert.equal(recording().voiceTaskSubmitted, true);
    page('recording-state', 'off');
    page('transcribed', 'own text');
    await until(finalStatus);
    assert.deepEqual(statuses(), ['pasting', 'done-unverified']);
    assert.equal(p.clipboard, 'own text');
    assert.deepEqual([recording().voiceTaskSubmitted, savedForegroundHwnd()], [false, '']);
  });

  it('a late text after the newer recording was submitted leaves that one waiting for its own', async () => {
    setup('win32');
    winPasteAnswers();
    toggleRecording();
    toggleRecording();
    page('voice-task-submitted', { deepThought: false, meeting: false });
    toggleRecording();
    toggleRecording();
    page('voice-task-submitted', { deepThought: false, meeting: false });
    // Two submitted recordings wait here and neither message names one, so the texts go to them in
    // the order of submission: the first to recording 1, the second to recording 2.
    page('transcribed', 'first');
    await until(() => r.of('win-paste').length === 1);
    await run(300);
    assert.equal(recording().voiceTaskSubmitted, true, 'a mode switch still applies to the next recording');
    assert.deepEqual(statuses(), []);
    page('transcribed', 'second');
    await until(finalStatus);
    assert.equal(p.clipboard, 'second');
  });

  it('a recording that starts during the paste wait gets neither the status nor the cleared flags', async () => {
    setup('win32');
    winPasteAnswers();
    await dictate('old');
    // Starts inside the 120 ms wait, after `pasting` went out and before the paste. The old text
    // is still pasted, but its outcome is not sent, because the page now shows the new recording.
    toggleRecording();
    setSavedTarget('55');
    await until(() => r.of('win-paste').length === 1);
    await run(7000);
    assert.deepEqual(statuses(), ['pasting']);
    assert.deepEqual([recording().isRecording, savedForegroundHwnd(), w.isVisible()], [true, '55', true]);
  });
});

describe('the recording a page message names', () => {
  it('a submit and a text of recording 1 that arrive after recording 2 started go to recording 1', async () => {
    setup('win32');
    winPasteAnswers();
    toggleRecording();
    page('recording-state', 'on');
    toggleRecording();
    // Recording 2 starts before the page has answered the stop of recording 1.
    toggleRecording();
    assert.deepEqual([recording().isRecording, recording().voiceSessionId], [true, 2]);
    assert.deepEqual((w.sentOn('start-recording') as { session: number }[]).map((i) => i.session), [1, 2]);
    // The session number decides here. Without it this submit would look like the answer of
    // recording 2, which would be marked as submitted while it is still running.
    page('voice-task-submitted', { deepThought: false, meeting: false, session: 1 });
    assert.deepEqual([recording().isRecording, recording().voiceTaskSubmitted], [true, false], 'recording 2 keeps running');
    const hides = p.of('window.hide').length + p.of('window.setOpacity').length;
    // The text can come as an object that carries its session, besides the bare string used in the
    // tests above.
    receiver.message('transcribed', { text: 'text of one', session: 1 }, w);
    await until(() => r.of('win-paste').length === 1);
    await run(7000);
    assert.equal(p.clipboard, 'text of one');
    assert.deepEqual(statuses(), [], 'recording 2\'s page gets no status of recording 1');
    assert.equal(w.isVisible(), true, 'recording 2 is not faded out');
    assert.equal(p.of('window.hide').length + p.of('window.setOpacity').length, hides);
    assert.equal(recording().isRecording, true);

    // Recording 2 ends and gets its own text and status.
    toggleRecording();
    page('voice-task-submitted', { deepThought: false, meeting: false, session: 2 });
    receiver.message('transcribed', { text: 'text of two', session: 2 }, w);
    await until(finalStatus);
    assert.deepEqual(statuses(), ['pasting', 'done-unverified']);
    assert.equal(p.clipboard, 'text of two');
  });
});

describe('notes chunks', () => {
  it('are pasted one at a time, 260 ms apart, each with its own clipboard text; the own window keeps the previous target', async () => {
    setup('win32', { meeting: true });
    // The simulated platform's handle for the floating window, as a decimal string: a window id of
    // 1 would give 65537.
    const own = BigInt(0x10000 + w.id).toString();
    const fronts = ['5555', own, '0'];
    // Answers with an outside window, then the floating window itself, then nothing in front. Only
    // the first is usable as a target, so 5555 has to serve all three pastes.
    r.answers['win-foreground'] = () => ok(`${fronts.shift() ?? own}\n`);
    const pastes: { at: number; clip: string; target: string }[] = [];
    let open = 0;
    // Each paste takes 50 ms and checks that no other one is open. It returns true for the first
    // chunk alone, which explains the single `done` in the statuses below.
    ports.pasteToSavedTarget = async (target) => {
      assert.equal(open++, 0, 'one paste at a time');
      pastes.push({ at: Date.now(), clip: p.clipboard, target });
      await new Promise((res) => setTimeout(res, 50));
      open--;
      return pastes.length === 1;
    };
    page('paste-chunk', 'block one\n');
    page('paste-chunk', 'block two');
    page('paste-chunk', '');
    // Nothing in front (handle 0) keeps the previous target too.
    page('paste-chunk', 'block three');
    await until(() => w.sentOn('chunk-paste').length === 3);
    // Lets the 260 ms pause after the last chunk run out before the results are read, so a surplus
    // paste would be seen.
    await run(300);
    assert.deepEqual(pastes.map((x) => [x.clip, x.target]), [['block one\r\n', '5555'], ['block two', '5555'], ['block three', '5555']]);
    // The pause counts from the end of a paste, so two starts lie at least 50 + 260 = 310 ms
    // apart. A pause counted from the start would give 260 and fail here.
    assert.ok(pastes[1]!.at - pastes[0]!.at >= 50 + 260);
    assert.ok(pastes[2]!.at - pastes[1]!.at >= 50 + 260);
    assert.deepEqual(w.sentOn('chunk-paste'), ['done', 'done-unverified', 'done-unverified']);
    assert.equal(savedForegroundHwnd(), '5555');
  });

  it('a failing chunk is reported and the queue goes on; a failed clipboard write never pastes', async () => {
    setup('darwin', { meeting: true });
    r.answers['mac-tool'] = () => ok(`${JSON.stringify({ bundleId: 'com.apple.Notes', name: 'Notes' })}\n`);
    let calls = 0;
    // Throws for the first chunk and succeeds from then on, so the second chunk proves that an
    // error does not stop the queue.
    ports.pasteToSavedTarget = async () => { calls++; if (calls === 1) throw new Error('gone'); return true; };
    page('paste-chunk', 'a');
    page('paste-chunk', 'b');
    await until(() => w.sentOn('chunk-paste').length === 2);
    assert.deepEqual(w.sentOn('chunk-paste'), ['failed', 'done']);
    assert.deepEqual([savedForegroundHwnd(), savedAppName()], ['com.apple.Notes', 'Notes']);
    p.clipboardWriteFails = true;
    page('paste-chunk', 'c');
    await until(() => w.sentOn('chunk-paste').length === 3);
    // Still 2: the third chunk stopped at the clipboard. Pasting anyway would have put the
    // previous chunk's text into the target again.
    assert.equal(calls, 2);
    assert.equal(w.sentOn('chunk-paste')[2], 'failed');
    await run(300);
  });
});

describe('cancel and the small page messages', () => {
  it('cancel hides at once, clears the flags and tells push-to-talk, direct typing and the note', async () => {
    setup('win32', { meeting: true });
    const called: string[] = [];
    ports.resetPttAfterCancel = () => { called.push('ptt'); };
    ports.directTyping = { start: () => {}, stop: () => { called.push('dt'); }, setPass: () => {} };
    ports.closeCancelledNote = () => { called.push('note'); };
    toggleRecording();
    setMeetingMinimized(true);
    page('voice-task-submitted', { deepThought: false, meeting: false });
    page('cancel');
    assert.deepEqual(called, ['ptt', 'dt', 'note']);
    assert.deepEqual([w.isVisible(), recording().isRecording, recording().voiceTaskSubmitted, recording().meetingMinimized], [false, false, false, false]);
    // With the session gone from this list, a text that still arrives for the cancelled recording
    // finds nothing waiting for it.
    assert.deepEqual(recording().submittedSessions, [], 'a cancelled recording sends no text');
  });

  it('recording-state follows the page, win-hover is accepted', () => {
    setup('darwin');
    page('recording-state', 'on');
    assert.equal(recording().isRecording, true);
    page('win-hover', true);
    // A value other than `on` ends the recording state, even one the page has no meaning for.
    page('recording-state', 'weird');
    assert.equal(recording().isRecording, false);
  });
});
