/*
 * Checks where the floating window goes, how large it is and what it remembers, on a fake platform
 * with chosen displays and cursor. `setup` prepares platform, settings and channels without a
 * window, and `float` also opens one, so settings passed in are in place before creation reads
 * them. Tables of cases give exact pixel results, by default for a work area of 1920 × 1040. Later
 * groups emit window events or send page messages through the captured receiver, and move the fake
 * clock where storing is delayed. A test that needs a second system calls `float` again, which
 * builds a new platform.
 */
import { describe, it, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { setPlatform } from '../../../../app/platform';
import { _setDebugLog } from '../../../../app/store/debug-log';
import type { BridgeReceiver, Display, OsName, Point, Rect } from '../../../../app/platform/types';
import { installBridge, _resetBridgeHandlers } from '../../../../app/bridge/core';
import { loadConfig, saveConfig, type ConfigStore } from '../../../../app/store/config';
import { resetCoreState } from '../../../helpers/core-state';
import { floatWindowPorts } from '../../../../app/wiring';
import { floatWindow, setWindow } from '../../../../app/shell/windows/registry';
import {
  clickThroughOn, createWindow, fittedWindowGeometry, setClickThrough, getUiScale, positionHome, positionNearCursor, registerFloatWindowChannels,
  savedMainWindowPosition, setMainWindowBounds, setUiScale, showWinTop, sizeFor, FLOAT_LOG_MAX,
} from '../../../../app/shell/windows/float-window';
import { createTestPlatform, DEFAULT_DISPLAY, type TestPlatform, type TestWindow } from '../../../platform';

/**
 * `bounds` defaults to the work area, a screen without a taskbar; `RIGHT` passes both, so its work
 * area is 40 shorter than the screen.
 */
const display = (id: number, workArea: Rect, bounds: Rect = workArea): Display => ({ id, scaleFactor: 1, bounds, workArea });
/** A second monitor to the right of the default one. */
const RIGHT: Display = display(2, { x: 1920, y: 0, width: 2560, height: 1400 }, { x: 1920, y: 0, width: 2560, height: 1440 });

interface Setup { os?: OsName; displays?: Display[]; cursor?: Point; cfg?: ConfigStore }

let p: TestPlatform;
let receiver: BridgeReceiver | null = null;

/**
 * The settings are saved after `resetCoreState`, so that nothing the reset does can undo them. The
 * bridge is not installed here: tests that send messages do that themselves, and until then
 * `receiver` is not set.
 */
function setup(o: Setup = {}): TestPlatform {
  p = createTestPlatform({ os: o.os ?? 'win32', displays: o.displays, cursor: o.cursor });
  const setReceiver = p.setBridgeReceiver.bind(p);
  p.setBridgeReceiver = (r) => { receiver = r; setReceiver(r); };
  setPlatform(p);
  resetCoreState();
  registerFloatWindowChannels(floatWindowPorts());
  if (o.cfg) saveConfig(o.cfg);
  return p;
}

function float(o: Setup = {}): TestWindow {
  setup(o);
  createWindow();
  const w = p.find('float');
  assert.ok(w, 'floating window created');
  return w;
}

const pos = (w: TestWindow) => ({ x: w.bounds.x, y: w.bounds.y, w: w.bounds.width, h: w.bounds.height });

// Every test runs on the fake clock, and pending timers are run before the next
// test: a timer left over from an earlier fake clock would upset the next one.
beforeEach(() => { mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] }); });
afterEach(() => { mock.timers.runAll(); mock.timers.reset(); });

describe('size of the floating window', () => {
  beforeEach(() => { setup(); });

  // Sizes are 440 × 168 or 440 × 905 times the scale, rounded: 168 × 1.2 = 201.6 gives 202, 168 ×
  // 1.4 = 235.2 gives 235. A stored notes size counts from 400 × 180 upwards and is rounded but
  // not scaled.
  const cases: { cfg: ConfigStore; meeting: boolean; size: { w: number; h: number }; why: string }[] = [
    { cfg: {}, meeting: false, size: { w: 440, h: 168 }, why: 'scale 1' },
    { cfg: { uiScale: 1.2 }, meeting: false, size: { w: 528, h: 202 }, why: 'scale 1.2' },
    { cfg: { uiScale: 1.4 }, meeting: false, size: { w: 616, h: 235 }, why: 'scale 1.4' },
    { cfg: {}, meeting: true, size: { w: 440, h: 905 }, why: 'notes default' },
    { cfg: { uiScale: 1.2 }, meeting: true, size: { w: 528, h: 1086 }, why: 'notes at 1.2' },
    { cfg: { uiScale: 1.4 }, meeting: true, size: { w: 616, h: 1267 }, why: 'notes at 1.4' },
    { cfg: { uiScale: 2 }, meeting: false, size: { w: 440, h: 168 }, why: 'an unknown scale counts as 1' },
    { cfg: { uiScale: '1.2' }, meeting: false, size: { w: 440, h: 168 }, why: 'a scale stored as text counts as 1' },
    { cfg: { winSize: { meeting: { w: 399, h: 600 } } }, meeting: true, size: { w: 440, h: 905 }, why: 'stored 399 wide is ignored' },
    { cfg: { winSize: { meeting: { w: 400, h: 180 } } }, meeting: true, size: { w: 400, h: 180 }, why: 'stored 400 × 180 is used' },
    { cfg: { uiScale: 1.4, winSize: { meeting: { w: 700.4, h: 800.6 } } }, meeting: true, size: { w: 700, h: 801 }, why: 'stored size not scaled again' },
    { cfg: { winSize: { meeting: { w: 800, h: 800 } } }, meeting: false, size: { w: 440, h: 168 }, why: 'a notes size never carries into plain dictation' },
  ];
  for (const c of cases) {
    it(c.why, () => {
      saveConfig(c.cfg);
      assert.deepEqual(sizeFor(c.meeting), c.size);
    });
  }

  it('reads the UI scale as 1, 1.2 or 1.4 only', () => {
    // Compared as exact numbers: 1.3 is not rounded to a neighbour and text is not converted.
    for (const [v, s] of [[1.2, 1.2], [1.4, 1.4], [1, 1], [1.3, 1], [null, 1], ['x', 1]] as const) {
      saveConfig({ uiScale: v });
      assert.equal(getUiScale(), s, String(v));
    }
  });
});

describe('home placement', () => {
  // Centred across, with 28 left below: (1920 − 440) / 2 = 740 and 1040 − 168 − 28 = 844. For the
  // capped notes window 1040 − 1028 − 28 is −16, hence the 0.
  const cases: { os: OsName; cfg: ConfigStore; expect: ReturnType<typeof pos> }[] = [
    { os: 'win32', cfg: {}, expect: { x: 740, y: 844, w: 440, h: 168 } },
    { os: 'win32', cfg: { uiScale: 1.2 }, expect: { x: 696, y: 810, w: 528, h: 202 } },
    { os: 'darwin', cfg: { uiScale: 1.4 }, expect: { x: 652, y: 777, w: 616, h: 235 } },
    // 1267 is capped to the work area minus 12, and the top edge is kept on screen.
    { os: 'win32', cfg: { uiScale: 1.4, meeting: true }, expect: { x: 652, y: 0, w: 616, h: 1028 } },
    { os: 'darwin', cfg: { meeting: true }, expect: { x: 740, y: 107, w: 440, h: 905 } },
  ];
  for (const c of cases) {
    it(`${c.os} ${JSON.stringify(c.cfg)}`, () => {
      const w = float({ os: c.os, cfg: c.cfg });
      // A new window already stands at home, so it is moved away first; otherwise `positionHome`
      // could do nothing and still pass.
      w.setBounds({ x: 5, y: 5, width: 300, height: 300 });
      positionHome();
      assert.deepEqual(pos(w), c.expect);
    });
  }

  it('uses the primary display even when the cursor is on the second one', () => {
    const w = float({ displays: [DEFAULT_DISPLAY, RIGHT], cursor: { x: 3000, y: 700 } });
    positionHome();
    assert.deepEqual(pos(w), { x: 740, y: 844, w: 440, h: 168 });
  });

  it('caps the height to 180 at least on a very low work area', () => {
    // 150 − 12 leaves 138, so the cap is raised to 180. The plain window's 168 fits under it, and
    // the notes window's 905 is cut to it.
    const low = display(1, { x: 0, y: 0, width: 1000, height: 150 });
    const w = float({ displays: [low] });
    positionHome();
    assert.equal(w.bounds.height, 168, 'the plain window keeps its height');
    // The window is not recreated: the mode is read from the settings at each placement.
    saveConfig({ meeting: true });
    positionHome();
    assert.equal(w.bounds.height, 180, 'the notes window becomes 180 high');
  });
});

describe('placement near the cursor', () => {
  // Default work area 0,0 1920 × 1040; the plain window is 440 × 168.
  const cases: { why: string; cursor: Point; cfg?: ConfigStore; expect: { x: number; y: number } }[] = [
    { why: 'below and right of the cursor', cursor: { x: 500, y: 300 }, expect: { x: 518, y: 320 } },
    { why: 'flips left at the right edge', cursor: { x: 1700, y: 300 }, expect: { x: 1252, y: 320 } },
    { why: 'flips above at the bottom edge', cursor: { x: 500, y: 1000 }, expect: { x: 518, y: 824 } },
    { why: 'right bottom corner: above and left, 8 away', cursor: { x: 1910, y: 1035 }, expect: { x: 1462, y: 859 } },
    { why: 'a tall notes window is clamped to the top', cursor: { x: 500, y: 500 }, cfg: { meeting: true }, expect: { x: 518, y: 0 } },
  ];
  for (const c of cases) {
    it(c.why, () => {
      const w = float({ cursor: c.cursor, cfg: c.cfg });
      positionNearCursor();
      assert.deepEqual({ x: w.bounds.x, y: w.bounds.y }, c.expect);
    });
  }

  it('clamps into a narrow work area after the flip', () => {
    const small = display(1, { x: 0, y: 0, width: 700, height: 600 });
    const w = float({ displays: [small], cursor: { x: 300, y: 100 } });
    positionNearCursor();
    // 318 + 440 passes 700, and 300 − 440 − 8 passes the left edge: clamped to 0.
    assert.deepEqual({ x: w.bounds.x, y: w.bounds.y }, { x: 0, y: 120 });
  });

  it('follows the cursor onto a second display and flips at its edge', () => {
    // The second work area ends at 4480 across and 1400 down. Both 4400 + 18 + 440 and 1390 + 20 +
    // 168 pass it, so the window flips on both axes.
    const w = float({ displays: [DEFAULT_DISPLAY, RIGHT], cursor: { x: 4400, y: 1390 } });
    positionNearCursor();
    assert.deepEqual(pos(w), { x: 4400 - 440 - 8, y: 1390 - 168 - 8, w: 440, h: 168 });
  });

  it('uses a saved Windows position as it comes, but never on macOS', () => {
    const cfg = { winPosition: { x: 100, y: 100 } };
    let w = float({ cursor: { x: 500, y: 300 }, cfg });
    // The saved position wins over the cursor, which would have given 518, 320.
    positionNearCursor();
    assert.deepEqual({ x: w.bounds.x, y: w.bounds.y }, { x: 100, y: 100 });
    w = float({ os: 'darwin', cursor: { x: 500, y: 300 }, cfg });
    positionNearCursor();
    assert.deepEqual({ x: w.bounds.x, y: w.bounds.y }, { x: 518, y: 320 });
  });
});

describe('saved Windows position', () => {
  const both = [DEFAULT_DISPLAY, RIGHT];
  // At least 40 × 40 of a 440 × 168 window must lie on a work area; it is then moved fully in. At
  // 1880, 1000 just 40 × 40 shows, giving 1920 − 440 = 1480 and 1040 − 168 = 872. At 1800 the
  // first display holds 120 of the width and the second 320, so the second one wins.
  const cases: { why: string; saved: unknown; displays?: Display[]; expect: { x: number; y: number } | null }[] = [
    { why: '39 DIP left visible is dropped', saved: { x: 1920 - 39, y: 500 }, expect: null },
    { why: '40 × 40 visible is used, clamped fully in', saved: { x: 1880, y: 1000 }, expect: { x: 1480, y: 872 } },
    { why: 'off the top-left corner', saved: { x: -400, y: -128 }, expect: { x: 0, y: 0 } },
    { why: 'numbers stored as text', saved: { x: '300.4', y: '200' }, expect: { x: 300, y: 200 } },
    { why: 'no numbers', saved: { x: 'left', y: 10 }, expect: null },
    { why: 'null coordinates', saved: { x: null, y: null }, expect: null },
    { why: 'not a record', saved: 'here', expect: null },
    { why: 'on the second display', saved: { x: 3000, y: 600 }, displays: both, expect: { x: 3000, y: 600 } },
    { why: 'on a display that was unplugged', saved: { x: 3000, y: 600 }, expect: null },
    { why: 'across two displays: clamped into the one it covers most', saved: { x: 1800, y: 100 }, displays: both, expect: { x: 1920, y: 100 } },
  ];
  for (const c of cases) {
    it(c.why, () => {
      setup({ displays: c.displays, cfg: { winPosition: c.saved } });
      assert.deepEqual(savedMainWindowPosition(440, 168), c.expect);
    });
  }

  it('is never given on macOS', () => {
    setup({ os: 'darwin', cfg: { winPosition: { x: 100, y: 100 } } });
    assert.equal(savedMainWindowPosition(440, 168), null);
  });

  it('brings a window whose display was unplugged back home at the next show', () => {
    // No display covers x 3000 here, so the stored value is passed over and home applies.
    const w = float({ cfg: { winPosition: { x: 3000, y: 600 } } });
    positionHome();
    assert.deepEqual(pos(w), { x: 740, y: 844, w: 440, h: 168 });
  });
});

describe('bounds and the Windows size lock', () => {
  it('locks the fixed modes to their size and lets notes mode resize within limits', () => {
    const w = float();
    setMainWindowBounds({ x: 10, y: 20, width: 440, height: 168 }, false);
    assert.deepEqual(w.minSize, { width: 440, height: 168 });
    assert.deepEqual(w.maxSize, { width: 440, height: 168 });
    assert.equal(w.resizable, false);

    // From the locked 168-high window to 905 high: the old limits must be lifted first.
    setMainWindowBounds({ x: 10.4, y: 20.6, width: 440, height: 905 }, true);
    assert.deepEqual(pos(w), { x: 10, y: 21, w: 440, h: 905 });
    assert.deepEqual(w.minSize, { width: 400, height: 180 });
    // 98 % of the work area height: 1040 × 0.98 = 1019.2 gives 1019.
    assert.deepEqual(w.maxSize, { width: 1200, height: 1019 });
    assert.equal(w.resizable, true);

    // The way back needs the limits lifted first as well, because 168 is below the notes minimum
    // of 180.
    setMainWindowBounds({ x: 10, y: 20, width: 440, height: 168 }, false);
    assert.deepEqual(pos(w), { x: 10, y: 20, w: 440, h: 168 });
  });

  it('limits a notes window to at least 420 high on a low work area', () => {
    const w = float({ displays: [display(1, { x: 0, y: 0, width: 1280, height: 400 })] });
    // 98 % of 400 is 392, which is raised to 420.
    setMainWindowBounds({ x: 0, y: 0, width: 440, height: 388 }, true);
    assert.deepEqual(w.maxSize, { width: 1200, height: 420 });
  });

  it('takes the notes limit from the display the window lies on', () => {
    const w = float({ displays: [DEFAULT_DISPLAY, RIGHT] });
    // x 2000 lies on the second display, whose 1400 give 1372; the primary would give 1019.
    setMainWindowBounds({ x: 2000, y: 100, width: 440, height: 905 }, true);
    assert.deepEqual(w.maxSize, { width: 1200, height: 1372 });
  });

  it('defaults the flag to the current notes mode', () => {
    const w = float({ cfg: { meeting: true } });
    setMainWindowBounds({ x: 0, y: 0, width: 500, height: 700 });
    assert.equal(w.resizable, true);
    assert.deepEqual(w.minSize, { width: 400, height: 180 });
  });

  it('sets no limits on macOS, only resizability', () => {
    const w = float({ os: 'darwin' });
    setMainWindowBounds({ x: 0, y: 0, width: 440, height: 905 }, true);
    // The counts cover creation too, which therefore makes no such call on macOS either.
    assert.equal(p.of('window.setMinimumSize').length, 0);
    assert.equal(p.of('window.setMaximumSize').length, 0);
    assert.equal(w.resizable, true);
  });

  it('does nothing without the window and ignores OS failures', () => {
    setup();
    setMainWindowBounds({ x: 0, y: 0, width: 440, height: 168 }, false);
    positionHome();
    positionNearCursor();
    showWinTop();
    // None of the four calls may leave a trace while no window exists; `setup` alone opens none.
    assert.equal(p.actions.length, 0);
    const w = float();
    // Stands for a window the system has already torn down: placement has to swallow the error.
    w.setBounds = () => { throw new Error('gone'); };
    assert.doesNotThrow(() => positionHome());
    assert.equal(w.resizable, false);
  });
});

describe('creation', () => {
  it('creates a hidden, frameless, topmost window at home and loads its page', async () => {
    const w = float({ cfg: { uiScale: 1.2 } });
    const o = w.opts;
    assert.equal(o.role, 'float');
    assert.deepEqual({ x: o.x, y: o.y, w: o.width, h: o.height }, { x: 696, y: 810, w: 528, h: 202 });
    assert.equal(w.visible, false);
    assert.equal(o.frame, false);
    assert.equal(o.transparent, true);
    assert.equal(o.backgroundColor, '#00000000');
    assert.equal(o.hasShadow, false);
    assert.equal(o.skipTaskbar, true);
    assert.equal(o.focusable, true);
    assert.equal(o.bridge, true);
    assert.equal(o.microphone, true, 'the page records: the one permission it may ask for');
    assert.equal(o.resizable, false);
    assert.equal(o.useContentSize, true);
    assert.deepEqual(w.minSize, { width: 528, height: 202 });
    assert.deepEqual(w.maxSize, { width: 528, height: 202 });
    assert.deepEqual(w.alwaysOnTop, { flag: true, level: 'screen-saver' });
    assert.equal(p.of('window.setVisibleOnAllWorkspaces').length, 1);
    assert.equal(w.loadedPage, 'index');
    assert.equal(floatWindow(), w);
    // `setImmediate` is not among the faked timers, so it really waits until the code behind the
    // page load has run; zoom and settings are checked after that.
    await new Promise((r) => setImmediate(r));
    assert.equal(w.zoom, 1.2);
    assert.equal(w.sentOn('config').length, 1, 'the page gets its settings once loaded');
  });

  it('creates a notes window at the scaled default height, resizable, at a saved position', () => {
    // The stored 600 × 500 is not used at creation, which takes 440 × 905, but the saved position
    // is. The minimum width is 440 here, against the 400 that `setMainWindowBounds` sets.
    const w = float({ cfg: { meeting: true, winSize: { meeting: { w: 600, h: 500 } }, winPosition: { x: 50, y: 60 } } });
    assert.deepEqual({ x: w.bounds.x, y: w.bounds.y, w: w.bounds.width, h: w.bounds.height }, { x: 50, y: 60, w: 440, h: 905 });
    assert.equal(w.opts.resizable, true);
    assert.deepEqual(w.minSize, { width: 440, height: 180 });
    assert.deepEqual(w.maxSize, { width: 1200, height: 1019 });
  });

  it('gives macOS the loose limits and the first-click option', () => {
    const w = float({ os: 'darwin' });
    assert.deepEqual(w.minSize, { width: 440, height: 168 });
    assert.deepEqual(w.maxSize, { width: 1200, height: 1019 });
    assert.equal(w.opts.acceptFirstMouse, true);
    assert.equal(w.opts.useContentSize, false);
  });

  it('shows on top without activating, flipping always-on-top to force the band', () => {
    const w = float();
    const before = p.actions.length;
    showWinTop();
    // Joins each action with its flag, so one comparison covers the order and the off-then-on
    // switch of always-on-top.
    const kinds = p.actions.slice(before).map((a) => `${a.kind}${a.flag === undefined ? '' : `:${String(a.flag)}`}`);
    assert.deepEqual(kinds, ['window.showInactive', 'window.setAlwaysOnTop:false', 'window.setAlwaysOnTop:true', 'window.moveTop']);
    assert.equal(w.visible, true);
    assert.equal(w.focused, false);
    assert.deepEqual(w.alwaysOnTop, { flag: true, level: 'screen-saver' });
  });

  it('ends click-through at any hide and forgets the window when it closes', () => {
    const w = float();
    // The state sits both in the module and on the window, and a hide has to clear both; otherwise
    // the next show would bring a window that ignores the mouse.
    setClickThrough(true);
    assert.equal(w.ignoreMouse, true);
    w.hide();
    assert.equal(clickThroughOn(), false);
    assert.equal(w.ignoreMouse, false);
    setClickThrough(true);
    // Closing must reset the module's flag as well, because it outlives the window.
    w.closeByUser();
    assert.equal(floatWindow(), null);
    assert.equal(clickThroughOn(), false);
  });
});

describe('notes size and position watches', () => {
  it('stores the notes size 700 ms after the last resize', () => {
    const w = float({ cfg: { meeting: true } });
    w.setBounds({ width: 700, height: 600 });
    // The second resize at 500 ms restarts the wait. The first timer would have fired at 700, only
    // 200 into the 699 that follow.
    mock.timers.tick(500);
    w.setBounds({ width: 720, height: 610 });
    mock.timers.tick(699);
    assert.equal(loadConfig().winSize, undefined);
    mock.timers.tick(1);
    assert.deepEqual(loadConfig().winSize, { meeting: { w: 720, h: 610 } });
  });

  it('stores nothing below 400 × 180 or outside notes mode', () => {
    const w = float({ cfg: { meeting: true } });
    // Without a minimum the window can become 399 wide, so the check on the stored size itself is
    // what refuses it.
    w.minSize = { width: 0, height: 0 };
    w.setBounds({ width: 399, height: 600 });
    mock.timers.tick(700);
    assert.equal(loadConfig().winSize, undefined);
    saveConfig({ meeting: false });
    w.setBounds({ width: 800, height: 600 });
    mock.timers.tick(700);
    assert.equal(loadConfig().winSize, undefined);
  });

  it('stores the Windows position only after a drag by the user', () => {
    const w = float();
    positionNearCursor();
    setMainWindowBounds({ x: 10, y: 10, width: 440, height: 168 }, false);
    // Some systems report the end of a move for programmatic moves too.
    w.emit('moved');
    assert.equal(loadConfig().winPosition, undefined, 'placements never overwrite the position');
    w.dragTo(333.4, 222.6);
    assert.deepEqual(loadConfig().winPosition, { x: 333, y: 223 });
    positionHome();
    assert.deepEqual(pos(w), { x: 333, y: 223, w: 440, h: 168 }, 'and it reopens there');
  });

  it('never stores a position on macOS', () => {
    const w = float({ os: 'darwin' });
    w.dragTo(333, 222);
    assert.equal(loadConfig().winPosition, undefined);
  });
});

describe('UI scale', () => {
  it('resizes the plain window and zooms the open windows', () => {
    const w = float();
    const settings = p.createWindow({ role: 'settings', width: 460, height: 720, bridge: true });
    // `setUiScale` finds open windows through the registry, so a window made directly on the
    // platform has to be entered there.
    setWindow('settings', settings);
    setUiScale(1.4);
    assert.equal(loadConfig().uiScale, 1.4);
    // The plain window goes back to home at its new size: (1920 − 616) / 2 = 652 and 1040 − 235 −
    // 28 = 777.
    assert.deepEqual(pos(w), { x: 652, y: 777, w: 616, h: 235 });
    assert.deepEqual(w.minSize, { width: 616, height: 235 });
    assert.equal(w.zoom, 1.4);
    assert.equal((settings as TestWindow).zoom, 1.4);
    // 460 × 1.4 by min(1008, 900), fitted near the cursor with margin 18.
    assert.deepEqual((settings as TestWindow).bounds, { x: 638, y: 51, width: 644, height: 900 });
    assert.deepEqual((settings as TestWindow).minSize, { width: 420, height: 500 });
  });

  it('leaves the sign-in and first-run pages at the zoom that fits their window', () => {
    float();
    const fitted = (role: string) => {
      const w = p.createWindow({ role, width: 800, height: 420, bridge: true }) as TestWindow;
      // The smaller ratio decides: 800 / 960 is 0.833 and 420 / 540 is 0.778, so the page is
      // zoomed to 0.778 and must stay there.
      w.setZoomFactor(Math.min(1, 800 / 960, 420 / 540));
      return w;
    };
    const login = fitted('login');
    const wizard = fitted('onboarding');
    setWindow('login', login);
    setWindow('onboarding', wizard);
    try {
      setUiScale(1.4);
      assert.deepEqual([login.zoom, wizard.zoom], [420 / 540, 420 / 540]);
    } finally {
      // The registry is shared by the tests, so these entries must not stay behind even after a
      // failed assertion.
      setWindow('login', null);
      setWindow('onboarding', null);
    }
  });

  it('resets notes mode to the scaled default height and stores it as the notes size', () => {
    // The stored 900 × 500 is replaced, not scaled: 440 and 905 times 1.2 give 528 × 1086, cut to
    // 1040 − 12 = 1028. The cut size is the one found in the settings after the 700 ms wait.
    const w = float({ cfg: { meeting: true, winSize: { meeting: { w: 900, h: 500 } } } });
    setUiScale(1.2);
    assert.deepEqual({ w: w.bounds.width, h: w.bounds.height }, { w: 528, h: 1028 }, '1086 capped to the work area');
    mock.timers.tick(700);
    assert.deepEqual(loadConfig().winSize, { meeting: { w: 528, h: 1028 } });
  });

  it('stores 1 for any other value', () => {
    float();
    for (const v of [2, '1.2', null]) {
      setUiScale(v);
      assert.equal(loadConfig().uiScale, 1, String(v));
    }
  });
});

describe('fittedWindowGeometry', () => {
  const laptop = display(1, { x: 0, y: 0, width: 1366, height: 728 });
  // Windows are centred on the display. A framed one on Windows first gives up 38 for the title
  // bar: (728 − 540 − 38) / 2 = 75, against 94 without it. The largest size is the work area minus
  // both margins and that reserve: 1366 − 36 = 1330 and 728 − 36 − 38 = 654.
  const cases: {
    why: string; os?: OsName; displays?: Display[]; cursor?: Point;
    args: [number, number, number?, number?, Parameters<typeof fittedWindowGeometry>[4]?];
    expect: Partial<ReturnType<typeof fittedWindowGeometry>>;
  }[] = [
    { why: 'sign-in on a 1366 × 728 Windows work area', displays: [laptop], args: [960, 540, 640, 360, { margin: 18 }],
      expect: { width: 960, height: 540, minWidth: 640, minHeight: 360, x: 203, y: 75, useContentSize: true } },
    { why: 'the same on macOS has no title-bar reserve', os: 'darwin', displays: [laptop], args: [960, 540, 640, 360, { margin: 18 }],
      expect: { x: 203, y: 94, useContentSize: false } },
    { why: 'a frameless window on Windows', displays: [laptop], args: [960, 540, 640, 360, { margin: 18, framed: false }],
      expect: { y: 94, useContentSize: false } },
    { why: 'too big: cut to the work area minus margins and reserve', displays: [laptop], args: [2000, 1000, 640, 360, { margin: 18 }],
      expect: { width: 1330, height: 654, x: 18, y: 18 } },
    { why: 'minimum above the cap is cut too', displays: [display(1, { x: 0, y: 0, width: 600, height: 400 })], args: [900, 700, 800, 600, { margin: 18 }],
      expect: { width: 564, height: 326, minWidth: 564, minHeight: 326 } },
    { why: 'never below 280 × 220', displays: [display(1, { x: 0, y: 0, width: 200, height: 150 })], args: [500, 500, 100, 100, {}],
      expect: { width: 280, height: 220, minWidth: 100, minHeight: 100, y: 20 } },
    { why: 'defaults: minimum 320 × 240, margin 20', args: [100.6, 100.4],
      expect: { width: 320, height: 240, minWidth: 320, minHeight: 240, x: 800, y: 381 } },
    { why: 'zero margin counts as 20, a small one as 8', displays: [laptop], args: [5000, 300, 320, 240, { margin: 0 }],
      expect: { width: 1326 } },
    { why: 'a margin of 3 counts as 8', displays: [laptop], args: [5000, 300, 320, 240, { margin: 3 }],
      expect: { width: 1350 } },
    { why: 'near the cursor on the second display', displays: [DEFAULT_DISPLAY, RIGHT], cursor: { x: 3000, y: 500 },
      args: [760, 720, 620, 500, { nearCursor: true, margin: 18 }], expect: { width: 760, height: 720, x: 1920 + 900, y: 321 } },
  ];
  for (const c of cases) {
    it(c.why, () => {
      setup({ os: c.os, displays: c.displays, cursor: c.cursor });
      // `nearCursor` chooses the display and the window is centred there: with the cursor on the
      // second one, x is 1920 + (2560 − 760) / 2 and not a distance from the cursor.
      const g = fittedWindowGeometry(...c.args);
      // Only the fields a case lists are compared, so each row states just what it is about.
      for (const [k, v] of Object.entries(c.expect)) assert.equal(g[k as keyof typeof g], v, k);
    });
  }

  it('falls back to the primary display when the cursor cannot be read', () => {
    setup({ displays: [DEFAULT_DISPLAY, RIGHT] });
    // On the second display x would be 2820; (1920 − 760) / 2 = 580 shows the primary was taken.
    p.cursorPoint = () => { throw new Error('no cursor'); };
    assert.equal(fittedWindowGeometry(760, 720, 620, 500, { nearCursor: true }).x, 580);
  });
});

describe('resize-by from the notes grips', () => {
  // `setup` has already registered the channels, so they are cleared and entered again before the
  // bridge is installed. The fixed bounds give each case the same start of 500 × 600 at 100, 50.
  function notesWin(cfg: ConfigStore = { meeting: true }): TestWindow {
    const w = float({ cfg });
    _resetBridgeHandlers();
    registerFloatWindowChannels(floatWindowPorts());
    installBridge();
    setMainWindowBounds({ x: 100, y: 50, width: 500, height: 600 }, true);
    return w;
  }
  const send = (w: TestWindow, payload: unknown) => receiver?.message('resize-by', payload, w);

  // Movements are cut towards zero and added to the size: −20.7 counts as −20 and gives 480, where
  // rounding would give 479. The result is then held between 400 × 180 and 1200 × 1019.
  const cases: { why: string; payload: unknown; expect: { w: number; h: number } }[] = [
    { why: 'grows both ways', payload: { dx: 30, dy: 40 }, expect: { w: 530, h: 640 } },
    { why: 'a missing dy counts as 0, fractions are cut', payload: { dx: -20.7 }, expect: { w: 480, h: 600 } },
    { why: 'not below 400 × 180', payload: { dx: -500, dy: -900 }, expect: { w: 400, h: 180 } },
    { why: 'not above 1200 × 98 % of the work area', payload: { dx: 5000, dy: 5000 }, expect: { w: 1200, h: 1019 } },
    { why: 'nonsense counts as no movement', payload: { dx: 'x', dy: null }, expect: { w: 500, h: 600 } },
  ];
  for (const c of cases) {
    it(c.why, () => {
      const w = notesWin();
      send(w, c.payload);
      // Even the 1019-high case keeps y at 50, although it then reaches past the 1040 of the work
      // area: a grip changes the size, not the place.
      assert.deepEqual(pos(w), { x: 100, y: 50, ...c.expect }, 'top-left corner unchanged');
    });
  }

  it('does nothing outside notes mode or without a change', () => {
    const w = notesWin();
    // Counting the calls, and not only comparing the bounds, shows that no needless resize is sent
    // to the window.
    const before = p.of('window.setBounds').length;
    send(w, { dx: 0, dy: 0 });
    saveConfig({ meeting: false });
    send(w, { dx: 50, dy: 50 });
    assert.equal(p.of('window.setBounds').length, before);
  });
});

describe('float-log: the page\'s lines for the debug log', () => {
  it('one tagged line each, at most 300 units, with no line breaks or control characters of the page\'s making', () => {
    const w = float({});
    _resetBridgeHandlers();
    registerFloatWindowChannels(floatWindowPorts());
    installBridge();
    _setDebugLog(true);
    try {
      receiver?.message('float-log', '[mic] open failed: NotAllowedError: denied', w);
      // Each control character becomes one space, so `\r\n` leaves two. The text is longer than
      // the limit, which cuts off the end of the run of x.
      receiver?.message('float-log', 'forged\r\n2026-01-01T00:00:00.000Z [vorlin] fake\u0007' + 'x'.repeat(400), w);
      receiver?.message('float-log', { not: 'text' }, w);
      const lines = fs.readFileSync(path.join(p.paths.userData, 'logs', 'vorlin-debug.log'), 'utf8').split('\r\n').filter(Boolean);
      // Splitting at line ends gives exactly three, so the break inside the second message started
      // no line of its own; the third stays, with empty text.
      assert.equal(lines.length, 3);
      assert.match(lines[0], /^\S+Z \[float\] \[mic\] open failed: NotAllowedError: denied$/);
      // Skips the tag, 8 units long, so that the limit is measured on the page's text alone.
      const forged = lines[1].slice(lines[1].indexOf('[float] ') + 8);
      assert.equal(forged.length, FLOAT_LOG_MAX);
      assert.ok(forged.startsWith('forged  2026-01-01T00:00:00.000Z [vorlin] fake '), forged);
      assert.match(lines[2], /\[float\] $/);
    } finally {
      _setDebugLog(false);
    }
  });
});
