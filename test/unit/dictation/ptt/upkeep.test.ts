/*
 * Runs the push-to-talk machine, the keeper of the input hook and the choice of the hold key
 * together on a test platform, a fake clock and a config in memory. rigOn wires them up: events
 * fired on the platform's hook reach the machine, which flips a recording flag, and the key choice
 * writes the same config from which the machine reads its hold key. Timers move only when a test
 * advances the clock, so long delays are checked exactly and without waiting. Results are read
 * from the platform's record of hook calls, windows and notifications, and from the collected logs
 * and toggles.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { OsName } from '../../../../app/platform/types';
import type { ConfigStore } from '../../../../app/store/config';
import { M18N } from '../../../../app/shell/texts/m18n';
import { createPttMachine } from '../../../../app/dictation/ptt/machine';
import { createPttHook } from '../../../../app/dictation/ptt/hook';
import { createPttKeyChoice, pttStartupChanges } from '../../../../app/dictation/ptt/key-choice';
import { createTestPlatform, type TestPlatform, type TestWindow } from '../../../platform';
import { fakeClock } from './fake-clock';

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so each directory is removed once,
// after the test that made it.
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

/**
 * Each call has its own config, clock and platform, so several rigs in one test cannot disturb
 * each other. cfg and rebuilt come back as functions because both variables are reassigned later;
 * plain values would stay as they were at the start.
 */
function rigOn(os: OsName, initial: ConfigStore = {}, lang: 'en' | 'zh' = 'en') {
  const p: TestPlatform = createTestPlatform({ os });
  dirs.push(p.paths.userData);
  const clock = fakeClock();
  // Copied because noteInputAuthed writes into this object, and the caller's literal must stay
  // unchanged.
  let cfg: ConfigStore = { ...initial };
  const rec = { on: false };
  const logs: string[] = [];
  const toggles: string[] = [];
  let rebuilt = 0;
  const machine = createPttMachine({
    os, clock,
    // Looked up at call time, so a newly chosen key counts without building a new machine. A
    // missing or non-numeric value becomes 0, which means no hold key.
    holdKey: () => Number(cfg.pttKey) || 0,
    holdButton: () => Number(cfg.pttMouse) || 0,
    isRecording: () => rec.on,
    meetingOn: () => false,
    directType: () => false,
    // The flag flips at once, so isRecording gives the new state right after the call, and toggles
    // keeps the order of starts and stops.
    toggleRecording: () => { rec.on = !rec.on; toggles.push(rec.on ? 'start' : 'stop'); },
    noteStartByPtt: () => undefined,
    beginAiHotkeyChord: () => undefined,
    finishAiHotkeyChord: () => undefined,
    sendMeetingSubmit: () => undefined,
    neutralizeAltMenu: () => undefined,
    injectorRunning: () => false,
    injectorAltUp: async () => 'gone' as const,
    noteInputAuthed: () => { cfg.pttAuthed = true; },
    log: (...a) => logs.push(a.join(' ')),
  });
  const hook = createPttHook({
    os, clock, hook: p.inputHook, machine,
    hookNeeded: () => !!(Number(cfg.pttKey) || Number(cfg.pttMouse)),
    isRecording: () => rec.on,
    notifyNoInputPermission: () => p.notify({ title: 'perm', body: '' }),
    log: (...a) => logs.push(a.join(' ')),
  });
  const keys = createPttKeyChoice({
    os, hook, machine,
    readConfig: () => ({ ...cfg }),
    // The change works on a copy that then replaces the config, so an object fetched earlier
    // through cfg() does not show it.
    updateConfig: (change) => { const c = { ...cfg }; change(c); cfg = c; },
    rebuildTray: () => { rebuilt += 1; },
    notify: (title, body) => p.notify({ title, body }),
    texts: () => M18N[lang],
    lang: () => lang,
    createWindow: (o) => p.createWindow(o),
    log: (...a) => logs.push(a.join(' ')),
  });
  return { p, clock, machine, hook, keys, rec, logs, toggles, cfg: () => cfg, rebuilt: () => rebuilt };
}

describe('hook upkeep', () => {
  it('starts once, with exactly one set of listeners; a failing start leaves none attached', () => {
    const r = rigOn('win32', { pttKey: 56 });
    assert.equal(r.hook.startPttHook(), true);
    // The second start reports success but attaches nothing: one listener set and one hook.start
    // call remain.
    assert.equal(r.hook.startPttHook(), true);
    assert.equal(r.p.hookListenerCount(), 1);
    assert.equal(r.p.of('hook.start').length, 1);
    r.hook.stopPttHookForReassert();
    assert.equal(r.p.hookListenerCount(), 0);
    r.p.hookAvailable = false;
    assert.equal(r.hook.startPttHook(), false);
    assert.equal(r.p.hookListenerCount(), 0);
    assert.ok(r.logs.some((l) => l.startsWith('[ptt]')));
  });

  it('hook events reach the machine: a held key dictates', () => {
    const r = rigOn('win32', { pttKey: 56 });
    r.hook.startPttHook();
    r.p.fireHook({ type: 'keydown', keycode: 56 });
    // 300 ms is enough for the press to count as a hold. The 700 ms after the release let the tail
    // run out, and only then is the stop expected.
    r.clock.advance(300);
    r.p.fireHook({ type: 'keyup', keycode: 56 });
    r.clock.advance(700);
    assert.deepEqual(r.toggles, ['start', 'stop']);
  });

  // A re-install is a stop followed by a start, so doing it in the middle of a hold, a recording
  // or a capture could lose the event being waited for.
  it('re-installs are skipped while held, recording, capturing or not needed, and not retried', () => {
    const cases: [string, (r: ReturnType<typeof rigOn>) => void, boolean][] = [
      ['idle', () => undefined, true],
      ['held', (r) => r.p.fireHook({ type: 'keydown', keycode: 56 }), false],
      ['recording', (r) => { r.rec.on = true; }, false],
      ['capturing', (r) => r.machine.setCapture(() => undefined), false],
      ['tail pending', (r) => { r.p.fireHook({ type: 'keydown', keycode: 56 }); r.clock.advance(300); r.p.fireHook({ type: 'keyup', keycode: 56 }); }, false],
    ];
    for (const [name, arrange, want] of cases) {
      const r = rigOn('win32', { pttKey: 56 });
      r.hook.startPttHook();
      arrange(r);
      assert.equal(r.hook.reassertPttPriority('test'), want, name);
      // A skipped re-install must not touch the hook at all, while a completed one shows exactly
      // one stop and again ends with a single set of listeners.
      assert.equal(r.p.of('hook.stop').length, want ? 1 : 0, name);
      assert.equal(r.p.hookListenerCount(), 1, name);
    }
    const none = rigOn('win32', { pttKey: 0 });
    assert.equal(none.hook.reassertPttPriority('test'), false);
  });

  it('schedules re-installs 8 s and 30 s later with the reason tag; shut-down clears them', () => {
    const r = rigOn('win32', { pttKey: 56 });
    r.hook.startPttHook();
    r.hook.schedulePttPriorityReassert('startup');
    // At 7999 ms nothing has happened, and one more millisecond reaches the first re-install. The
    // key then goes down, and 22000 ms later the clock stands at 30000, where the second one finds
    // the key held and is dropped without a log line.
    r.clock.advance(7999);
    assert.equal(r.p.of('hook.stop').length, 0);
    r.clock.advance(1);
    assert.ok(r.logs.includes('[ptt] reassert startup+8000ms ok'));
    r.p.fireHook({ type: 'keydown', keycode: 56 });
    r.clock.advance(22000);
    assert.ok(!r.logs.some((l) => l.includes('startup+30000ms')), 'skipped while the key is held');
    r.p.fireHook({ type: 'keyup', keycode: 56 });
    r.hook.schedulePttPriorityReassert('resume');
    r.hook.shutDown();
    // 60 s passes both delays of the new schedule, so a timer that survived the shut-down would
    // show up in the log.
    r.clock.advance(60000);
    assert.ok(!r.logs.some((l) => l.includes('resume+')));
    assert.equal(r.hook.running(), false);
  });

  it('macOS: no key event in 15 s after the start offers the Input Monitoring help; a key press prevents it', () => {
    const silent = rigOn('darwin', { pttKey: 3676 });
    silent.hook.startPttHook();
    silent.clock.advance(15000);
    assert.deepEqual(silent.p.notifications.map((n) => n.title), ['perm']);
    const typed = rigOn('darwin', { pttKey: 3676 });
    typed.hook.startPttHook();
    // Keycode 30 is not the hold key, yet it proves that input arrives: the notice stays away and
    // pttAuthed is written to the config.
    typed.p.fireHook({ type: 'keydown', keycode: 30 });
    typed.clock.advance(15000);
    assert.deepEqual(typed.p.notifications, []);
    assert.equal(typed.cfg().pttAuthed, true);
    // Windows has no such check, so silence past the 15 s brings no notice.
    const win = rigOn('win32', { pttKey: 56 });
    win.hook.startPttHook();
    win.clock.advance(20000);
    assert.deepEqual(win.p.notifications, []);
  });
});

describe('hold key choice', () => {
  it('setPttKey stores the key, clears the button, re-installs and tells the user', () => {
    const r = rigOn('win32', { pttMouse: 4, pttKey: 0 });
    r.hook.startPttHook();
    r.keys.setPttKey(101, 'F18');
    assert.deepEqual([r.cfg().pttKey, r.cfg().pttMouse, r.cfg().pttLabel], [101, 0, 'F18']);
    assert.equal(r.p.of('hook.stop').length, 1, 're-installed at once');
    assert.equal(r.rebuilt(), 1);
    assert.deepEqual(r.p.notifications.at(-1), { title: 'Vorlin', body: M18N.en.pttOnBody('F18') });
    // Key 0 switches push-to-talk off. The hook keeps running although hookNeeded now answers
    // false.
    r.keys.setPttKey(0, '');
    assert.deepEqual([r.cfg().pttKey, r.cfg().pttLabel], [0, '']);
    assert.equal(r.hook.running(), true, 'switching off keeps the hook');
    assert.equal(r.p.notifications.at(-1)?.body, M18N.en.pttOffBody);
  });

  it('setPttMouse stores the button, clears the key and labels it; the notice is in the UI language', () => {
    for (const [lang, notice] of [['zh', '语音键已设为 鼠标键5（按住说话）'], ['en', 'Push-to-talk set to mouse button 5 (hold to talk)']] as const) {
      const r = rigOn('win32', { pttKey: 56 }, lang);
      r.hook.startPttHook();
      r.keys.setPttMouse(5);
      // The stored label is the same Chinese text under both UI languages; only the notice is
      // translated.
      assert.deepEqual([r.cfg().pttKey, r.cfg().pttMouse, r.cfg().pttLabel], [0, 5, '鼠标键5']);
      assert.equal(r.p.notifications.at(-1)?.body, notice);
      assert.equal(r.p.of('hook.stop').length, 1);
    }
  });

  // The label is stored as passed in, while the notice looks up a name for the key: 56 with the
  // label Left Alt reads 左 Alt in the Chinese notice.
  it('setPttKey keeps the stored label and names the key in the UI language', () => {
    for (const [lang, notice] of [['zh', '按住 左 Alt 说话，松手自动贴上。'], ['en', 'Hold Left Alt to talk, release to paste.']] as const) {
      const r = rigOn('win32', { pttKey: 0 }, lang);
      r.keys.setPttKey(56, 'Left Alt');
      assert.equal(r.cfg().pttLabel, 'Left Alt');
      assert.equal(r.p.notifications.at(-1)?.body, notice);
    }
  });

  it('the capture window takes the next key, a side button, or Escape', () => {
    // Button 1, the first event of the second case, must be passed over, so a plain click does not
    // become the hold button. Escape closes the window and leaves the stored key as it was.
    const cases: [string, Parameters<TestPlatform['fireHook']>[0][], ConfigStore][] = [
      ['a key', [{ type: 'keydown', keycode: 3640 }], { pttKey: 3640, pttMouse: 0, pttLabel: 'Right Alt' }],
      ['a side button', [{ type: 'mousedown', button: 1 }, { type: 'mousedown', button: 4 }], { pttKey: 0, pttMouse: 4, pttLabel: '鼠标键4' }],
      ['Escape', [{ type: 'keydown', keycode: 1 }], { pttKey: 56, pttLabel: 'Left Alt' }],
    ];
    for (const [name, events, want] of cases) {
      const r = rigOn('win32', { pttKey: 56, pttLabel: 'Left Alt' });
      // Nothing here calls startPttHook, so opening the capture has to start the hook itself for
      // the fired events to arrive.
      r.keys.openPttCapture();
      const w = r.p.find('ptt-capture') as TestWindow;
      assert.ok(w, name);
      assert.equal(w.opts.bridge, false);
      assert.deepEqual([w.opts.width, w.opts.height, w.opts.resizable, w.opts.alwaysOnTop], [420, 180, false, true]);
      r.keys.openPttCapture();
      assert.equal(r.p.windows.filter((x) => x.role === 'ptt-capture').length, 1, 'a second open brings the same window');
      for (const e of events) r.p.fireHook(e);
      assert.equal(w.isDestroyed(), true, name);
      // Compares only the fields named in the case, so other entries in the config do not matter.
      for (const [k, v] of Object.entries(want)) assert.equal(r.cfg()[k], v, `${name}: ${k}`);
    }
  });

  it('closing the capture window ends the wait; a hook that cannot load shows the failure', () => {
    const r = rigOn('win32', { pttKey: 56 });
    r.keys.openPttCapture();
    (r.p.find('ptt-capture') as TestWindow).closeByUser();
    // If capturing stayed on after the window had gone, the next key pressed anywhere would be
    // taken as the new hold key.
    assert.equal(r.machine.state().capturing, false);
    assert.equal(r.keys.captureWindow(), null);
    const dead = rigOn('win32', { pttKey: 56 });
    // With the hook unavailable no window opens, since it would wait for a key that can never
    // arrive.
    dead.p.hookAvailable = false;
    dead.keys.openPttCapture();
    assert.equal(dead.p.find('ptt-capture'), undefined);
    assert.equal(dead.p.notifications.at(-1)?.body, M18N.en.pttLoadFail);
  });

  it('start-up defaults and migrations', () => {
    // The last column holds only the fields to change, and null means there is nothing to write. A
    // missing pttKey gets the default of the OS, but a stored 0 is the user's choice to switch off
    // and must survive.
    const cases: [string, OsName, ConfigStore, ConfigStore | null][] = [
      ['no key on macOS', 'darwin', {}, { pttKey: 3676, pttLabel: 'Right ⌘' }],
      ['no key on Windows', 'win32', {}, { pttKey: 56, pttLabel: 'Left Alt' }],
      ['a stored 0 stays off', 'win32', { pttKey: 0 }, null],
      ['right Ctrl becomes left Alt', 'win32', { pttKey: 3613, pttLabel: 'Right Ctrl' }, { pttKey: 56, pttLabel: 'Left Alt' }],
      ['a Key# label of a known key gets its name', 'darwin', { pttKey: 3640, pttLabel: 'Key#3640' }, { pttLabel: 'Right ⌥' }],
      ['a Key# label of an unknown key stays', 'win32', { pttKey: 77, pttLabel: 'Key#77' }, null],
    ];
    for (const [name, os, cfg, want] of cases) assert.deepEqual(pttStartupChanges(cfg, os), want, name);
  });

  it('the start starts the hook for a key or a mouse button alone; macOS waits for the permission', () => {
    // Without pttAuthed the macOS start leaves the hook alone even though a key is set. On Windows
    // a key or a button is enough, and a stored 0 with no button starts nothing.
    const cases: [string, OsName, ConfigStore, boolean][] = [
      ['Windows key', 'win32', { pttKey: 56 }, true],
      ['Windows mouse button only', 'win32', { pttKey: 0, pttMouse: 4 }, true],
      ['Windows off', 'win32', { pttKey: 0 }, false],
      ['macOS not yet authorised', 'darwin', { pttKey: 3676 }, false],
      ['macOS authorised', 'darwin', { pttKey: 3676, pttAuthed: true }, true],
    ];
    for (const [name, os, cfg, want] of cases) {
      const r = rigOn(os, cfg);
      r.keys.startPushToTalk();
      assert.equal(r.hook.running(), want, name);
    }
  });
});
