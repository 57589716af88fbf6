// The tray and Dock menu as data: a pure function of a snapshot of the state
// and the texts of the UI language. Each row names its action; the tray
// module renders the rows through the platform and runs the actions.

import type { OsName } from '../../platform/types';
import { replyStyleName, type CoreTexts } from '../texts/m18n';
import { keyLabelIn } from '../texts/key-names';
import type { InputStats, Lang } from '../../bridge/records';
import { DENSITIES, NOTES_GAINS, PLAIN_GAINS, REPLY_STYLES, UI_SCALES, type ReplyStyle } from '../../store/keys';
import { averageFluff, savingPct, speedCpm } from './stats';
import type { MicDevice } from './mic';

export type { ReplyStyle };

/**
 * What a click asks for, as plain data. Switches carry the state wanted after the click in `on`,
 * not a request to toggle, so the receiver need not know the old state. In `micGain`, `key` tells
 * which of the two gains `value` belongs to; in `lang`, null means follow the system.
 */
export type TrayAction =
  | { type: 'resume' }
  | { type: 'dictate' }
  | { type: 'adviser'; on: boolean }
  | { type: 'aiReply' }
  | { type: 'replyTasks' }
  | { type: 'replyStyle'; style: ReplyStyle }
  | { type: 'hotkey'; accelerator: string }
  | { type: 'hotkeyCustom' }
  | { type: 'pttKey'; code: number; label: string }
  | { type: 'pttCustom' }
  | { type: 'pttRegrant' }
  | { type: 'micDevice'; id: string }
  | { type: 'micGain'; key: 'micGain' | 'meetingMicGain'; value: string }
  | { type: 'speakerSplit'; on: boolean }
  | { type: 'resetSize' }
  | { type: 'density'; value: string }
  | { type: 'polish'; on: boolean }
  | { type: 'directType'; on: boolean }
  | { type: 'autoLaunch'; on: boolean }
  | { type: 'uiScale'; scale: number }
  | { type: 'notesFolder' }
  | { type: 'lexicon' }
  | { type: 'lang'; lang: Lang | null }
  | { type: 'account' }
  | { type: 'update' }
  | { type: 'quit' };

/**
 * Told apart by `kind`. `enabled` can be left out or false, so a row is greyed out by stating it.
 * Submenus nest through `rows`.
 */
export type TrayRow =
  | { kind: 'separator' }
  | { kind: 'item'; label: string; enabled?: false; action?: TrayAction }
  /** A row without an action only shows a state. */
  | { kind: 'checkbox' | 'radio'; label: string; checked: boolean; action?: TrayAction }
  | { kind: 'submenu'; label: string; rows: TrayRow[] };

/**
 * The state the rows are built from. The texts are passed beside it and must be in the language of
 * `lang`: the reply rows and key names go by `lang`, the other labels by the texts, so a mismatch
 * would mix two languages in one menu.
 */
export interface TraySnapshot {
  os: OsName;
  lang: Lang;
  /** The assistant's display name. */
  aiName: string;
  meetingMinimized: boolean;
  profileReady: boolean;
  /**
   * Swaps the pickup distances for the meeting set, adds the speaker, window size and density
   * rows, and shows adviser mode unticked.
   */
  meeting: boolean;
  deepThought: boolean;
  aiReplyLabel: string;
  /**
   * A plain string compared with the known styles; a value that matches none leaves every style
   * unticked.
   */
  replyStyle: string;
  /** Dictation hotkey in force and its label; "" when none. */
  activeHotkey: string;
  hotkeyLabel: string;
  hotkeyCandidates: { accelerator: string; label: string }[];
  pttKey: number;
  /** Hold mouse button; 0 = none. At most one of it and `pttKey` is set. */
  pttMouse: number;
  /**
   * Label stored with the hold key or button. When empty, a key falls back to `pttKeyName` and a
   * button to a label made from its number.
   */
  pttLabel: string;
  pttKeyName: string;
  micDevices: MicDevice[];
  micInUse: string;
  micDeviceId: string;
  /**
   * Used when the chosen microphone is absent from `micDevices`, whose own labels serve otherwise.
   */
  micDeviceLabel: string;
  micGain: string;
  meetingMicGain: string;
  speakerSplit: boolean;
  density: string;
  polish: boolean;
  directType: boolean;
  autoLaunch: boolean;
  uiScale: number;
  stats: InputStats;
  /** No stored UI language: the system's. */
  storedLang: Lang | null;
  /** Short tag of a downloaded update ready to install; "" when none. */
  updateReadyTag: string;
  versionTag: string;
}

/**
 * One object shared by every place that needs a separator, so rows must be treated as read-only.
 */
const sep: TrayRow = { kind: 'separator' };
/**
 * Without an action the `action` property is left out altogether, not set to undefined.
 */
const radio = (label: string, checked: boolean, action?: TrayAction): TrayRow => (action ? { kind: 'radio', label, checked, action } : { kind: 'radio', label, checked });
const check = (label: string, checked: boolean, action: TrayAction): TrayRow => ({ kind: 'checkbox', label, checked, action });

/** The preset hold key of the tray. */
export function presetPttKey(os: OsName): { code: number; label: string } {
  // Code and label belong together: `pttRows` ticks the preset by its code and shows and stores
  // its label, so change them as a pair.
  return os === 'darwin' ? { code: 3676, label: 'Right ⌘' } : { code: 56, label: 'Left Alt' };
}

export function reportRows(s: InputStats, t: CoreTexts): TrayRow[] {
  const avg = averageFluff(s);
  // A null average means there are no figures to report, so one hint row replaces the four
  // statistics.
  if (avg === null) return [{ kind: 'item', label: t.statEmpty }];
  const speed = speedCpm(s);
  return [
    { kind: 'item', label: t.statAvg(avg, s.fl.length) },
    { kind: 'item', label: t.statMax(s.max || 0) },
    { kind: 'item', label: t.statSpeed(speed) },
    { kind: 'item', label: t.statPct(savingPct(speed)) },
  ];
}

export function trayTooltip(s: TraySnapshot, t: CoreTexts): string {
  // Tested against null, not for truth, so an average of 0 is still shown. With the hotkey label
  // "F9" and an average of 12, the English tooltip reads "Vorlin — F9 to dictate · 💧12%".
  const avg = averageFluff(s.stats);
  return t.trayTip(s.hotkeyLabel) + (avg === null ? '' : ` · 💧${avg}%`);
}

function hotkeyRows(s: TraySnapshot, t: CoreTexts): TrayRow[] {
  const rows = s.hotkeyCandidates.map((c) => radio(c.label, c.accelerator === s.activeHotkey, { type: 'hotkey', accelerator: c.accelerator }));
  // A hotkey in force that is not among the candidates gets a ticked row of its own, or no row
  // would show it. With candidates F9 and F10 and F8 in force, the third row is "Custom: F8". It
  // has no action, since it is already in force.
  if (s.activeHotkey && !s.hotkeyCandidates.some((c) => c.accelerator === s.activeHotkey)) {
    rows.push(radio(t.hkCustomCur + s.hotkeyLabel, true));
  }
  return [...rows, sep, { kind: 'item', label: t.hkCustom, action: { type: 'hotkeyCustom' } }];
}

/**
 * Exactly one radio row ends up ticked: off when neither key nor button is set, the preset when
 * the code matches, otherwise an added "current" row. For button 4 with no stored label, the
 * made-up label "鼠标键4" passes through `keyLabelIn` and reads "Current: Mouse button 4" in English.
 */
function pttRows(s: TraySnapshot, t: CoreTexts): TrayRow[] {
  const preset = presetPttKey(s.os);
  // Translates for display alone. The actions keep the label in its stored form, which
  // `keyLabelIn` needs to recognise it later in either language.
  const name = (label: string): string => keyLabelIn(label, s.lang);
  const rows: TrayRow[] = [
    radio(t.pttOff, !s.pttKey && !s.pttMouse, { type: 'pttKey', code: 0, label: '' }),
    // The preset is what a first start sets: it, not "off", is the default.
    radio(name(preset.label) + t.pttDefault, s.pttKey === preset.code, { type: 'pttKey', code: preset.code, label: preset.label }),
  ];
  // Shown, not chosen: it is the current key or button already.
  if (s.pttKey && s.pttKey !== preset.code) rows.push(radio(t.pttCur + name(s.pttLabel || s.pttKeyName), true));
  else if (!s.pttKey && s.pttMouse) rows.push(radio(t.pttCur + name(s.pttLabel || `鼠标键${s.pttMouse}`), true));
  rows.push(sep, { kind: 'item', label: t.pttCustom, action: { type: 'pttCustom' } });
  // The row concerns the Input Monitoring permission, which is a macOS matter.
  if (s.os === 'darwin') rows.push({ kind: 'item', label: t.pttRegrant, action: { type: 'pttRegrant' } });
  return rows;
}

function micRows(s: TraySnapshot, t: CoreTexts): TrayRow[] {
  const rows: TrayRow[] = [];
  if (s.micInUse) rows.push({ kind: 'item', label: t.micDevCur + s.micInUse, enabled: false }, sep);
  // An empty id stands for the system default, both in the snapshot and in the action.
  rows.push(radio(t.micDevDefault, !s.micDeviceId, { type: 'micDevice', id: '' }));
  for (const d of s.micDevices) rows.push(radio(d.label, d.id === s.micDeviceId, { type: 'micDevice', id: d.id }));
  // The chosen microphone may be unplugged. It then keeps a ticked row, such as "USB Mic (not
  // connected)", so the menu still shows the choice instead of no tick at all; "?" stands in for a
  // missing label.
  if (s.micDeviceId && !s.micDevices.some((d) => d.id === s.micDeviceId)) {
    rows.push(radio((s.micDeviceLabel || '?') + t.micDevGone, true));
  }
  return rows;
}

/**
 * Labels are paired with gains by position, so each label list must keep the order and length of
 * its gain list: "2.5 m (default)" goes with `NOTES_GAINS[2]`. The meeting gain has its own key,
 * so a choice made in a meeting is addressed to that setting and not to the everyday one.
 */
function gainRows(s: TraySnapshot, t: CoreTexts): TrayRow[] {
  if (s.meeting) {
    const labels = [t.micM15, t.micM2, t.micM25, t.micM3, t.micM4];
    return NOTES_GAINS.map((g, i) => radio(labels[i], s.meetingMicGain === g, { type: 'micGain', key: 'meetingMicGain', value: g }));
  }
  const labels = [t.micNear, t.micStd, t.micMid, t.micFar, t.micXfar];
  return PLAIN_GAINS.map((g, i) => radio(labels[i], s.micGain === g, { type: 'micGain', key: 'micGain', value: g }));
}

/** Every row of the tray and Dock menu, top to bottom. */
export function trayMenuTemplate(s: TraySnapshot, t: CoreTexts): TrayRow[] {
  // Needed for the reply labels below, which are put together here with the assistant's name and
  // are not in the text table.
  const zh = s.lang === 'zh';
  const rows: TrayRow[] = [];
  if (s.meetingMinimized) rows.push({ kind: 'item', label: t.trayResume, action: { type: 'resume' } }, sep);
  rows.push({ kind: 'item', label: t.trayRec(s.hotkeyLabel), action: { type: 'dictate' } });
  if (s.profileReady) {
    // In a meeting the box is unticked even if `deepThought` is on, and `on` follows what is
    // shown, not what is stored: with both true, a click asks for `on: true`.
    const ticked = s.deepThought && !s.meeting;
    rows.push(check(t.trayDeepThought, ticked, { type: 'adviser', on: !ticked }));
  }
  rows.push(
    { kind: 'item', label: zh ? `✨ ${s.aiName}回复当前聊天 (${s.aiReplyLabel})` : `✨ ${s.aiName} reply (${s.aiReplyLabel})`, action: { type: 'aiReply' } },
    { kind: 'item', label: zh ? `${s.aiName}回复任务中心` : `${s.aiName} reply tasks`, action: { type: 'replyTasks' } },
    {
      kind: 'submenu', label: zh ? `${s.aiName}回复风格` : `${s.aiName} reply style`,
      rows: REPLY_STYLES.map((st) => radio(replyStyleName(t, st), s.replyStyle === st, { type: 'replyStyle', style: st })),
    },
    sep,
    { kind: 'submenu', label: t.trayHotkey, rows: hotkeyRows(s, t) },
    { kind: 'submenu', label: t.pttMenu, rows: pttRows(s, t) },
    { kind: 'submenu', label: t.trayMicDev, rows: micRows(s, t) },
    { kind: 'submenu', label: t.trayMic, rows: gainRows(s, t) },
  );
  // The density labels are matched to `DENSITIES` by position, so the two must stay in the same
  // order.
  if (s.meeting) {
    rows.push(
      check(t.traySpk, s.speakerSplit, { type: 'speakerSplit', on: !s.speakerSplit }),
      { kind: 'item', label: t.trayResetSize, action: { type: 'resetSize' } },
      {
        kind: 'submenu', label: t.trayDensity,
        rows: DENSITIES.map((d, i) => radio([t.densFull, t.densBalanced, t.densDigest][i], s.density === d, { type: 'density', value: d })),
      },
    );
  }
  // Each switch sends the opposite of its snapshot value: `polish` true gives `on: false`. Font
  // size labels follow the order of `UI_SCALES`. The language tick goes by `storedLang`, not
  // `lang`, so following an English system ticks "Follow system" and not "English". The update row
  // has the same action with or without a waiting update; its label alone differs.
  rows.push(
    check(t.trayPolish, s.polish, { type: 'polish', on: !s.polish }),
    check(t.trayDirectType, s.directType, { type: 'directType', on: !s.directType }),
    check(t.trayAutoLaunch, s.autoLaunch, { type: 'autoLaunch', on: !s.autoLaunch }),
    {
      kind: 'submenu', label: t.trayFontSize,
      rows: UI_SCALES.map((sc, i) => radio([t.fsNormal, t.fsLarge, t.fsXLarge][i], s.uiScale === sc, { type: 'uiScale', scale: sc })),
    },
    sep,
    { kind: 'submenu', label: t.statRep, rows: reportRows(s.stats, t) },
    { kind: 'item', label: t.trayNotes, action: { type: 'notesFolder' } },
    { kind: 'item', label: t.trayLexicon, action: { type: 'lexicon' } },
    sep,
    {
      kind: 'submenu', label: t.trayLang,
      rows: [
        radio(t.langSys, s.storedLang === null, { type: 'lang', lang: null }),
        radio('English', s.storedLang === 'en', { type: 'lang', lang: 'en' }),
        radio('中文', s.storedLang === 'zh', { type: 'lang', lang: 'zh' }),
      ],
    },
    { kind: 'item', label: t.trayAccount, action: { type: 'account' } },
    sep,
    {
      kind: 'item',
      label: s.updateReadyTag ? `🟢 ${t.trayUpdReady(s.updateReadyTag)}` : t.trayVer(s.versionTag),
      action: { type: 'update' },
    },
    { kind: 'item', label: t.trayQuit, action: { type: 'quit' } },
  );
  return rows;
}
