/*
 * Drives the global hotkeys, the recorder window and the recorder's key rules against a simulated
 * platform. `setup` builds a fresh platform, puts the bridge, hotkey and core state back to their
 * start and rebinds the shared variables below, so it has to run before a test touches them.
 * Hotkey presses go in through `p.fireShortcut` and window messages through the captured
 * `receiver`. Results are read from `calls`, the platform's log, its notifications and the stored
 * config. Display labels and key rules are tables that yield one test per row.
 */
import { describe, it, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { setPlatform } from '../../../app/platform';
import type { BridgeReceiver, OsName, WindowHandle } from '../../../app/platform/types';
import { installBridge, _resetBridgeHandlers } from '../../../app/bridge/core';
import { loadConfig, saveConfig } from '../../../app/store/config';
import { hasTray, _setTrayForTests } from '../../../app/shell/tray';
import { setWindow } from '../../../app/shell/windows/registry';
import { setRecording } from '../../../app/dictation/recording-state';
import type { TrayHandle } from '../../../app/platform/types';
import { resetCoreState } from '../../helpers/core-state';
import {
  _resetHotkeys, aiReplyHotkeyLabel, currentAiReplyHotkey, currentHotkey, currentSubmitHotkey, hkLabel,
  isAiReplyHotkeyActive, onSubmitHotkey, openHotkeyRecorder, registerAiReplyHotkey, registerHotkey, registerHotkeyChannels,
  registerHotkeys, registeredHotkeyLabel, switchHotkey, type HotkeyPorts,
} from '../../../app/dictation/hotkeys';
import { recorderStep, type KeyPress } from '../../../app/renderer/hk-recorder/keys';
import { createTestPlatform, type TestPlatform, type TestWindow } from '../../platform';

let p: TestPlatform;
/**
 * Set while the bridge installs itself on the platform; tests use it to send messages and requests
 * as if they came from a window.
 */
let receiver: BridgeReceiver;
/**
 * Port calls in the order they happened. A test may assign a new array midway, because the ports
 * look the variable up at each push instead of holding on to one array.
 */
let calls: string[];
let hkPorts: HotkeyPorts;

function setup(os: OsName, locale = 'en-US'): void {
  p = createTestPlatform({ os, locale });
  setPlatform(p);
  const set = p.setBridgeReceiver.bind(p);
  // The wrapper keeps a reference to the receiver and still passes it on. It must be in place
  // before `installBridge` runs, otherwise `receiver` would stay unset or belong to the previous
  // test's bridge.
  p.setBridgeReceiver = (r) => { receiver = r; set(r); };
  _resetBridgeHandlers();
  installBridge();
  _resetHotkeys();
  resetCoreState();
  calls = [];
  // Kept in a variable so that a test can replace a single port on the same object after
  // registration, as the failing toggle further down does.
  hkPorts = {
    toggleRecording: () => { calls.push('toggle:hk'); },
    noteStartSource: (src) => { calls.push(`src:${src}`); },
    aiReplyHotkey: () => { calls.push('ai'); },
    hasTray,
    rebuildTray: () => { calls.push('tray'); },
    startInputHook: () => { calls.push('hook'); return true; },
  };
  registerHotkeyChannels(hkPorts);
}

/**
 * Accelerators the platform accepted, in order. Refused attempts do not show up: with
 * Control+Space taken, the list starts at Alt+Space.
 */
const registered = () => p.of('shortcut.register').map((a) => a.accel);

describe('hotkey registration', () => {
  beforeEach(() => setup('win32'));

  it('takes the first candidate the OS accepts, for all three hotkeys on Windows', () => {
    // The first choice of each hotkey is taken, so each moves one step down its own list:
    // Control+Space to Alt+Space, Alt+S to Control+Shift+S, F8 to Alt+P.
    p.takenShortcuts = new Set(['Control+Space', 'Alt+S', 'F8']);
    assert.equal(registerHotkey(), 'Alt+Space');
    assert.deepEqual(registered(), ['Alt+Space', 'Control+Shift+S', 'Alt+P']);
    assert.equal(currentSubmitHotkey(), 'Control+Shift+S');
    assert.equal(currentAiReplyHotkey(), 'Alt+P');
    assert.equal(aiReplyHotkeyLabel(), 'Alt + P');
    assert.equal(isAiReplyHotkeyActive(), true);
    assert.deepEqual(calls, [], 'the input hook is not started on Windows');
  });

  it('a taken stored hotkey falls back to the first free candidate and stays stored', () => {
    saveConfig({ hotkey: 'Control+Alt+K' });
    p.takenShortcuts = new Set(['Control+Alt+K', 'Control+Space']);
    registerHotkeys(loadConfig().hotkey);
    assert.equal(currentHotkey(), 'Alt+Space');
    // The fallback must stay out of the config. If it were saved, the user's own choice could not
    // come back once it is free, which the second registration below checks.
    assert.equal(loadConfig().hotkey, 'Control+Alt+K');
    p.takenShortcuts.clear();
    registerHotkeys(loadConfig().hotkey);
    assert.equal(currentHotkey(), 'Control+Alt+K');
  });

  it('with no candidate free, every label is empty and the program goes on', () => {
    // The five dictation candidates and both reply candidates are taken while Alt+S is free, so
    // the submit hotkey still registers although the other two fail.
    p.takenShortcuts = new Set(['Control+Space', 'Alt+Space', 'Super+Alt+Space', 'Control+Shift+Space', 'F2', 'F8', 'Alt+P']);
    assert.equal(registerHotkey(), '');
    assert.equal(registeredHotkeyLabel(), '');
    assert.equal(hkLabel(currentHotkey()), '');
    assert.equal(currentSubmitHotkey(), 'Alt+S');
    assert.equal(isAiReplyHotkeyActive(), false);
    assert.equal(currentAiReplyHotkey(), '');
    // The reply label still names a key, with a suffix saying it is not registered, whereas the
    // dictation label becomes empty.
    assert.equal(aiReplyHotkeyLabel(), 'Alt + P（未注册）');
  });

  it('a stored non-text or empty hotkey counts as none, and a throwing platform as a refusal', () => {
    for (const stored of [undefined, '', 42, { a: 1 }]) {
      registerHotkeys(stored);
      assert.equal(currentHotkey(), 'Control+Space', JSON.stringify(stored));
    }
    // Bound before the override so that the replacement can forward other accelerators. Only
    // Control+Bogus throws, and that must lead on to the candidates instead of ending
    // registration.
    const reg = p.registerShortcut.bind(p);
    p.registerShortcut = (a, l) => { if (a === 'Control+Bogus') throw new Error('malformed'); return reg(a, l); };
    assert.equal(registerHotkey('Control+Bogus'), 'Control+Space');
  });

  it('a dictation hotkey equal to a reply candidate pushes the reply hotkey to the next one', () => {
    // Dictation registers first and holds F8, so the reply hotkey finds its first candidate
    // occupied and moves on to Alt+P.
    assert.equal(registerHotkey('F8'), 'F8');
    assert.equal(currentAiReplyHotkey(), 'Alt+P');
    // Registering again keeps F8 for dictation: the old reply registration must not take it away.
    assert.equal(registerHotkey('F8'), 'F8');
    assert.ok(p.isShortcutRegistered('F8'));
    // Being registered is not enough: firing F8 shows that it is bound to dictation, since a reply
    // binding would have pushed `ai`.
    p.fireShortcut('F8');
    assert.deepEqual(calls, ['src:hk', 'toggle:hk']);
  });

  it('the reply hotkey can be registered again on its own and still works', () => {
    registerHotkey();
    // The earlier F8 registration has to be let go before the new attempt, otherwise F8 would look
    // occupied by its own owner and Alt+P would be chosen.
    assert.equal(registerAiReplyHotkey(), true);
    assert.equal(currentAiReplyHotkey(), 'F8');
    p.fireShortcut('F8');
    assert.deepEqual(calls, ['ai']);
  });

  it('on macOS: no submit hotkey, Command+P for replies, and the input hook starts', () => {
    // Replaces the Windows world from `beforeEach`, together with a new `calls` array.
    setup('darwin');
    p.takenShortcuts = new Set(['Control+Space', 'Alt+Space']);
    assert.equal(registerHotkey(), 'Control+Alt+Space');
    assert.deepEqual(registered(), ['Control+Alt+Space', 'Command+P']);
    assert.equal(currentSubmitHotkey(), '');
    assert.equal(aiReplyHotkeyLabel(), '右 Cmd + P');
    assert.equal(isAiReplyHotkeyActive(), true);
    assert.deepEqual(calls, ['hook']);
    // Now the reply hotkey is refused. Unlike on Windows, its accelerator is still reported as
    // Command+P, so only `isAiReplyHotkeyActive` tells that it is not registered.
    p.takenShortcuts.add('Command+P');
    registerHotkey();
    assert.equal(isAiReplyHotkeyActive(), false);
    assert.equal(currentAiReplyHotkey(), 'Command+P');
    assert.deepEqual(calls, ['hook', 'hook'], 'the hook starts even when Command+P is taken');
  });

  it('labels before the first registration', () => {
    // `beforeEach` has registered nothing here, so the labels show the first candidate of each
    // list rather than an empty text.
    assert.equal(registeredHotkeyLabel(), 'Ctrl+Space');
    assert.equal(aiReplyHotkeyLabel(), 'F8');
    setup('darwin');
    assert.equal(aiReplyHotkeyLabel(), '右 Cmd + P');
  });
});

describe('display labels', () => {
  // `Super` is shown as Win on Windows but stays as it is on macOS, where `Command` is shortened
  // to Cmd and `Alt` reads Option. The modifier order of the accelerator is kept.
  const cases: { os: OsName; accel: string; label: string }[] = [
    { os: 'win32', accel: 'Control+Space', label: 'Ctrl+Space' },
    { os: 'win32', accel: 'Super+Alt+Space', label: 'Win+Alt+Space' },
    { os: 'win32', accel: 'Control+Alt+S', label: 'Ctrl+Alt+S' },
    { os: 'win32', accel: 'F2', label: 'F2' },
    { os: 'win32', accel: '', label: '' },
    { os: 'darwin', accel: 'Control+Alt+Space', label: 'Ctrl+Option+Space' },
    { os: 'darwin', accel: 'Command+Shift+Space', label: 'Cmd+Shift+Space' },
    { os: 'darwin', accel: 'Alt+Space', label: 'Option+Space' },
    { os: 'darwin', accel: 'Super+K', label: 'Super+K' },
  ];
  for (const c of cases) {
    it(`${c.os}: ${JSON.stringify(c.accel)} shows as ${JSON.stringify(c.label)}`, () => {
      // The label depends on the current platform, so each row needs its own before `hkLabel` is
      // called.
      setup(c.os);
      assert.equal(hkLabel(c.accel), c.label);
    });
  }
});

describe('switchHotkey', () => {
  // Leaves Control+Space in force with nothing stored, which is the starting point for each switch
  // below.
  beforeEach(() => { setup('win32'); registerHotkey(); });

  it('stores a choice that registered, rebuilds the tray and says so', () => {
    // The rebuild depends on `hasTray`; without this flag `calls` would stay empty, as in the next
    // test.
    _setTrayForTests(true);
    switchHotkey('Control+Alt+K');
    assert.equal(currentHotkey(), 'Control+Alt+K');
    assert.equal(loadConfig().hotkey, 'Control+Alt+K');
    assert.deepEqual(calls, ['tray']);
    assert.deepEqual(p.notifications.at(-1), { title: '热键已切换', body: '现在按 Ctrl+Alt+K 开始说话' });
  });

  it('keeps the stored choice when the new one is taken, and names the fallback in Chinese in both languages', () => {
    // The language is set to English on purpose, to pin that these notices stay Chinese
    // regardless.
    saveConfig({ hotkey: 'Alt+Space', lang: 'en' });
    registerHotkeys('Alt+Space');
    p.takenShortcuts.add('Control+K');
    switchHotkey('Control+K');
    assert.equal(loadConfig().hotkey, 'Alt+Space');
    // The fallback starts from the top of the candidate list. It does not return to the stored
    // Alt+Space, so the stored hotkey and the one in force differ here.
    assert.equal(currentHotkey(), 'Control+Space');
    assert.deepEqual(calls, [], 'no tray to rebuild');
    assert.deepEqual(p.notifications.at(-1), { title: '该热键被占用', body: 'Ctrl+K 被占用，已自动用 Ctrl+Space' });
  });

  it('an empty choice changes nothing', () => {
    switchHotkey('');
    assert.equal(p.notifications.length, 0);
    // Also shows that registering the default in `beforeEach` wrote nothing to the config.
    assert.equal(loadConfig().hotkey, undefined);
  });

  it('a failing notification service does not undo the switch', () => {
    // An error escaping from `switchHotkey` would fail the test by itself, so the notice has to be
    // contained as well as the choice stored.
    p.notify = () => { throw new Error('no service'); };
    switchHotkey('F2');
    assert.equal(loadConfig().hotkey, 'F2');
  });
});

describe('hotkey presses', () => {
  beforeEach(() => { setup('win32'); registerHotkey(); });

  it('the dictation hotkey toggles a recording, except while the wizard is open', () => {
    p.fireShortcut('Control+Space');
    assert.deepEqual(calls, ['src:hk', 'toggle:hk']);
    const wizard = p.createWindow({ role: 'onboarding', width: 960, height: 540, bridge: true }) as TestWindow;
    setWindow('onboarding', wizard);
    calls = [];
    p.fireShortcut('Control+Space');
    // The start source is noted before the wizard is considered, so it appears even when the
    // toggle is held back.
    assert.deepEqual(calls, ['src:hk']);
    // One message without a payload: the list holds the payload of each message sent on that
    // channel.
    assert.deepEqual(wizard.sentOn('hotkey-fired'), [undefined]);
    wizard.destroy();
    // The wizard is destroyed but not taken out of the registry by this test, so a leftover handle
    // must not swallow the press.
    p.fireShortcut('Control+Space');
    assert.deepEqual(calls, ['src:hk', 'src:hk', 'toggle:hk'], 'a closed wizard no longer takes the press');
  });

  it('a failing toggle does not escape into the OS callback', () => {
    hkPorts.toggleRecording = () => { throw new Error('boom'); };
    assert.doesNotThrow(() => p.fireShortcut('Control+Space'));
  });

  it('the submit hotkey submits only in notes mode, while recording, with the floating window', () => {
    const float = p.createWindow({ role: 'float', width: 300, height: 200, bridge: true }) as TestWindow;
    // Each of the first three rows lacks exactly one of the three conditions; the last has them
    // all and is the only one that sends.
    const cases = [
      { meeting: false, recording: true, win: true, sent: 0 },
      { meeting: true, recording: false, win: true, sent: 0 },
      { meeting: true, recording: true, win: false, sent: 0 },
      { meeting: true, recording: true, win: true, sent: 1 },
    ];
    for (const c of cases) {
      saveConfig({ meeting: c.meeting });
      setRecording(c.recording);
      setWindow('float', c.win ? float : null);
      // The rows share one window and its messages add up, so each row compares the count before
      // and after its own press.
      const before = float.sentOn('meeting-submit').length;
      p.fireShortcut('Alt+S');
      assert.equal(float.sentOn('meeting-submit').length - before, c.sent, JSON.stringify(c));
    }
    assert.deepEqual(float.sentOn('meeting-submit'), ['hotkey']);
    float.destroy();
    // Notes mode, recording and the registered window are left over from the last row, so the call
    // gets as far as a window that no longer exists.
    assert.doesNotThrow(() => onSubmitHotkey());
  });

  it('get-hotkey answers the label in force, empty when none', async () => {
    const wizard = p.createWindow({ role: 'onboarding', width: 960, height: 540, bridge: true });
    assert.equal(await receiver.request('get-hotkey', undefined, wizard), 'Ctrl+Space');
    // With no dictation candidate left, registering again clears the label, and the wizard
    // receives an empty text rather than an error.
    p.takenShortcuts = new Set(['Control+Space', 'Alt+Space', 'Super+Alt+Space', 'Control+Shift+Space', 'F2']);
    registerHotkey();
    assert.equal(await receiver.request('get-hotkey', undefined, wizard), '');
  });
});

describe('hotkey recorder window', () => {
  // Alt+Space is not the first candidate, so a return to the stored hotkey can be told apart from
  // a fallback to Control+Space.
  beforeEach(() => {
    setup('win32', 'zh-CN');
    saveConfig({ hotkey: 'Alt+Space' });
    registerHotkeys('Alt+Space');
    _setTrayForTests(true);
  });
  const recorder = () => p.find('hk-recorder');
  // Sends as the open recorder unless another window is given. The payload is `unknown` because
  // some tests send values that are not text.
  const send = (accel: unknown, from?: WindowHandle) => receiver.message('hk-recorded', accel, from ?? recorder()!);

  it('opens once, with every hotkey let go and the texts of the UI language', () => {
    openHotkeyRecorder();
    const w = recorder()!;
    // The hotkeys are released while recording; a combination still registered would be caught as
    // a global shortcut and would not reach the recorder page.
    assert.equal(p.shortcuts.size, 0);
    const o = w.opts;
    assert.deepEqual(
      { w: o.width, h: o.height, r: o.resizable, min: o.minimizable, max: o.maximizable, full: o.fullscreenable, menu: o.menuBar, top: o.alwaysOnTop, title: o.title, bridge: o.bridge, dev: o.devTools },
      { w: 400, h: 190, r: false, min: false, max: false, full: false, menu: false, top: true, title: 'Vorlin', bridge: true, dev: false });
    assert.equal(w.loadedPage, 'hk-recorder');
    // The page gets its texts and the OS through the query. The `zh` language follows from the
    // zh-CN locale passed to `setup`, as no language is stored.
    assert.deepEqual(w.query, { title: '按下你想要的热键组合', wait: '等待按键…', hint: '需包含 Ctrl / Alt / Win(Cmd) 修饰键或 F 键 · Esc 取消', os: 'win32', lang: 'zh' });
    // A second call brings the existing window to the front, hence still one `window.create`.
    openHotkeyRecorder();
    assert.equal(p.of('window.create').length, 1);
    assert.ok(p.of('window.focus').length >= 1);
  });

  it('a recorded combination closes the recorder and becomes the hotkey', () => {
    openHotkeyRecorder();
    send('Control+K');
    assert.equal(recorder(), undefined);
    assert.equal(currentHotkey(), 'Control+K');
    assert.equal(loadConfig().hotkey, 'Control+K');
    // Opening the recorder had released these two as well, so accepting a combination must
    // register all three hotkeys again.
    assert.ok(p.isShortcutRegistered('Alt+S') && p.isShortcutRegistered('F8'), 'the other hotkeys are back');
    assert.deepEqual(p.notifications.at(-1), { title: '热键已切换', body: '现在按 Ctrl+K 开始说话' });
  });

  it('a taken combination keeps the stored one and the notice names what is in force', () => {
    p.takenShortcuts.add('Control+J');
    openHotkeyRecorder();
    send('Control+J');
    assert.equal(loadConfig().hotkey, 'Alt+Space');
    assert.equal(currentHotkey(), 'Control+Space', 'the first free candidate');
    assert.equal(p.notifications.at(-1)?.body, 'Ctrl+J 被占用，已自动用 Ctrl+Space');
  });

  it('cancel, or closing the window, brings the stored hotkey back without a notice', () => {
    // An empty payload is the page's cancel; closing the window sends no message at all. Both must
    // end in the same state.
    for (const close of [() => send(''), () => recorder()!.closeByUser()]) {
      openHotkeyRecorder();
      // Cleared after opening, so that the single `tray` below belongs to the closing alone.
      calls = [];
      close();
      assert.equal(recorder(), undefined);
      assert.equal(currentHotkey(), 'Alt+Space');
      assert.ok(p.isShortcutRegistered('Alt+Space'));
      assert.deepEqual(calls, ['tray']);
    }
    assert.equal(p.notifications.length, 0);
    p.fireShortcut('Alt+Space');
    // Only the last entry is compared, because the tray rebuild and the source note come before
    // it.
    assert.deepEqual(calls.slice(-1), ['toggle:hk']);
  });

  it('only the open recorder may choose the hotkey', () => {
    const other = p.createWindow({ role: 'settings', width: 400, height: 400, bridge: true });
    // Sent while no recorder is open, then once more with one open: the sender decides, not just
    // the recorder's presence.
    send('Control+Q', other);
    assert.equal(currentHotkey(), 'Alt+Space');
    openHotkeyRecorder();
    send('Control+Q', other);
    assert.ok(recorder(), 'still open');
    send(42);
    assert.equal(recorder(), undefined, 'a non-text payload cancels');
    assert.equal(currentHotkey(), 'Alt+Space');
    assert.equal(p.notifications.length, 0);
  });
});

describe('recorder key rules', () => {
  // Builds a key press with the modifiers off unless given. `code` names the physical key and may
  // be left out where the row does not depend on it.
  const k = (key: string, mods: Partial<KeyPress> = {}, code?: string): KeyPress =>
    ({ key, code, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...mods });
  // Accepted combinations list their modifiers as Control, Super or Command, Alt, Shift, whatever
  // order they were pressed in. The physical `code` matters where the typed character is no use:
  // Option+K on macOS yields ˚, but KeyK turns it into Alt+K. Shift alone is enough for a function
  // key but not for a letter, so Shift+F5 is accepted and Shift+K refused.
  const cases: { name: string; e: KeyPress; os?: string; step: ReturnType<typeof recorderStep> }[] = [
    { name: 'Escape cancels', e: k('Escape', { ctrlKey: true }), step: { kind: 'cancel' } },
    { name: 'Control+K', e: k('k', { ctrlKey: true }, 'KeyK'), step: { kind: 'accept', accelerator: 'Control+K' } },
    { name: 'K alone is refused', e: k('k', {}, 'KeyK'), step: { kind: 'refuse', display: '⚠️ K' } },
    { name: 'F9 alone', e: k('F9'), step: { kind: 'accept', accelerator: 'F9' } },
    { name: 'Shift+F5', e: k('F5', { shiftKey: true }), step: { kind: 'accept', accelerator: 'Shift+F5' } },
    { name: 'modifier order, meta as Super on Windows', e: k(' ', { shiftKey: true, altKey: true, metaKey: true, ctrlKey: true }, 'Space'), step: { kind: 'accept', accelerator: 'Control+Super+Alt+Shift+Space' } },
    { name: 'meta as Command on macOS', e: k(' ', { shiftKey: true, metaKey: true }, 'Space'), os: 'darwin', step: { kind: 'accept', accelerator: 'Command+Shift+Space' } },
    { name: 'a held modifier waits', e: k('Control', { ctrlKey: true, altKey: true }), step: { kind: 'wait', display: 'Control + Alt + ...' } },
    { name: 'arrow keys by direction', e: k('ArrowUp', { altKey: true }), step: { kind: 'accept', accelerator: 'Alt+Up' } },
    { name: 'named keys', e: k('PageDown', { ctrlKey: true }), step: { kind: 'accept', accelerator: 'Control+PageDown' } },
    { name: 'punctuation unchanged', e: k(',', { ctrlKey: true }, 'Comma'), step: { kind: 'accept', accelerator: 'Control+,' } },
    { name: 'other long keys are ignored', e: k('CapsLock', { ctrlKey: true }), step: { kind: 'ignore' } },
    { name: 'Enter is ignored', e: k('Enter', { ctrlKey: true }), step: { kind: 'ignore' } },
    { name: 'Option+K on macOS records the K key', e: k('˚', { altKey: true }, 'KeyK'), os: 'darwin', step: { kind: 'accept', accelerator: 'Alt+K' } },
    { name: 'a dead key records its physical key', e: k('Dead', { altKey: true }, 'KeyE'), os: 'darwin', step: { kind: 'accept', accelerator: 'Alt+E' } },
    { name: 'Shift alone would eat typing: refused', e: k('K', { shiftKey: true }, 'KeyK'), step: { kind: 'refuse', display: '⚠️ Shift+K' } },
    { name: 'a refused space shows as Space', e: k(' ', {}, 'Space'), step: { kind: 'refuse', display: '⚠️ Space' } },
  ];
  for (const c of cases) {
    it(c.name, () => assert.deepEqual(recorderStep(c.e, c.os ?? 'win32'), c.step));
  }
});
