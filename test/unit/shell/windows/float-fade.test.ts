/*
 * Drives the fade-out, the delayed hide after a dictation and the welcome of the floating window
 * against a fake platform and a fake clock. `setup` builds the platform, registers the channels
 * and opens the window; the tests then move time with `advance` and read what happened from the
 * window or from the platform's action list. `dictation` is the shared state that the fades read
 * through `ports`, so a test changes it to act as a running recording or a newer dictation. Since
 * the code under test keeps timers of its own, the pending ones are cancelled or run off after
 * each test.
 */
import { trayIconDataUrl } from '../../../../app/tray-icon';
import { describe, it, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { setPlatform } from '../../../../app/platform';
import type { BridgeReceiver, OsName } from '../../../../app/platform/types';
import { installBridge, _resetBridgeHandlers } from '../../../../app/bridge/core';
import { loadConfig, saveConfig, type ConfigStore } from '../../../../app/store/config';
import { _setDebugLog } from '../../../../app/store/debug-log';
import { resetCoreState } from '../../../helpers/core-state';
import { floatWindowPorts, hotkeyPorts } from '../../../../app/wiring';
import { createWindow, setMainWindowBounds, showWinTop } from '../../../../app/shell/windows/float-window';
import {
  armVoiceTerminalHide, cancelFadeHideWin, cancelVoiceTerminalHide, cancelWelcomeFallback, fadeHideWin,
  registerFadeChannels, showWelcomeOnce, type FadePorts,
} from '../../../../app/shell/windows/float-fade';
import { registerFloatWindowChannels } from '../../../../app/shell/windows/float-window';
import { registeredHotkeyLabel, registerHotkeyChannels, registerHotkeys, _resetHotkeys } from '../../../../app/dictation/hotkeys';
import { createTestPlatform, TestWindow, type TestPlatform } from '../../../platform';
import type { WelcomeInfo } from '../../../../app/bridge/records';

let p: TestPlatform;
let w: TestWindow;
let receiver: BridgeReceiver | null = null;
/** The dictation as the fades see it, set by each test. */
const dictation = { isRecording: false, session: 0 };
let ports: FadePorts;

/**
 * The order matters: the settings are saved before `createWindow` reads them, and the receiver is
 * wrapped before `installBridge` hands it over, since that is how the tests get hold of it.
 */
function setup(o: { os?: OsName; cfg?: ConfigStore } = {}): TestWindow {
  p = createTestPlatform({ os: o.os ?? 'win32' });
  const setReceiver = p.setBridgeReceiver.bind(p);
  p.setBridgeReceiver = (r) => { receiver = r; setReceiver(r); };
  setPlatform(p);
  resetCoreState();
  Object.assign(dictation, { isRecording: false, session: 0 });
  if (o.cfg) saveConfig(o.cfg);
  _resetBridgeHandlers();
  // Tests swap this function after `setup` by writing to the same `ports` object, so the
  // registered code has to look it up at call time.
  ports.startInputHook = () => false;
  registerFadeChannels(ports);
  registerFloatWindowChannels(floatWindowPorts());
  registerHotkeyChannels(hotkeyPorts());
  installBridge();
  createWindow();
  w = p.find('float') as TestWindow;
  return w;
}

/** The fake clock runs timers armed during a tick only at the next tick, so time moves 1 ms at a time. */
function advance(ms: number): void {
  for (let i = 0; i < ms; i++) mock.timers.tick(1);
}
const welcomeDone = () => receiver?.message('welcome-done', undefined, w);
/**
 * `from` is an index into the action list; opacity changes recorded before it, such as those of
 * showing the window, are left out.
 */
const opacities = (from = 0) => p.actions.slice(from).filter((a) => a.kind === 'window.setOpacity').map((a) => a.opacity);
const hides = () => p.of('window.hide').length;
/** Shows the window as a recording or the welcome would. */
const shown = () => { showWinTop(); return p.actions.length; };

beforeEach(() => {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
  // Built anew for each test because some replace `startInputHook`; it must exist before `setup`,
  // which writes to it.
  ports = {
    isRecording: () => dictation.isRecording,
    currentSession: () => dictation.session,
    hotkeyLabel: registeredHotkeyLabel,
    startInputHook: () => false,
  };
  _resetHotkeys();
});
afterEach(() => {
  // Left-over timers of this test must not reach the next fake clock.
  cancelFadeHideWin();
  cancelVoiceTerminalHide();
  cancelWelcomeFallback();
  // Timers without a cancel of their own, such as the delayed start of the input hook, run here
  // while the fake clock still holds; the reset then gives back the real one.
  mock.timers.runAll();
  mock.timers.reset();
});

describe('fade-out', () => {
  it('lowers the opacity every 40 ms and hides after five steps', () => {
    setup();
    const from = shown();
    fadeHideWin();
    // Steps fall at 40, 80, 120 and 160 ms and reach 0.2; the fifth, at 200 ms, hides the window.
    advance(160);
    assert.deepEqual(opacities(from), [1, 1, 0.8, 0.6, 0.4, 0.2], 'cancel, start, four steps');
    assert.equal(w.visible, true);
    advance(40);
    assert.equal(w.visible, false);
    assert.equal(w.opacity, 1, 'hidden at full opacity for the next show');
    advance(1000);
    assert.equal(hides(), 1, 'the watchdog finds nothing left to do');
  });

  it('hides 420 ms after the start when the animation stalls', () => {
    setup();
    shown();
    // A stalled page: the opacity steps do not come round again in time.
    const realTimeout = globalThis.setTimeout;
    // Only the 40 ms steps are pushed out of reach; the 420 ms watchdog keeps its delay. The
    // replacement is in place just while `fadeHideWin` arms its timers and goes back before the
    // clock moves.
    globalThis.setTimeout = ((fn: () => void, ms: number) => realTimeout(fn, ms === 40 ? 1e9 : ms)) as unknown as typeof setTimeout;
    try {
      fadeHideWin();
    } finally {
      globalThis.setTimeout = realTimeout;
    }
    advance(419);
    assert.equal(w.visible, true);
    advance(1);
    assert.equal(w.visible, false);
  });

  it('hides at once when the opacity cannot be applied', () => {
    setup();
    shown();
    const set = w.setOpacity.bind(w);
    // Setting 1 still works, so the fade starts and fails on its first step to 0.8. The window
    // must be gone at 40 ms, not at the 420 ms of the watchdog.
    w.setOpacity = (o: number) => { if (o < 1) throw new Error('stalled'); set(o); };
    fadeHideWin();
    advance(40);
    assert.equal(w.visible, false);
    assert.equal(hides(), 1);
  });

  it('restarts from full opacity when asked twice, and hides once', () => {
    setup();
    shown();
    welcomeDone();
    // Steps at 40 and 80 ms bring 1 down to 0.6. The second request starts over, so the hide moves
    // from 200 ms to 300 ms after the first one.
    advance(100);
    assert.equal(w.opacity, 0.6);
    welcomeDone();
    assert.equal(w.opacity, 1);
    advance(199);
    assert.equal(w.visible, true, 'the first fade was called off');
    advance(1);
    assert.equal(w.visible, false);
    advance(1000);
    assert.equal(hides(), 1);
  });

  it('is overtaken by a new show: the window stays at full opacity', () => {
    setup();
    shown();
    fadeHideWin();
    advance(80);
    // What a recording start does.
    cancelFadeHideWin();
    showWinTop();
    // Long enough for the remaining steps and the watchdog of the cancelled fade, had either
    // survived.
    advance(2000);
    assert.equal(w.visible, true);
    assert.equal(w.opacity, 1);
    assert.equal(hides(), 0);
  });

  it('never hides a newer window than the one it started on', () => {
    setup();
    shown();
    const first = w;
    fadeHideWin();
    advance(40);
    first.closeByUser();
    // Marks the list after the close, so that an action on the first window's id from here on can
    // only come from a timer that outlived it.
    const closedAt = p.actions.length;
    createWindow();
    const second = p.find('float') as TestWindow;
    showWinTop();
    advance(1000);
    assert.equal(second.visible, true);
    assert.equal(second.opacity, 1);
    assert.deepEqual(p.actions.slice(closedAt).filter((a) => a.id === first.id), [], 'the closed window is left alone');
  });

  it('does nothing without a window', () => {
    setup();
    w.closeByUser();
    assert.doesNotThrow(() => { fadeHideWin(); cancelFadeHideWin(); });
    advance(1000);
  });
});

describe('fallback hide of a dictation', () => {
  // `goneAt` is the timer plus the 200 ms fade. Delays below 200 are raised to 200, so 50 starts
  // the fade at 200 and ends at 400; 6500 ends at 6700.
  const cases: { why: string; delay: unknown; visibleAt: number; goneAt: number }[] = [
    { why: 'a delay of 50 ms fires after 200 ms', delay: 50, visibleAt: 199, goneAt: 400 },
    { why: 'a missing delay counts as 0', delay: undefined, visibleAt: 199, goneAt: 400 },
    { why: 'a non-numeric delay counts as 0', delay: 'soon', visibleAt: 199, goneAt: 400 },
    { why: 'the usual 6500 ms', delay: 6500, visibleAt: 6499, goneAt: 6700 },
  ];
  for (const c of cases) {
    it(c.why, () => {
      setup();
      shown();
      dictation.session = 3;
      assert.equal(armVoiceTerminalHide(3, c.delay), true);
      advance(c.visibleAt);
      assert.equal(w.visible, true);
      advance(c.goneAt - c.visibleAt);
      assert.equal(w.visible, false);
    });
  }

  it('refuses an earlier dictation and leaves the current timer untouched', () => {
    setup();
    shown();
    dictation.session = 5;
    armVoiceTerminalHide(5, 1000);
    // Had number 4 taken over with its 200 ms, the window would be gone at 400. The timer of
    // number 5 fires at 1000 and the fade ends at 1200, within the 1300 waited.
    assert.equal(armVoiceTerminalHide(4, 200), false);
    advance(900);
    assert.equal(w.visible, true, 'the late number did not re-arm it sooner');
    advance(400);
    assert.equal(w.visible, false, 'the current one still fires');
  });

  it('re-arming replaces the pending timer', () => {
    setup();
    shown();
    dictation.session = 1;
    armVoiceTerminalHide(1, 6500);
    armVoiceTerminalHide(1, 1200);
    // 1200 ms plus the 200 ms fade is 1400, well before the replaced timer at 6500.
    advance(1500);
    assert.equal(w.visible, false);
    assert.equal(hides(), 1);
  });

  // Each change comes after arming, so the conditions have to be checked when the timer fires and
  // not only when it is set.
  const quiet: { why: string; change: () => void }[] = [
    { why: 'a recording runs', change: () => { dictation.isRecording = true; } },
    { why: 'notes mode is on', change: () => { saveConfig({ meeting: true }); } },
    { why: 'a newer dictation started', change: () => { dictation.session++; } },
    { why: 'it was cancelled', change: () => cancelVoiceTerminalHide() },
  ];
  for (const c of quiet) {
    it(`does nothing when ${c.why}, and nothing re-arms it`, () => {
      setup();
      shown();
      dictation.session = 7;
      armVoiceTerminalHide(7, 500);
      c.change();
      advance(500);
      // The recording and notes conditions are lifted again, so a later hide would show that a
      // refused timer had been retried.
      dictation.isRecording = false;
      saveConfig({});
      advance(60_000);
      assert.equal(w.visible, true);
      assert.equal(hides(), 0);
    });
  }

  it('logs the dictation number when it fires', () => {
    setup();
    _setDebugLog(true);
    try {
      shown();
      dictation.session = 12;
      armVoiceTerminalHide(12, 0);
      advance(200);
      const log = fs.readFileSync(path.join(p.paths.userData, 'logs', 'vorlin-debug.log'), 'utf8');
      assert.match(log, /\[vorlin\] terminal voice-window hide fallback session=12\r\n/);
    } finally {
      _setDebugLog(false);
    }
  });
});

describe('welcome', () => {
  // The fallback comes 10 s after the time sent to the page: 20 + 10 and 5 + 10.
  const starts: { why: string; cfg: ConfigStore; sec: number; fallbackMs: number }[] = [
    { why: 'the first start: 20 s with a fallback at 30 s', cfg: {}, sec: 20, fallbackMs: 30_000 },
    { why: 'a later start: 5 s with a fallback at 15 s', cfg: { welcomedOnce: true }, sec: 5, fallbackMs: 15_000 },
  ];
  for (const c of starts) {
    it(c.why, () => {
      setup({ cfg: c.cfg });
      showWelcomeOnce();
      assert.equal(w.visible, true);
      assert.equal(w.focused, false, 'shown without taking the focus');
      assert.equal((w.sentOn('welcome')[0] as WelcomeInfo).sec, c.sec);
      assert.equal(loadConfig().welcomedOnce, true);
      advance(c.fallbackMs - 1);
      assert.equal(p.of('window.setOpacity').filter((a) => (a.opacity as number) < 1).length, 0, 'no fade before the fallback');
      // One ms reaches the fallback, the other 200 are its fade.
      advance(1 + 200);
      assert.equal(w.visible, false);
    });
  }

  it('sends the hotkey, push-to-talk and icon fields in order', () => {
    setup({ cfg: { welcomedOnce: true, hotkey: 'Alt+Space', pttKey: 56, pttLabel: 'Left Alt' } });
    registerHotkeys(loadConfig().hotkey);
    showWelcomeOnce();
    const info = w.sentOn('welcome')[0] as WelcomeInfo;
    assert.deepEqual(Object.keys(info), ['sec', 'hk', 'icon', 'ptt']);
    // The comparison below takes its expected icon from `trayIconDataUrl` itself, so this separate
    // check is what shows that a PNG comes out.
    assert.match(String(info.icon), /^data:image\/png;base64,iVBORw0KGgo/, 'the tray icon goes into the welcome');
    assert.deepEqual(info, { sec: 5, hk: 'Alt+Space', icon: trayIconDataUrl(), ptt: 'Left Alt' });
  });

  // The label is that of the hotkey in force, not the stored accelerator.
  const labels: { why: string; os: OsName; stored: string; taken: string[]; hk: string }[] = [
    { why: 'the stored choice is taken: the first free candidate', os: 'win32', stored: 'Alt+Space', taken: ['Alt+Space'], hk: 'Ctrl+Space' },
    { why: 'shown with the platform names', os: 'darwin', stored: 'Command+Shift+Space', taken: [], hk: 'Cmd+Shift+Space' },
    { why: 'Super reads Win on Windows', os: 'win32', stored: 'Super+Alt+Space', taken: [], hk: 'Win+Alt+Space' },
    { why: 'none could be registered: empty', os: 'win32', stored: 'Alt+Space',
      taken: ['Alt+Space', 'Control+Space', 'Super+Alt+Space', 'Control+Shift+Space', 'F2'], hk: '' },
  ];
  for (const c of labels) {
    it(`hotkey label: ${c.why}`, () => {
      setup({ os: c.os, cfg: { welcomedOnce: true, hotkey: c.stored } });
      // Shortcuts must be marked as taken before `registerHotkeys` tries its candidates; with
      // Alt+Space taken, Control+Space comes next and shows as Ctrl+Space.
      for (const a of c.taken) p.takenShortcuts.add(a);
      registerHotkeys(loadConfig().hotkey);
      showWelcomeOnce();
      assert.equal((w.sentOn('welcome')[0] as WelcomeInfo).hk, c.hk);
    });
  }

  it('leaves the push-to-talk label out when no hold key is set', () => {
    // The stored label is stale here: key 0 means no hold key, so the label must not reach the
    // page.
    setup({ cfg: { pttKey: 0, pttLabel: 'Left Alt' } });
    p.takenShortcuts = new Set(['Control+Space', 'Alt+Space', 'Super+Alt+Space', 'Control+Shift+Space', 'F2']);
    registerHotkeys(undefined);
    showWelcomeOnce();
    assert.deepEqual(w.sentOn('welcome')[0], { sec: 20, hk: '', icon: trayIconDataUrl(), ptt: '' });
  });

  it('places the window at home with the size of the current mode', () => {
    setup({ cfg: { welcomedOnce: true } });
    // Moves the window away at notes size while the settings say plain mode, so home must give 440
    // × 168: x is (1920 − 440) / 2 and y is 1040 − 168 − 28.
    setMainWindowBounds({ x: 5, y: 5, width: 440, height: 905 }, true);
    showWelcomeOnce();
    assert.deepEqual(w.bounds, { x: 740, y: 844, width: 440, height: 168 });
  });

  it('is not shown over a recording: the window stays, the page keeps its look, the first long welcome is kept', () => {
    setup();
    dictation.isRecording = true;
    const from = p.actions.length;
    showWelcomeOnce();
    assert.deepEqual(w.sentOn('welcome'), []);
    assert.equal(loadConfig().welcomedOnce, undefined, 'the 20 s welcome is still due');
    assert.deepEqual(p.actions.slice(from).filter((a) => a.kind === 'window.setBounds' || a.kind === 'window.showInactive'), [], 'the window does not jump home');
    // Past the 30 s of the first welcome, so a fallback armed by mistake would show.
    advance(40_000);
    assert.deepEqual(opacities(from), [], 'no fallback fade');
    dictation.isRecording = false;
    showWelcomeOnce();
    assert.equal((w.sentOn('welcome')[0] as WelcomeInfo).sec, 20);
  });

  it('sent while the page still loads, reaches it once it has loaded, after its settings', async () => {
    const load = TestWindow.prototype.loadPage;
    let finish: (() => void) | null = null;
    // Loading now hangs until `finish` is called. The prototype has to be changed because `setup`
    // creates the window itself, and it is restored as soon as that window has started to load.
    TestWindow.prototype.loadPage = function (this: TestWindow): Promise<void> {
      return new Promise<void>((res) => { finish = () => { this.emit('did-finish-load'); res(); }; });
    };
    try { setup({ cfg: { welcomedOnce: true } }); } finally { TestWindow.prototype.loadPage = load; }
    showWelcomeOnce();
    assert.equal(w.sent.length, 0, 'nothing reaches a page that does not listen yet');
    assert.equal(w.visible, true);
    (finish as unknown as () => void)();
    // Gives the code that waits on the load promise its turn before the order of messages is
    // checked: settings first, then the welcome.
    await Promise.resolve();
    await Promise.resolve();
    assert.deepEqual(w.sent.map((s) => s.channel), ['config', 'welcome']);
    assert.equal((w.sentOn('welcome')[0] as WelcomeInfo).sec, 5);
  });

  it('does nothing before the window exists', () => {
    setup();
    w.closeByUser();
    showWelcomeOnce();
    assert.equal(loadConfig().welcomedOnce, undefined);
  });

  const fallbackQuiet: { why: string; change: () => void }[] = [
    { why: 'the window was already hidden', change: () => w.hide() },
    { why: 'a recording runs', change: () => { dictation.isRecording = true; } },
  ];
  for (const c of fallbackQuiet) {
    it(`its fallback does nothing when ${c.why}`, () => {
      setup({ cfg: { welcomedOnce: true } });
      showWelcomeOnce();
      c.change();
      // The one hide counted in the first case is the test's own; the 20 s below go past the 15 s
      // fallback, which must not add another.
      const from = p.actions.length;
      advance(20_000);
      assert.deepEqual(opacities(from), [], 'no fade started');
      assert.equal(hides(), c.why.includes('hidden') ? 1 : 0);
    });
  }

  it('ends with welcome-done by a fade; during a recording the request is ignored', () => {
    setup({ cfg: { welcomedOnce: true } });
    showWelcomeOnce();
    dictation.isRecording = true;
    welcomeDone();
    advance(60_000);
    assert.equal(w.visible, true, 'neither the request nor the cleared fallback hides it');
    dictation.isRecording = false;
    welcomeDone();
    advance(200);
    assert.equal(w.visible, false);
  });

  const hook: { why: string; os: OsName; cfg: ConfigStore; starts: number }[] = [
    { why: 'macOS without the permission seen: starts the hook 1.5 s later', os: 'darwin', cfg: { pttKey: 3676 }, starts: 1 },
    { why: 'macOS with pttAuthed: no start', os: 'darwin', cfg: { pttKey: 3676, pttAuthed: true }, starts: 0 },
    { why: 'macOS without a hold key: no start', os: 'darwin', cfg: { pttKey: 0 }, starts: 0 },
    { why: 'Windows: no start', os: 'win32', cfg: { pttKey: 56 }, starts: 0 },
  ];
  for (const c of hook) {
    it(c.why, () => {
      setup({ os: c.os, cfg: c.cfg });
      let started = 0;
      ports.startInputHook = () => { started++; return true; };
      showWelcomeOnce();
      // One ms short of the 1.5 s delay: on macOS too, nothing may have started yet.
      advance(1499);
      assert.equal(started, 0);
      advance(1);
      assert.equal(started, c.starts);
    });
  }
});
