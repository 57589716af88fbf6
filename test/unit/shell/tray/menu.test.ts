/*
 * Tests the tray menu in two stages: first the rows and tooltip computed from a state snapshot,
 * then the platform menu whose items run actions. The first stage feeds `snap` states to the
 * template and compares rows flattened to short text lines, so order, kind and tick are all
 * visible in one string. The second stage builds the menu on a test platform with ports that write
 * each call into a list, clicks the items and compares the list. Snapshots here are fixed values:
 * a click records what would be changed but doesn't alter the state the next rebuild reads.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { MenuItem, OsName } from '../../../../app/platform/types';
import { M18N } from '../../../../app/shell/texts/m18n';
import type { Lang } from '../../../../app/bridge/records';
import { trayMenuTemplate, trayTooltip, type TrayAction, type TrayRow, type TraySnapshot } from '../../../../app/shell/tray/menu-model';
import { createTrayMenu, type TrayActionPorts } from '../../../../app/shell/tray/menu';
import { emptyStats } from '../../../../app/shell/tray/stats';
import { trayMenuBarIcon } from '../../../../app/tray-icon';
import { createTestPlatform, type TestPlatform } from '../../../platform';

/**
 * The base state is Windows, English, plain mode, no AI profile, first hotkey candidate active and
 * Left Alt as hold key. Overrides are merged one level deep, so a case that changes `stats` must
 * pass a whole object, which is why those cases spread `emptyStats()` first.
 */
function snap(o: Partial<TraySnapshot> = {}): TraySnapshot {
  return {
    os: 'win32', lang: 'en', aiName: 'AI青柚', meetingMinimized: false, profileReady: false, meeting: false, deepThought: false,
    aiReplyLabel: 'F8', replyStyle: 'natural', activeHotkey: 'Control+Space', hotkeyLabel: 'Ctrl+Space',
    hotkeyCandidates: [{ accelerator: 'Control+Space', label: 'Ctrl+Space' }, { accelerator: 'Alt+Space', label: 'Alt+Space' }],
    pttKey: 56, pttMouse: 0, pttLabel: 'Left Alt', pttKeyName: 'Left Alt', micDevices: [], micInUse: '', micDeviceId: '', micDeviceLabel: '',
    micGain: 'std', meetingMicGain: 'm25', speakerSplit: false, density: 'balanced', polish: true, directType: false, autoLaunch: true,
    uiScale: 1, stats: emptyStats(), storedLang: null, updateReadyTag: '', versionTag: 'v1',
    ...o,
  };
}

/** Top-level rows as short lines: "label", "[x] label", "(o) label", "> label", "---". */
function outline(rows: TrayRow[]): string[] {
  // Square brackets mark a checkbox and round ones a radio row. Anything that is not a separator,
  // submenu or plain item falls through to the last line, where `checked` is read.
  return rows.map((r) => {
    if (r.kind === 'separator') return '---';
    if (r.kind === 'submenu') return `> ${r.label}`;
    if (r.kind === 'item') return r.label;
    return `${r.kind === 'checkbox' ? (r.checked ? '[x]' : '[ ]') : (r.checked ? '(o)' : '( )')} ${r.label}`;
  });
}
/**
 * The label is given without the "> " that `outline` puts before submenus. A missing submenu fails
 * with its name, and the same assertion narrows the row type so that `rows` can be read.
 */
function sub(rows: TrayRow[], label: string): string[] {
  const r = rows.find((x) => x.kind === 'submenu' && x.label === label);
  assert.ok(r && r.kind === 'submenu', `submenu ${label}`);
  return outline(r.rows);
}

/**
 * Used for the English cases only. Cases in Chinese must pass the matching table together with
 * `lang: 'zh'`, since the template takes the two separately.
 */
const en = M18N.en;

describe('tray menu rows per state', () => {
  it('plain mode, no AI profile, Windows, English: the full list top to bottom', () => {
    assert.deepEqual(outline(trayMenuTemplate(snap(), en)), [
      '🎙️ Dictate (Ctrl+Space)',
      '✨ AI青柚 reply (F8)', 'AI青柚 reply tasks', '> AI青柚 reply style',
      '---',
      '> Hotkey', '> Push-to-talk', '> Microphone', '> Pickup distance',
      '[x] AI cleanup', '[ ] Direct-to-cursor (beta)', '[x] Start at login', '> Font size',
      '---',
      '> ⚡ Efficiency wins', 'Notes folder', 'Smart Memory',
      '---',
      '> Language', 'Account',
      '---',
      'v1 · Check for updates', 'Quit',
    ]);
  });

  // Entries in `has` and `lacks` are compared with whole outline lines, not with parts of them, so
  // they need the mark in front. For a row that must be absent in either state, both the ticked
  // and the unticked form are listed.
  const cases: { name: string; s: Partial<TraySnapshot>; lang?: Lang; has: string[]; lacks?: string[] }[] = [
    { name: 'a ready profile shows the adviser switch, ticked', s: { profileReady: true, deepThought: true }, has: ['[x] Adviser mode'] },
    { name: 'adviser stored but notes mode on: unticked', s: { profileReady: true, deepThought: true, meeting: true }, has: ['[ ] Adviser mode'] },
    { name: 'no profile: no adviser switch', s: { deepThought: true }, has: [], lacks: ['[x] Adviser mode', '[ ] Adviser mode'] },
    { name: 'notes mode adds speaker separation, reset size and density', s: { meeting: true, speakerSplit: true },
      has: ['[x] Speaker separation (slower)', 'Reset window size', '> Note density'] },
    { name: 'plain mode has none of the notes rows', s: {}, has: [], lacks: ['Reset window size', '> Note density', '[ ] Speaker separation (slower)'] },
    { name: 'a minimised notes recording puts the restore item first', s: { meetingMinimized: true }, has: ['🔴 Restore recording window', '---'] },
    { name: 'a ready update', s: { updateReadyTag: 'v9' }, has: ['🟢 Update v9 ready · Restart to apply'] },
    { name: 'no hotkey registered', s: { hotkeyLabel: '', activeHotkey: '' }, has: ['🎙️ Dictate (click here)'] },
    { name: 'Chinese texts and the assistant name', s: { aiName: '小柚' }, lang: 'zh', has: ['✨ 小柚回复当前聊天 (F8)', '小柚回复任务中心', '> 小柚回复风格', '> 热键'] },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const lang = c.lang ?? 'en';
      const rows = outline(trayMenuTemplate(snap({ lang, ...c.s }), M18N[lang]));
      for (const h of c.has) assert.ok(rows.includes(h), `${h} in ${rows.join(' | ')}`);
      for (const l of c.lacks ?? []) assert.ok(!rows.includes(l), `${l} not in the menu`);
      // `has` says nothing about position, so the restore row and its separator get an extra check
      // that they open the menu.
      if (c.s.meetingMinimized) assert.deepEqual(rows.slice(0, 2), ['🔴 Restore recording window', '---']);
    });
  }

  it('submenus per state', () => {
    // Each entry holds a name, the snapshot overrides, the submenu label and the full list of
    // rows. The hold key counts as off only when both `pttKey` and `pttMouse` are 0: with key 0
    // and mouse 4 the current row is ticked, not Off. A chosen microphone that isn't in the device
    // list keeps a ticked row of its own, with "?" when no label was stored.
    const subCases: [string, Partial<TraySnapshot>, string, string[]][] = [
      ['pickup, plain', {}, 'Pickup distance', ['( ) 0.5 m · Close', '(o) 1 m · Desk (default)', '( ) 1.5 m', '( ) 2 m', '( ) 3 m · auto-gain']],
      ['pickup, notes', { meeting: true, meetingMicGain: 'm4' }, 'Pickup distance', ['( ) 1.5 m · Huddle', '( ) 2 m', '( ) 2.5 m (default)', '( ) 3 m', '(o) 4 m · Large room']],
      ['hotkey, a candidate', {}, 'Hotkey', ['(o) Ctrl+Space', '( ) Alt+Space', '---', 'Custom…']],
      ['hotkey, a custom one', { activeHotkey: 'Control+K', hotkeyLabel: 'Ctrl+K' }, 'Hotkey', ['( ) Ctrl+Space', '( ) Alt+Space', '(o) Custom: Ctrl+K', '---', 'Custom…']],
      ['push-to-talk, Windows preset: the default is marked', {}, 'Push-to-talk', ['( ) Off', '(o) Left Alt (default)', '---', 'Choose hold key…']],
      ['push-to-talk, off', { pttKey: 0, pttLabel: '' }, 'Push-to-talk', ['(o) Off', '( ) Left Alt (default)', '---', 'Choose hold key…']],
      ['push-to-talk, macOS, another key', { os: 'darwin', pttKey: 101, pttLabel: '', pttKeyName: 'F18' }, 'Push-to-talk',
        ['( ) Off', '( ) Right ⌘ (default)', '(o) Current: F18', '---', 'Choose hold key…', 'Re-grant Input Monitoring (fixes broken hold-to-talk)']],
      ['push-to-talk, a mouse button: it is the current one, not off', { pttKey: 0, pttMouse: 4, pttLabel: '鼠标键4' }, 'Push-to-talk',
        ['( ) Off', '( ) Left Alt (default)', '(o) Current: Mouse button 4', '---', 'Choose hold key…']],
      ['push-to-talk, a mouse button without a stored label', { os: 'darwin', pttKey: 0, pttMouse: 3, pttLabel: '' }, 'Push-to-talk',
        ['( ) Off', '( ) Right ⌘ (default)', '(o) Current: Mouse button 3', '---', 'Choose hold key…', 'Re-grant Input Monitoring (fixes broken hold-to-talk)']],
      ['microphones, in use and a gone choice', { micInUse: 'USB Mic', micDevices: [{ id: 'a', label: 'USB Mic' }], micDeviceId: 'b', micDeviceLabel: 'Old Mic' }, 'Microphone',
        ['In use: USB Mic', '---', '( ) System default', '( ) USB Mic', '(o) Old Mic (not connected)']],
      ['microphones, gone without a label', { micDeviceId: 'b' }, 'Microphone', ['( ) System default', '(o) ? (not connected)']],
      ['microphones, the default', { micDevices: [{ id: 'a', label: 'USB Mic' }] }, 'Microphone', ['(o) System default', '( ) USB Mic']],
      ['font size', { uiScale: 1.4 }, 'Font size', ['( ) Standard', '( ) Large', '(o) Extra large']],
      ['language, stored English', { storedLang: 'en' }, 'Language', ['( ) Follow system', '(o) English', '( ) 中文']],
      ['density', { meeting: true, density: 'digest' }, 'Note density', ['( ) A · Faithful (keep all)', '( ) B · Balanced (default)', '(o) C · Digest (condense)']],
      ['reply style', { replyStyle: 'warm' }, 'AI青柚 reply style', ['( ) Natural', '( ) Professional', '( ) Concise', '( ) Light & humorous', '(o) Warm & empathetic']],
      ['report, empty', {}, '⚡ Efficiency wins', ['Dictate a few 12s+ sessions to see your wins']],
      ['report, figures', { stats: { ...emptyStats(), fl: [10, 21], sp: [{ w: 80, ms: 60000 }], max: 40 } }, '⚡ Efficiency wins',
        ['💧 Avg fluff 16% (last 2)', '🌊 Most verbose 40%', 'Speed ≈ 80 ch/min', '⚡ 50% faster than typing']],
      ['report, zero durations', { stats: { ...emptyStats(), fl: [5], sp: [{ w: 80, ms: 0 }] } }, '⚡ Efficiency wins',
        ['💧 Avg fluff 5% (last 1)', '🌊 Most verbose 0%', 'Speed ≈ 0 ch/min', '⚡ 0% faster than typing']],
      ['report, 40 per minute is no saving', { stats: { ...emptyStats(), fl: [5], sp: [{ w: 40, ms: 60000 }] } }, '⚡ Efficiency wins',
        ['💧 Avg fluff 5% (last 1)', '🌊 Most verbose 0%', 'Speed ≈ 40 ch/min', '⚡ 0% faster than typing']],
    ];
    // In the report figures, fluff values 10 and 21 average 15.5 and show as 16%. A sample of 80
    // in 60000 ms gives 80 per minute, and 1 − 40/80 gives 50%. At 40 per minute the result is 0%,
    // and a duration of 0 ms must give 0 instead of a division by zero.
    for (const [name, s, label, want] of subCases) assert.deepEqual(sub(trayMenuTemplate(snap(s), en), label), want, name);
  });

  // The stored labels can be in another language than the menu: `Right Ctrl` has to appear as 右
  // Ctrl here, just as a stored Chinese mouse label appears in English above.
  it('the Chinese push-to-talk submenu names each key as the Chinese texts elsewhere do', () => {
    const zh = M18N.zh;
    const table: [Partial<TraySnapshot>, string[]][] = [
      [{}, ['( ) 关闭', '(o) 左 Alt（默认）', '---', '选择按住键…']],
      [{ pttKey: 3613, pttLabel: 'Right Ctrl' }, ['( ) 关闭', '( ) 左 Alt（默认）', '(o) 当前: 右 Ctrl', '---', '选择按住键…']],
      [{ pttKey: 0, pttMouse: 5, pttLabel: '鼠标键5' }, ['( ) 关闭', '( ) 左 Alt（默认）', '(o) 当前: 鼠标键5', '---', '选择按住键…']],
      [{ os: 'darwin', pttKey: 3640, pttLabel: 'Right ⌥' }, ['( ) 关闭', '( ) 右 ⌘（默认）', '(o) 当前: 右 ⌥', '---', '选择按住键…', zh.pttRegrant]],
    ];
    for (const [s, want] of table) assert.deepEqual(sub(trayMenuTemplate(snap({ lang: 'zh', ...s }), zh), zh.pttMenu), want, JSON.stringify(s));
  });

  // An empty `fl` must leave the suffix off completely instead of showing 0%. With 3 and 4 the
  // average is 3.5, shown rounded as 4%.
  it('the tooltip carries the average fluff only when there is one', () => {
    assert.equal(trayTooltip(snap(), en), 'Vorlin — Ctrl+Space to dictate');
    assert.equal(trayTooltip(snap({ stats: { ...emptyStats(), fl: [3, 4] } }), en), 'Vorlin — Ctrl+Space to dictate · 💧4%');
  });
});

/**
 * Platforms made below get no `userData` from the test, so each test adds the folder the platform
 * chose for itself. Leaving that out would keep the folder after the run.
 */
const dirs: string[] = [];
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

/**
 * Actions are recorded as the port name followed by its arguments as JSON, so a string keeps its
 * quotes: `setPttKey 0 ""` is a number and an empty string. `minimizedNotesRecording` answers with
 * the given flag and records nothing, so merely asking doesn't disturb the expected lists.
 */
function recordingPorts(calls: string[], minimized = false): TrayActionPorts {
  // A call without arguments gives the bare name, while an explicit `undefined` would leave a
  // trailing blank and fail the comparison. `null` is written out, as in `lang null`.
  const rec = (name: string) => (...args: unknown[]) => { calls.push(args.length ? `${name} ${args.map((a) => JSON.stringify(a)).join(' ')}` : name); };
  return {
    restoreMinimizedNotes: rec('restore'), minimizedNotesRecording: () => minimized, dictate: rec('dictate'),
    setAdviser: rec('deepThought'), aiReplyNow: rec('aiReply'), openReplyCenter: rec('replyCenter'), setReplyStyle: rec('replyStyle'),
    switchHotkey: rec('switchHotkey'), openHotkeyRecorder: rec('hotkeyRecorder'), setPttKey: rec('setPttKey'), openPttCapture: rec('pttCapture'),
    showInputMonitoringHelp: rec('inputHelp'), setMicDevice: rec('setMicDevice'), storeAndPush: rec('store'), notify: rec('notify'),
    resetNotesSize: rec('resetSize'), setAutoLaunch: rec('autoLaunch'), setUiScale: rec('uiScale'),
    // Although async, this body pushes its entry as soon as it is called, so the entry can be
    // checked right after the click without awaiting anything.
    openNotesFolder: async () => { calls.push('notesFolder'); }, openLexicon: rec('lexicon'), setLang: rec('lang'), openAccount: rec('account'),
    updateOrCheck: async () => { calls.push('update'); }, quit: rec('quit'),
  };
}

/**
 * Submenu parents are not listed themselves. They only become the path in front of their children,
 * as in "Hotkey > Alt+Space", which keeps equal labels in different submenus apart. Separators are
 * dropped.
 */
function flatten(items: MenuItem[], path = ''): [string, MenuItem][] {
  return items.flatMap((i): [string, MenuItem][] => i.submenu ? flatten(i.submenu, `${path}${i.label} > `) : i.type === 'separator' ? [] : [[`${path}${i.label}`, i]]);
}

describe('tray rendered through the platform', () => {
  // Runs the same test for four combinations of system and language, as both the set of rows and
  // the labels depend on them.
  for (const os of ['win32', 'darwin'] as OsName[]) for (const lang of ['en', 'zh'] as Lang[]) {
    it(`${os}, ${lang}: every item runs its action; the menu is rebuilt after each`, () => {
      const p: TestPlatform = createTestPlatform({ os });
      dirs.push(p.paths.userData);
      const calls: string[] = [];
      const t = M18N[lang];
      const zh = lang === 'zh';
      // A ready profile and notes mode are switched on so that the adviser, speaker separation,
      // reset size and density rows exist to be clicked. Notes mode also decides which pickup
      // setting is stored, hence `meetingMicGain` in the expected calls.
      const s = snap({ os, lang, profileReady: true, meeting: true, micDevices: [{ id: 'a', label: 'USB Mic' }] });
      const tm = createTrayMenu({
        os, createTray: (i, tip) => p.createTray(i, tip), setDockMenu: (m) => p.setDockMenu(m),
        icon: () => trayMenuBarIcon(os), snapshot: () => s, texts: () => t, actions: recordingPorts(calls), log: () => undefined,
      });
      // Building before `createTray` must do nothing, so a state change that comes early can't
      // create a tray or fail for lack of one.
      tm.buildTrayMenu();
      assert.equal(p.trays.length, 0, 'nothing before the tray exists');
      tm.createTray();
      const tray = p.trays[0];
      assert.equal(tray.image.template === true, os === 'darwin', 'macOS: a template image for the menu bar');
      // `setDockMenu` is passed on both systems, so it is the menu code that has to leave it alone
      // on Windows.
      assert.equal(p.dockMenu !== null, os === 'darwin', 'the Dock menu on macOS only');
      const items = flatten(tray.menu);
      const style = zh ? 'AI青柚回复风格' : 'AI青柚 reply style';
      // Keys are paths in the form `flatten` produces, values the first recorded call. Toggles
      // must send the opposite of the snapshot: `polish` is true there, so the click stores false,
      // while `speakerSplit` is false and is stored as true.
      const want: Record<string, string> = {
        [t.trayRec('Ctrl+Space')]: 'dictate',
        [t.trayDeepThought]: 'deepThought true',
        [zh ? '✨ AI青柚回复当前聊天 (F8)' : '✨ AI青柚 reply (F8)']: 'aiReply',
        [zh ? 'AI青柚回复任务中心' : 'AI青柚 reply tasks']: 'replyCenter',
        [`${style} > ${zh ? '简洁直接' : 'Concise'}`]: 'replyStyle "concise"',
        [`${t.trayHotkey} > Alt+Space`]: 'switchHotkey "Alt+Space"',
        [`${t.trayHotkey} > ${t.hkCustom}`]: 'hotkeyRecorder',
        [`${t.pttMenu} > ${t.pttOff}`]: 'setPttKey 0 ""',
        [`${t.pttMenu} > ${t.pttCustom}`]: 'pttCapture',
        [`${t.trayMicDev} > ${t.micDevDefault}`]: 'setMicDevice ""',
        [`${t.trayMicDev} > USB Mic`]: 'setMicDevice "a"',
        [`${t.trayMic} > ${t.micM3}`]: 'store "meetingMicGain" "m3"',
        [t.traySpk]: 'store "speakerSplit" true',
        [t.trayResetSize]: 'resetSize',
        [`${t.trayDensity} > ${t.densDigest}`]: 'store "meetingDensity" "digest"',
        [t.trayPolish]: 'store "polish" false',
        [t.trayDirectType]: 'store "directType" true',
        [t.trayAutoLaunch]: 'autoLaunch false',
        [`${t.trayFontSize} > ${t.fsLarge}`]: 'uiScale 1.2',
        [t.trayNotes]: 'notesFolder',
        [t.trayLexicon]: 'lexicon',
        [`${t.trayLang} > 中文`]: 'lang "zh"',
        [`${t.trayLang} > English`]: 'lang "en"',
        [`${t.trayLang} > ${t.langSys}`]: 'lang null',
        [t.trayAccount]: 'account',
        [t.trayVer('v1')]: 'update',
        [t.trayQuit]: 'quit',
      };
      // The re-grant row exists on macOS only. The preset with key 56 is the Windows default, so
      // it is expected just there.
      if (os === 'darwin') want[`${t.pttMenu} > ${t.pttRegrant}`] = 'inputHelp';
      else want[`${t.pttMenu} > ${zh ? '左 Alt' : 'Left Alt'}${t.pttDefault}`] = 'setPttKey 56 "Left Alt"';
      for (const [label, call] of Object.entries(want)) {
        const it = items.find(([l]) => l === label);
        assert.ok(it, `item ${label} in ${items.map(([l]) => l).join(' | ')}`);
        // Cleared before each click, so that `calls[0]` belongs to this item. An item without a
        // click handler leaves the list empty and fails the comparison below.
        calls.length = 0;
        // The count is compared before and after, because earlier clicks have already added
        // rebuilds. `items` still comes from the first menu, so its handlers have to keep working
        // after the menu was replaced.
        const menusBefore = p.of('tray.setContextMenu').length;
        it[1].click?.();
        assert.equal(calls[0], call, label);
        assert.ok(p.of('tray.setContextMenu').length > menusBefore, `${label}: rebuilt`);
      }
      // The loop looks at the first call only. Turning speaker separation on also shows a tip, and
      // this checks the complete list and its order.
      const speaker = items.find(([l]) => l === t.traySpk)!;
      calls.length = 0;
      speaker[1].click?.();
      assert.deepEqual(calls, ['store "speakerSplit" true', `notify ${JSON.stringify(t.spkOnTip)}`]);
      assert.equal(items.find(([l]) => l === `${t.trayHotkey} > Ctrl+Space`)?.[1].checked, true);
      // Every item with a label is either one of the above or only shows a state.
      const shownOnly = items.filter(([, i]) => !i.click).map(([l]) => l);
      // A new row without a click handler fails here unless it belongs to the report submenu or
      // shows the current hold key.
      for (const l of shownOnly) assert.ok(l.startsWith(`${t.statRep} > `) || l.startsWith(`${t.pttMenu} > ${t.pttCur}`), `${l} has no action`);
      if (os === 'win32') {
        tray.click();
        assert.equal(p.of('tray.popUp').length, 1, 'a left click opens the menu on Windows');
      }
    });
  }

  // Both the snapshot and the port report a minimised recording. Two `restore` entries and no
  // `dictate` show that the ordinary dictation item never reached its usual action. `setDockMenu`
  // is left out here, so the menu has to work without it.
  it('the dictate item restores a minimised notes recording instead of stopping it', () => {
    const p = createTestPlatform({ os: 'win32' });
    dirs.push(p.paths.userData);
    const calls: string[] = [];
    const t = createTrayMenu({
      os: 'win32', createTray: (i, tip) => p.createTray(i, tip), icon: () => trayMenuBarIcon('win32'),
      snapshot: () => snap({ meetingMinimized: true }), texts: () => en, actions: recordingPorts(calls, true), log: () => undefined,
    });
    t.createTray();
    const items = flatten(p.trays[0].menu);
    items.find(([l]) => l === '🎙️ Dictate (Ctrl+Space)')![1].click?.();
    items.find(([l]) => l === '🔴 Restore recording window')![1].click?.();
    assert.deepEqual(calls, ['restore', 'restore']);
  });

  it('a failing action is caught and the menu still rebuilds; a failing Dock menu keeps the tray menu', () => {
    const p = createTestPlatform({ os: 'darwin' });
    dirs.push(p.paths.userData);
    const logs: string[] = [];
    const actions = recordingPorts([]);
    // The throw has to stay inside the click handler: if it got out, the click below would end the
    // test before the log is looked at.
    actions.quit = () => { throw new Error('no'); };
    const t = createTrayMenu({
      os: 'darwin', createTray: (i, tip) => p.createTray(i, tip), setDockMenu: () => { throw new Error('no dock'); },
      // Log arguments are joined with blanks, so finding "action quit no" needs the action's name
      // and the error's message in the same entry.
      icon: () => trayMenuBarIcon('darwin'), snapshot: () => snap({ os: 'darwin' }), texts: () => en, actions, log: (...a) => logs.push(a.join(' ')),
    });
    t.createTray();
    // The Dock setter has already thrown during `createTray`, so a filled tray menu shows that
    // this failure didn't take the tray down with it.
    assert.ok(p.trays[0].menu.length > 10);
    flatten(p.trays[0].menu).find(([l]) => l === 'Quit')![1].click?.();
    assert.ok(logs.some((l) => l.includes('action quit no')));
    assert.ok(logs.some((l) => l.includes('dock menu')));
  });
});
