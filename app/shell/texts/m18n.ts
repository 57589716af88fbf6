// The core's message table: every text the core process shows itself (tray
// and Dock menu, notices, titles and hints of its small windows), in English
// and Chinese. Texts are shown exactly as written here, blanks included.
// Both columns are typed by one interface, so a key or a formatter signature
// missing from either is a compile error.
//
// Beside it, one module per feature holds the core texts that exist only in
// Chinese so far (paste.ts, updates.ts, lexicon.ts) and the AI reply
// assistant's own tables (ai-reply.ts, ai-triggers.ts, adviser.ts). A text of the
// core lives in this folder and nowhere else; one taken in the UI language is
// taken by `appLang()` when it is shown.

import type { Lang } from '../../bridge/records';
import type { ReplyStyle } from '../../store/keys';

type Num = number | string;

export interface CoreTexts {
  // tray and Dock menu
  trayHotkey: string;
  hkCustom: string;
  hkCustomCur: string;
  pttMenu: string;
  pttOff: string;
  /** After the platform's preset hold key, the key a first start sets. */
  pttDefault: string;
  pttCustom: string;
  pttCur: string;
  pttRegrant: string;
  trayMicDev: string;
  micDevDefault: string;
  micDevCur: string;
  micDevGone: string;
  trayMic: string;
  micNear: string;
  micStd: string;
  micMid: string;
  micFar: string;
  micXfar: string;
  micM15: string;
  micM2: string;
  micM25: string;
  micM3: string;
  micM4: string;
  traySpk: string;
  trayResetSize: string;
  trayDensity: string;
  densFull: string;
  densBalanced: string;
  densDigest: string;
  trayDeepThought: string;
  trayPolish: string;
  trayDirectType: string;
  trayAutoLaunch: string;
  trayFontSize: string;
  fsNormal: string;
  fsLarge: string;
  fsXLarge: string;
  statRep: string;
  statEmpty: string;
  trayResume: string;
  trayNotes: string;
  trayLexicon: string;
  trayLang: string;
  langSys: string;
  trayAccount: string;
  trayQuit: string;
  // notices, small windows, sign-in window
  ready: string;
  spkOnTip: string;
  spkOffTip: string;
  micFallback: string;
  pttOffBody: string;
  pttLoadFail: string;
  pttPermTitle: string;
  pttPermBody: string;
  pasteFailNote: string;
  remoteCtrlV: string;
  updReadyBody: string;
  updCheckFail: string;
  hkRecTitle: string;
  /** The keys line of the recorder until a key is pressed. */
  hkRecWait: string;
  hkRecHint: string;
  pttCapTitle: string;
  /** The capture window's hint on macOS, and elsewhere (no ⌘ or ⌥ there, no Fn for programs to see). */
  pttCapHint: string;
  pttCapHintWin: string;
  loginTitle: string;
  netErr: string;
  // formatters
  /** hk: dictation hotkey label, empty when none; pk: push-to-talk key label, empty when off. */
  readyBody: (hk: string, pk?: string) => string;
  trayRec: (hk: string) => string;
  trayTip: (hk: string) => string;
  pttOnBody: (k: string) => string;
  pttMouseOnBody: (n: Num) => string;
  noteSaved: (n: string) => string;
  statAvg: (n: Num, c: Num) => string;
  statMax: (n: Num) => string;
  statSpeed: (n: Num) => string;
  statPct: (n: Num) => string;
  /** n: characters of the note; f: file name, empty when no file could be written. */
  snapAuto: (n: Num, f: string) => string;
  /** f: the name the unreadable snapshot was kept under, empty when it could not be moved. */
  snapBad: (f: string) => string;
  /** Recovery without a recovery file: n characters on the clipboard; kept: the snapshot's new name, empty when it stays. */
  snapAutoNoFile: (n: Num, kept: string) => string;
  /** A snapshot write failed, and no earlier snapshot is on disk. */
  snapSaveFailed: string;
  /** A snapshot write failed; the earlier snapshot is on disk. */
  snapSaveFailedKept: string;
  /** A block could not be written to the notes file f (empty when none could be made). */
  noteWriteFailed: (f: string) => string;
  /** The end could not write the note; f: the file holding part of it, empty when none. */
  noteNotSaved: (f: string) => string;
  /** The end's final version failed, the file f holds every block as written during the meeting. */
  noteKeptAsWritten: (f: string) => string;
  /** A block cleaned up after its meeting's end went into that meeting's file f. */
  noteLate: (f: string) => string;
  trayVer: (v: string) => string;
  trayUpdReady: (v: string) => string;
  upToDate: (v: string) => string;
  updReadyTitle: (v: string) => string;
  // the AI reply styles
  styleNatural: string;
  styleProfessional: string;
  styleConcise: string;
  styleHumorous: string;
  styleWarm: string;
}

const EN: CoreTexts = {
  // tray and Dock menu
  trayHotkey: 'Hotkey',
  hkCustom: 'Custom…',
  hkCustomCur: 'Custom: ',
  pttMenu: 'Push-to-talk',
  pttOff: 'Off',
  pttDefault: ' (default)',
  pttCustom: 'Choose hold key…',
  pttCur: 'Current: ',
  pttRegrant: 'Re-grant Input Monitoring (fixes broken hold-to-talk)',
  trayMicDev: 'Microphone',
  micDevDefault: 'System default',
  micDevCur: 'In use: ',
  micDevGone: ' (not connected)',
  trayMic: 'Pickup distance',
  micNear: '0.5 m · Close',
  micStd: '1 m · Desk (default)',
  micMid: '1.5 m',
  micFar: '2 m',
  micXfar: '3 m · auto-gain',
  micM15: '1.5 m · Huddle',
  micM2: '2 m',
  micM25: '2.5 m (default)',
  micM3: '3 m',
  micM4: '4 m · Large room',
  traySpk: 'Speaker separation (slower)',
  trayResetSize: 'Reset window size',
  trayDensity: 'Note density',
  densFull: 'A · Faithful (keep all)',
  densBalanced: 'B · Balanced (default)',
  densDigest: 'C · Digest (condense)',
  trayDeepThought: 'Adviser mode',
  trayPolish: 'AI cleanup',
  trayDirectType: 'Direct-to-cursor (beta)',
  trayAutoLaunch: 'Start at login',
  trayFontSize: 'Font size',
  fsNormal: 'Standard',
  fsLarge: 'Large',
  fsXLarge: 'Extra large',
  statRep: '⚡ Efficiency wins',
  statEmpty: 'Dictate a few 12s+ sessions to see your wins',
  trayResume: '🔴 Restore recording window',
  trayNotes: 'Notes folder',
  trayLexicon: 'Smart Memory',
  trayLang: 'Language',
  langSys: 'Follow system',
  trayAccount: 'Account',
  trayQuit: 'Quit',
  // notices, small windows, sign-in window
  ready: 'Vorlin is ready ✅',
  spkOnTip: 'Speaker separation ON — transcription becomes non-streaming and noticeably slower',
  spkOffTip: 'Speaker separation OFF — real-time transcription restored',
  micFallback: 'Selected microphone not found, using system default',
  pttOffBody: 'Push-to-talk off.',
  pttLoadFail: 'Keyboard listener failed to load on this device.',
  pttPermTitle: 'Input Monitoring permission needed',
  pttPermBody: 'System Settings → Privacy & Security → Input Monitoring → enable Vorlin, then retry.',
  pasteFailNote: 'Not pasted · copied — press Ctrl+V',
  remoteCtrlV: 'Auto-pasted ✓ If nothing appeared, press Ctrl+V',
  updReadyBody: 'Click the tray icon to restart now, or it installs on next launch.',
  updCheckFail: 'Update check failed — will retry automatically.',
  hkRecTitle: 'Press your desired hotkey combo',
  hkRecWait: 'Waiting for your keys…',
  hkRecHint: 'Must include Ctrl / Alt / Win(Cmd) or an F-key · Esc to cancel',
  pttCapTitle: 'Press the key you want to HOLD for talking',
  pttCapHint: 'Single keys OK (Right ⌘ / Right ⌥ / F-keys). Try Fn to see if it registers. Esc = cancel',
  pttCapHintWin: 'Single keys OK (Left Alt / Right Alt / Right Ctrl / F-keys). Esc = cancel',
  loginTitle: 'Vorlin — Sign in',
  netErr: 'Network error — please retry',
  // formatters
  readyBody: (hk, pk) => (hk
    ? `Press ${hk} to dictate${pk ? ` · short input: hold ${pk}, release to paste` : ''}`
    : 'Click the blue mic in the system tray to dictate'),
  trayRec: (hk) => (hk ? `🎙️ Dictate (${hk})` : '🎙️ Dictate (click here)'),
  trayTip: (hk) => (hk ? `Vorlin — ${hk} to dictate` : 'Vorlin — click to dictate'),
  pttOnBody: (k) => `Hold ${k} to talk, release to paste.`,
  pttMouseOnBody: (n) => `Push-to-talk set to mouse button ${n} (hold to talk)`,
  noteSaved: (n) => `Note saved: ${n}`,
  statAvg: (n, c) => `💧 Avg fluff ${n}% (last ${c})`,
  statMax: (n) => `🌊 Most verbose ${n}%`,
  statSpeed: (n) => `Speed ≈ ${n} ch/min`,
  statPct: (n) => `⚡ ${n}% faster than typing`,
  snapAuto: (n, f) => `Unsaved note (${n} chars) saved to notes folder${f ? `: ${f}` : ''} and copied to clipboard.`,
  snapBad: (f) => `The unsaved note of the last meeting could not be read${f ? `; it was kept as ${f} in the app data folder` : ''}.`,
  snapAutoNoFile: (n, kept) => `The unsaved note of the last meeting (${n} chars) could not be written to the notes folder and was copied to the clipboard${kept ? `; its snapshot was kept as ${kept} in the app data folder` : '; the snapshot is kept for the next start'}.`,
  snapSaveFailed: 'The meeting snapshot could not be written (disk full or not writable). The meeting goes on; please free some disk space.',
  snapSaveFailedKept: 'The meeting snapshot could not be written (disk full or not writable); the previous one is kept. The meeting goes on; please free some disk space.',
  noteWriteFailed: (f) => `The notes file could not be written (disk full or not writable)${f ? `: ${f}` : ''}. The meeting goes on and what was pasted stays; at the end the whole note is copied to the clipboard.`,
  noteNotSaved: (f) => `The note could not be saved (disk full or not writable)${f ? `; ${f} holds only part of it` : ''}. The whole note is on the clipboard.`,
  noteKeptAsWritten: (f) => `The final version of the note could not be written (disk full or not writable); ${f} keeps every block as written during the meeting. The whole note is on the clipboard.`,
  noteLate: (f) => `A block cleaned up after the meeting ended was added to the note: ${f}`,
  trayVer: (v) => `${v} · Check for updates`,
  trayUpdReady: (v) => `Update ${v} ready · Restart to apply`,
  upToDate: (v) => `You're up to date (${v})`,
  updReadyTitle: (v) => `Vorlin ${v} is ready`,
  styleNatural: 'Natural',
  styleProfessional: 'Professional',
  styleConcise: 'Concise',
  styleHumorous: 'Light & humorous',
  styleWarm: 'Warm & empathetic',
};

const ZH: CoreTexts = {
  // tray and Dock menu
  trayHotkey: '热键',
  hkCustom: '自定义…',
  hkCustomCur: '自定义: ',
  pttMenu: '按住说话',
  pttOff: '关闭',
  pttDefault: '（默认）',
  pttCustom: '选择按住键…',
  pttCur: '当前: ',
  pttRegrant: '重新授权输入监控（按住说话失灵时点这）',
  trayMicDev: '麦克风设备',
  micDevDefault: '系统默认',
  micDevCur: '当前使用：',
  micDevGone: '（未连接）',
  trayMic: '收音距离',
  micNear: '0.5 米 · 近讲',
  micStd: '1 米 · 桌前（默认）',
  micMid: '1.5 米',
  micFar: '2 米',
  micXfar: '3 米 · 自动增益',
  micM15: '1.5 米 · 小围桌',
  micM2: '2 米',
  micM25: '2.5 米（默认）',
  micM3: '3 米',
  micM4: '4 米 · 大会议室',
  traySpk: '说话人分离（会变慢）',
  trayResetSize: '恢复默认窗口大小',
  trayDensity: '整理力度',
  densFull: 'A · 保真（不丢内容）',
  densBalanced: 'B · 适度（默认）',
  densDigest: 'C · 浓缩（只留精华）',
  trayDeepThought: '参谋模式',
  trayPolish: 'AI 整理',
  trayDirectType: '直接上屏 (beta)',
  trayAutoLaunch: '开机自动启动',
  trayFontSize: '界面字号',
  fsNormal: '标准',
  fsLarge: '大',
  fsXLarge: '特大',
  statRep: '⚡ 效率战绩',
  statEmpty: '说几句 12 秒以上的话就有战绩了',
  trayResume: '🔴 恢复录制窗口',
  trayNotes: '笔记文件夹',
  trayLexicon: '智能记忆词库',
  trayLang: '语言',
  langSys: '跟随系统',
  trayAccount: '账号',
  trayQuit: '退出',
  // notices, small windows, sign-in window
  ready: 'Vorlin 已就绪 ✅',
  spkOnTip: '已开启说话人分离 —— 转写切为非流式，出字会明显变慢',
  spkOffTip: '已关闭说话人分离 —— 恢复实时流式转写',
  micFallback: '选定的麦克风没找到，已改用系统默认',
  pttOffBody: '按住说话已关闭。',
  pttLoadFail: '键盘监听组件在本机加载失败。',
  pttPermTitle: '需要授权「输入监控」',
  pttPermBody: '系统设置 → 隐私与安全性 → 输入监控 → 勾选 Vorlin 后重试。',
  pasteFailNote: '未贴上 · 文字已复制，按 Ctrl+V 即可',
  remoteCtrlV: '已自动粘贴 ✓ 若没贴上请按 Ctrl+V',
  updReadyBody: '点击托盘立即重启生效，或下次开机自动完成。',
  updCheckFail: '检查更新失败，稍后会自动重试。',
  hkRecTitle: '按下你想要的热键组合',
  hkRecWait: '等待按键…',
  hkRecHint: '需包含 Ctrl / Alt / Win(Cmd) 修饰键或 F 键 · Esc 取消',
  pttCapTitle: '按下你想「按住说话」的那个键',
  pttCapHint: '支持单键（右 ⌘ / 右 ⌥ / F键）；可以试试 Fn 看能否被识别。Esc 取消',
  pttCapHintWin: '支持单键（左 Alt / 右 Alt / 右 Ctrl / F键）。Esc 取消',
  loginTitle: 'Vorlin — 登录',
  netErr: '网络错误，请重试',
  // formatters
  readyBody: (hk, pk) => (hk
    ? `按 ${hk} 开始听写${pk ? ` · 短内容按住 ${pk} 松手即贴` : ''}`
    : '点右下角托盘蓝色话筒开始听写'),
  trayRec: (hk) => (hk ? `🎙️ 开始听写 (${hk})` : '🎙️ 开始听写（点这里）'),
  trayTip: (hk) => (hk ? `Vorlin — ${hk} 听写` : 'Vorlin — 点此听写'),
  pttOnBody: (k) => `按住 ${k} 说话，松手自动贴上。`,
  pttMouseOnBody: (n) => `语音键已设为 鼠标键${n}（按住说话）`,
  noteSaved: (n) => `笔记已保存：${n}`,
  statAvg: (n, c) => `💧 平均水分 ${n}%（近${c}条）`,
  statMax: (n) => `🌊 最啰嗦的一条 ${n}%`,
  statSpeed: (n) => `语速 ≈ ${n} 字/分`,
  statPct: (n) => `⚡ 比打字省时 ${n}%`,
  snapAuto: (n, f) => `上次未保存的笔记（${n} 字）已存入笔记文件夹${f ? `：${f}` : ''}，并已复制到剪贴板。`,
  snapBad: (f) => `上次会议未保存的笔记无法读取${f ? `，已另存为应用数据文件夹中的 ${f}` : ''}。`,
  snapAutoNoFile: (n, kept) => `上次未保存的笔记（${n} 字）无法写入笔记文件夹，已复制到剪贴板${kept ? `；原快照已另存为应用数据文件夹中的 ${kept}` : '；快照保留，下次启动时再试'}。`,
  snapSaveFailed: '会议快照无法写入（磁盘已满或无法写入）。会议照常进行，请尽快腾出磁盘空间。',
  snapSaveFailedKept: '会议快照无法写入（磁盘已满或无法写入），上一次的快照保留。会议照常进行，请尽快腾出磁盘空间。',
  noteWriteFailed: (f) => `笔记文件无法写入（磁盘已满或无法写入）${f ? `：${f}` : ''}。会议照常进行，已粘贴的内容不受影响；会议结束时全文会复制到剪贴板。`,
  noteNotSaved: (f) => `笔记未能保存（磁盘已满或无法写入）${f ? `，${f} 中只有部分内容` : ''}。全文已复制到剪贴板。`,
  noteKeptAsWritten: (f) => `笔记的最终版本未能写入（磁盘已满或无法写入），${f} 保留了会议中逐段写入的全部内容。全文已复制到剪贴板。`,
  noteLate: (f) => `会议结束后才整理完的一段已补入笔记：${f}`,
  trayVer: (v) => `${v} · 检查更新`,
  trayUpdReady: (v) => `新版 ${v} 已就绪 · 重启生效`,
  upToDate: (v) => `已是最新版（${v}）`,
  updReadyTitle: (v) => `Vorlin ${v} 已就绪`,
  styleNatural: '自然得体',
  styleProfessional: '严肃专业',
  styleConcise: '简洁直接',
  styleHumorous: '轻松幽默',
  styleWarm: '温暖感性',
};

/** Constant for the life of the program; texts are taken from it when shown. */
export const M18N: Readonly<Record<Lang, Readonly<CoreTexts>>> = Object.freeze({
  en: Object.freeze(EN),
  zh: Object.freeze(ZH),
});

const STYLE_TEXT = {
  natural: 'styleNatural', professional: 'styleProfessional', concise: 'styleConcise', humorous: 'styleHumorous', warm: 'styleWarm',
} as const satisfies Record<ReplyStyle, keyof CoreTexts>;

/** The name of an AI reply style in a language's texts. */
export function replyStyleName(t: Readonly<CoreTexts>, style: ReplyStyle): string {
  return t[STYLE_TEXT[style]];
}
