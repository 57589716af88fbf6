// The floating window's message table. `I18N` holds both columns; `__T` is a
// separate record holding a copy of the chosen one, so replacing its entries
// changes every text the page builds afterwards.

export type PageLang = 'zh' | 'en';

type Num = number | string;

export interface DensityNames { full: string; balanced: string; digest: string }

export interface Texts {
  // idle and recording
  ph: string;
  deepPh: string;
  phHk: (hk: string) => string;
  phPtt: (k: string) => string;
  hkRel: (k: string) => string;
  /** The empty preview once a recording has ended: how to start the next one. */
  phAgainHk: (hk: string) => string;
  phAgainPtt: (k: string) => string;
  phAgain: string;
  status: string;
  connecting: string;
  connected: string;
  statN: (n: Num) => string;
  statPendN: (n: Num) => string;
  statConn: string;
  reconnecting: (n: Num, limit: Num) => string;
  /** The service stopped answering while audio flowed: its connection is dropped and made again. */
  silentReconnecting: (n: Num, limit: Num) => string;
  micFailed: string;
  micDenied: string;
  micMissing: string;
  micBusy: string;
  micRestart: string;
  srvError: (code: Num) => string;
  dtCount: (n: Num) => string;
  dtListening: string;
  // end of a recording and delivery
  finishing: string;
  noContent: string;
  organizing: (sec: Num, est: Num, chars: Num) => string;
  injected: (t: string) => string;
  injectedPolished: (t: string) => string;
  pasting: string;
  fluff: (n: number) => string;
  pasted: string;
  pastedMaybe: string;
  pasteFailed: string;
  dtDone: (sec: Num, fluff: Num) => string;
  /** Direct typing done after a clean-up that removed nothing worth a figure. */
  dtDonePolished: (sec: Num) => string;
  dtDoneShort: (n: Num) => string;
  /** Direct typing whose final text could not be confirmed in the target (it is on the clipboard). */
  dtUnverified: string;
  connFail: (c: Num, r: string) => string;
  /** No connection of the recording ever opened, and none was closed with a code. */
  connNever: string;
  /** The service stopped answering, and the recording ended without text. */
  serverSilent: string;
  /** Pasted, but the service never answered part of the speech. */
  pastedPartial: string;
  /** The text is ready and waits for an earlier recording's clean-up, so that the pastes keep their order. */
  waitingPrev: string;
  /** What a close code of the recognition connection means, for `connFail`; '' for a code without a text. */
  closeWhy: (code: number) => string;
  connFailHint: string;
  diagWs: string;
  diagDns: (host: string) => string;
  diagOffline: string;
  dohOn: string;
  notCopied: string;
  copiedOnly: string;
  copyBtn: string;
  copiedNow: string;
  /** The copy button's write did not hold either. */
  copyFailed: string;
  // processing indicator
  assistantDefault: string;
  procWorking: (name: string) => string;
  procAnalyzing: (name: string) => string;
  procContext: string;
  procEstimate: (sec: Num) => string;
  procEstimating: string;
  procElapsed: (sec: Num) => string;
  adviserNoContent: string;
  // tooltips and button labels of the page's own markup
  tipClose: string;
  tipCancel: string;
  tipConfirm: string;
  tipMark: string;
  tipAdviser: string;
  tipGripW: string;
  tipGripH: string;
  tipGrip: string;
  deepPasteTip: (key: string) => string;
  deepPaste: string;
  deepRetry: string;
  deepCopy: string;
  deepBasis: string;
  deepBasisHide: string;
  deepCopied: string;
  // the adviser box's state line
  deepReady: string;
  deepPasted: string;
  deepUnverified: string;
  deepCancelled: string;
  deepNotFilled: string;
  deepNotPasted: string;
  deepNotCopied: string;
  deepNotRetried: string;
  /** The processing look waited past its limit without a word from the core. */
  deepNoAnswer: string;
  deepNoAnswerHint: string;
  // welcome and footer
  welcome: string;
  welcomePreview: (hk: string, ptt: string) => string;
  welcomeCountdown: (n: Num) => string;
  welcomePaused: string;
  meeting: string;
  meetingTip: string;
  deepThought: string;
  deepIdle: string;
  // mode switches
  modeNowAdviser: string;
  modeNowNotes: string;
  modeNowPlain: string;
  modeNext: string;
  // notes mode
  czTitle: string;
  czBusy: string;
  czTip: string;
  czWet: (n: Num) => string;
  czPh: string;
  czCutAll: string;
  czCopied: string;
  densShort: DensityNames;
  densTip: string;
  czSubIdle: string;
  czSubBusy: string;
  czSubHint: string;
  czSubOk: string;
  czSubFail: string;
  czSubEmpty: string;
  czSubOffline: string;
  czSubSettle: string;
  vSpeak: string;
  vQuiet: string;
  czSubTip: string;
  czBlk: (i: Num, t: string) => string;
  wminTip: string;
  // notes mode: the macOS submit key, the ✕ that would discard a meeting
  czSubKeyMac: string;
  cancelArm: (n: Num) => string;
}

type CloseWhy = Readonly<Partial<Record<number, string>>>;

const whyOf = (table: CloseWhy) => (code: number): string => table[code] ?? '';

const ZH_CLOSE: CloseWhy = {
  1000: '服务器结束了连接',
  1001: '服务器暂时不可用',
  1002: '通信协议出错',
  1003: '通信协议出错',
  1006: '连接意外中断',
  1007: '通信协议出错',
  1008: '服务器拒绝了连接',
  1009: '通信协议出错',
  1011: '服务器出错',
  1013: '服务器繁忙',
  1015: '安全连接失败',
};

const EN_CLOSE: CloseWhy = {
  1000: 'closed by the server',
  1001: 'server unavailable',
  1002: 'protocol error',
  1003: 'protocol error',
  1006: 'connection dropped',
  1007: 'protocol error',
  1008: 'refused by the server',
  1009: 'protocol error',
  1011: 'server error',
  1013: 'server busy',
  1015: 'secure connection failed',
};

/** "1 char", "2 chars". */
const chars = (n: Num): string => (Number(n) === 1 ? n + ' char' : n + ' chars');

const zh: Texts = {
  ph: '开口说话，文字显示在这里\n说完按热键，自动粘贴',
  deepPh: '口述你的想法，转写内容会完整保留\n回复生成后，将光标放好再点“粘贴”',
  phHk: (hk) => '开口说话，文字显示在这里\n说完再按 ' + hk + '，自动粘贴',
  phPtt: (k) => '开口说话，文字显示在这里\n说完松开 ' + k + '，自动整理粘贴',
  hkRel: (k) => '松开 ' + k,
  phAgainHk: (hk) => '按 ' + hk + ' 重新录音',
  phAgainPtt: (k) => '按住 ' + k + ' 重新录音',
  phAgain: '按热键重新录音',
  status: '按热键，开始听写',
  connecting: '连接中…',
  connected: '已连接，请说话…',
  statN: (n) => n + ' 字',
  statPendN: (n) => '待写入 ' + n + ' 字',
  statConn: '已连接',
  reconnecting: (n, limit) => '🔄 连接闪断，自动重连续录(' + n + '/' + limit + ')…',
  silentReconnecting: (n, limit) => '⚠️ 服务无响应，自动重连(' + n + '/' + limit + ')…',
  micFailed: '⚠️ 麦克风访问失败',
  micDenied: '⚠️ 没有麦克风权限 · 请在系统设置中允许 Vorlin 使用麦克风',
  micMissing: '⚠️ 没有找到麦克风 · 请检查它是否已连接',
  micBusy: '⚠️ 麦克风被占用或无法打开 · 请关闭正在使用它的程序',
  micRestart: '🎙️ 麦克风断供，自动重建中…',
  srvError: (code) => '⚠️ 语音服务报错 ' + code,
  dtCount: (n) => n + ' 字',
  dtListening: '正在听写',

  finishing: '正在完成听写…',
  noContent: '（无内容）',
  organizing: (sec, est, chars) => '✨ AI 整理中 ' + sec + 's / 约' + est + 's（' + chars + ' 字）…',
  injected: (t) => '✓ 注入: ' + t,
  injectedPolished: (t) => '✓ 注入润色版: ' + t,
  pasting: '📋 正在粘贴到光标位置…',
  fluff: (n) => (n >= 10 ? '💧 挤掉' + n + '%水分' : '✨ 零水分'),
  pasted: '✓ 已粘贴！窗口将关闭…',
  pastedMaybe: '✓ 已粘贴 · 没贴上按 Ctrl+V',
  pasteFailed: '⚠️ 未贴上 · 已复制，按 Ctrl+V 即可',
  dtDone: (sec, fluff) => '✓ 已上屏 · 整理 ' + sec + 's · 去掉 ' + fluff + '% 水分',
  dtDonePolished: (sec) => '✓ 已上屏 · 整理 ' + sec + 's',
  dtDoneShort: (n) => '✓ 已上屏 · ' + n + ' 字',
  dtUnverified: '⚠️ 未确认上屏 · 已复制，可按 Ctrl+V',
  connFail: (c, r) => '⚠️ 连接失败 ' + c + (r ? ' · ' + r : ''),
  connNever: '⚠️ 未能连上语音服务',
  serverSilent: '⚠️ 语音服务没有响应',
  pastedPartial: '⚠️ 已粘贴 · 有一段话服务未识别',
  waitingPrev: '等待上一段整理完成…',
  closeWhy: whyOf(ZH_CLOSE),
  connFailHint: '请检查网络 / 代理 / 防火墙后重试',
  diagWs: '诊断：HTTPS 可达但语音通道(WS)被拦 → 多为安全软件 / 残留代理 / 路由器所致',
  diagDns: (host) => '诊断：' + host + ' 无法访问 → 本机 DNS / hosts 异常',
  diagOffline: '诊断：服务器整体不可达 → 防火墙或断网',
  dohOn: '已自动启用加密 DNS，请再说一次试试',
  notCopied: '⚠️ 未贴上，也没能复制 · 点“复制”再试',
  copiedOnly: '未找到可编辑位置 · 已复制',
  copyBtn: '复制',
  copiedNow: '✓ 已复制，按 Ctrl+V 粘贴',
  copyFailed: '⚠️ 仍未复制 · 可选中文字手动复制',

  assistantDefault: 'AI分身',
  procWorking: (name) => name + '处理中',
  procAnalyzing: (name) => name + '正在分析…',
  procContext: '正在确认聊天上下文…',
  procEstimate: (sec) => '预计约 ' + sec + ' 秒',
  procEstimating: '耗时估算中',
  procElapsed: (sec) => '已用 ' + sec + ' 秒',
  adviserNoContent: '没有识别到口述内容',

  tipClose: '关闭',
  tipCancel: '取消',
  tipConfirm: '插入到光标处',
  tipMark: '标注重点',
  tipAdviser: '参谋模式：读取当前聊天，结合你的口述分析并生成参谋建议',
  tipGripW: '拖动调整宽度',
  tipGripH: '拖动调整高度',
  tipGrip: '拖动调整窗口大小',
  deepPasteTip: (key) => '粘贴到当前光标' + (key ? ' · ' + key : ''),
  deepPaste: '粘贴',
  deepRetry: '重试',
  deepCopy: '复制',
  deepBasis: '依据',
  deepBasisHide: '收起',
  deepCopied: '已复制',
  deepReady: '参谋建议',
  deepPasted: '已粘贴 · 未发送',
  deepUnverified: '未确认粘贴结果 · 请核对',
  deepCancelled: '未填入 · 已取消',
  deepNotFilled: '未填入',
  deepNotPasted: '未粘贴',
  deepNotCopied: '未复制',
  deepNotRetried: '未重试',
  deepNoAnswer: '未填入 · 长时间没有结果',
  deepNoAnswerHint: '可在回复任务中心查看这条参谋任务；点 ✕ 关闭',

  welcome: '✅ Vorlin 已就绪 · 我住在右下角托盘',
  welcomePreview: (hk, ptt) =>
    '① 点击你要输入的地方（微信、文档、任何 App）\n② 按 ' + hk + ' 开始听写，再按一下结束（托盘 🎙️ 同效）' +
    (ptt ? '\n③ 短内容更快：按住 ' + ptt + ' 说话，松手自动粘贴' : ''),
  welcomeCountdown: (n) => n + ' 秒后自动收起到托盘',
  welcomePaused: '已暂停倒计时 · 移开鼠标后继续',
  meeting: '笔记模式',
  meetingTip: '笔记模式：长时间录音，AI 边听边整理成笔记，逐段写入文档',
  deepThought: '参谋模式',
  deepIdle: '待口述',
  modeNowAdviser: '本次按参谋模式处理',
  modeNowNotes: '本次按笔记模式处理',
  modeNowPlain: '本次按普通模式处理',
  modeNext: '模式已切换，下次录音生效',

  czTitle: '⚡ AI 整理',
  czBusy: 'AI 处理中…',
  czTip: '水分 = AI 挤掉的口水话占比。原话 100 字 → 整理剩 60 字，即水分 40%。',
  // A figure of nothing is no news: the plain title then.
  czWet: (n) => (Number(n) > 0 ? '⚡ AI 整理 · 💧挤掉' + n + '%' : '⚡ AI 整理'),
  czPh: '开始说话后，AI 会把内容实时整理成结构化笔记，逐字呈现在这里',
  czCutAll: '复制全部',
  czCopied: '✓ 已复制',
  densShort: { full: '保真', balanced: '适度', digest: '浓缩' },
  densTip: '整理力度 · 点一下切换（保真→适度→浓缩）',
  czSubIdle: '整理写入',
  czSubBusy: '整理中…',
  czSubHint: '说完一段点我',
  czSubOk: '✓ 已写入',
  czSubFail: '写入失败 · 已复制',
  czSubEmpty: '还没有内容',
  czSubOffline: '网络异常 · 可手动',
  czSubSettle: '等转写跟上…',
  vSpeak: '说',
  vQuiet: '静',
  czSubTip: '点一下：把已说的内容整理好写入文档\n停顿 10 秒会自动写入一次\n快捷键 Alt+S',
  czBlk: (_i, t) => '✦ ' + t,
  wminTip: '最小化到托盘 · 录音继续',
  czSubKeyMac: '右 Option 键',
  cancelArm: (n) => '再按一次 ✕ 放弃本场笔记（' + n + ' 字未写入）',
};

const en: Texts = {
  ph: 'Just talk — words appear here\nPress your hotkey to finish & paste',
  deepPh: 'Dictate your intent — the full transcript stays here\nWhen ready, place the cursor and click Paste',
  phHk: (hk) => 'Just talk — words appear here\nPress ' + hk + ' again to finish & paste',
  phPtt: (k) => 'Just talk — words appear here\nRelease ' + k + ' to clean up & paste',
  hkRel: (k) => 'Release ' + k,
  phAgainHk: (hk) => 'Press ' + hk + ' to record again',
  phAgainPtt: (k) => 'Hold ' + k + ' to record again',
  phAgain: 'Press your hotkey to record again',
  status: 'Press your hotkey to start',
  connecting: 'Connecting…',
  connected: 'Connected — speak now',
  statN: (n) => chars(n),
  statPendN: (n) => chars(n) + ' pending',
  statConn: 'Connected',
  reconnecting: (n, limit) => '🔄 Reconnecting… (' + n + '/' + limit + ')',
  silentReconnecting: (n, limit) => '⚠️ No answer — reconnecting (' + n + '/' + limit + ')…',
  micFailed: '⚠️ The microphone could not be opened',
  micDenied: '⚠️ No microphone access · allow Vorlin in the system settings',
  micMissing: '⚠️ No microphone found · check that one is connected',
  micBusy: '⚠️ Microphone busy or unavailable · close the app using it',
  micRestart: '🎙️ Mic dropped — restoring…',
  srvError: (code) => '⚠️ Speech service error ' + code,
  dtCount: (n) => chars(n),
  dtListening: 'Listening…',

  finishing: 'Finishing…',
  noContent: '(nothing captured)',
  organizing: (sec, est, n) => '✨ Polishing ' + sec + 's / ~' + est + 's (' + chars(n) + ')…',
  injected: (t) => '✓ Inserted: ' + t,
  injectedPolished: (t) => '✓ Inserted: ' + t,
  pasting: '📋 Inserting at cursor…',
  fluff: (n) => (n >= 10 ? '💧 ' + n + '% fluff cut' : '✨ Concise!'),
  pasted: '✓ Inserted! Closing…',
  pastedMaybe: '✓ Inserted · if not, press Ctrl+V',
  pasteFailed: '⚠️ Not pasted · copied — press Ctrl+V',
  dtDone: (sec, fluff) => '✓ Typed · polished ' + sec + 's · cut ' + fluff + '% fluff',
  dtDonePolished: (sec) => '✓ Typed · polished ' + sec + 's',
  dtDoneShort: (n) => '✓ Typed · ' + chars(n),
  dtUnverified: '⚠️ Not confirmed · copied — Ctrl+V',
  connFail: (c, r) => '⚠️ Connection failed ' + c + (r ? ' · ' + r : ''),
  connNever: '⚠️ Could not reach the speech service',
  serverSilent: '⚠️ The speech service stopped answering',
  pastedPartial: '⚠️ Inserted · part of your speech was not recognised',
  waitingPrev: 'Waiting for the previous clean-up…',
  closeWhy: whyOf(EN_CLOSE),
  connFailHint: 'Check your network / proxy / firewall, then retry',
  diagWs: 'Diagnosis: HTTPS reachable but WebSocket blocked — likely antivirus / proxy / router',
  diagDns: (host) => 'Diagnosis: ' + host + ' unreachable — DNS/hosts issue on this device',
  diagOffline: 'Diagnosis: servers unreachable — firewall or no connection',
  dohOn: 'Enabled secure DNS — please try speaking again',
  notCopied: '⚠️ Not pasted, and nothing was copied · click Copy to try again',
  copiedOnly: 'No text field found · copied',
  copyBtn: 'Copy',
  copiedNow: '✓ Copied — press Ctrl+V to paste',
  copyFailed: '⚠️ Still not copied · select the text to copy it',

  assistantDefault: 'AI Twin',
  procWorking: (name) => name + ' is working on it',
  procAnalyzing: (name) => name + ' is analysing…',
  procContext: 'Checking the chat context…',
  procEstimate: (sec) => 'About ' + sec + ' s',
  procEstimating: 'Estimating time',
  procElapsed: (sec) => sec + ' s so far',
  adviserNoContent: 'No dictation was recognised',

  tipClose: 'Close',
  tipCancel: 'Cancel',
  tipConfirm: 'Insert at cursor',
  tipMark: 'Mark as key point',
  tipAdviser: 'Adviser mode: reads the current chat and, with what you dictate, drafts advice',
  tipGripW: 'Drag to change the width',
  tipGripH: 'Drag to change the height',
  tipGrip: 'Drag to resize the window',
  deepPasteTip: (key) => 'Paste at the cursor' + (key ? ' · ' + key : ''),
  deepPaste: 'Paste',
  deepRetry: 'Retry',
  deepCopy: 'Copy',
  deepBasis: 'Basis',
  deepBasisHide: 'Hide',
  deepCopied: 'Copied',
  deepReady: 'Advice',
  deepPasted: 'Pasted · not sent',
  deepUnverified: 'Paste not confirmed · please check',
  deepCancelled: 'Not filled in · cancelled',
  deepNotFilled: 'Not filled in',
  deepNotPasted: 'Not pasted',
  deepNotCopied: 'Not copied',
  deepNotRetried: 'Not retried',
  deepNoAnswer: 'Not filled in · no result for too long',
  deepNoAnswerHint: 'See this adviser task in the reply tasks window; ✕ closes',

  welcome: '✅ Vorlin is ready · I live in your system tray',
  welcomePreview: (hk, ptt) =>
    '① Click where you want to type — any app\n② Press ' + hk + ' to start, press again to finish (tray 🎙️ works too)' +
    (ptt ? '\n③ Short input? Hold ' + ptt + ' and talk — release to paste' : ''),
  welcomeCountdown: (n) => 'Auto-hiding to tray in ' + n + 's',
  welcomePaused: 'Paused — move the mouse away to continue',
  meeting: 'Notes',
  meetingTip: 'Notes mode: long recordings, cleaned into notes as you speak and inserted block by block',
  deepThought: 'Adviser mode',
  deepIdle: 'Ready',
  modeNowAdviser: 'This recording: adviser mode',
  modeNowNotes: 'This recording: notes mode',
  modeNowPlain: 'This recording: plain mode',
  modeNext: 'Applies from the next recording',

  czTitle: '⚡ AI cleaned',
  czBusy: 'AI processing…',
  czTip: 'Fluff = filler AI squeezed out. 100 chars spoken, 60 kept = 40% fluff.',
  czWet: (n) => (Number(n) > 0 ? '⚡ AI cleaned · 💧' + n + '% squeezed' : '⚡ AI cleaned'),
  czPh: 'As you speak, AI turns it into clean structured notes here — live.',
  czCutAll: 'Copy all',
  czCopied: '✓ Copied',
  densShort: { full: 'Full', balanced: 'Balanced', digest: 'Digest' },
  densTip: 'Note density · tap to cycle (Full → Balanced → Digest)',
  czSubIdle: 'Insert',
  czSubBusy: 'Processing…',
  czSubHint: 'Tap when a point is done',
  czSubOk: '✓ Inserted',
  czSubFail: 'Insert failed · copied',
  czSubEmpty: 'Nothing to insert yet',
  czSubOffline: 'Offline · tap to insert',
  czSubSettle: 'Waiting for transcript…',
  vSpeak: 'Voice',
  vQuiet: 'Quiet',
  czSubTip: 'Tap: clean up what you said and insert it into your document\nAuto-writes after 10s of silence\nShortcut: Alt+S',
  czBlk: (_i, t) => '✦ ' + t,
  wminTip: 'Minimize to tray · recording continues',
  czSubKeyMac: 'Right Option',
  cancelArm: (n) => 'Press ✕ again to discard this meeting (' + n + ' chars not inserted)',
};

export const I18N: Readonly<Record<PageLang, Readonly<Texts>>> = { zh, en };

/** The page's texts in its current language; page scripts read them as `T`. */
export const __T: Texts = { ...zh };
export const T = __T;

/** The language of `__T`. */
export let __LANG: PageLang = 'zh';

export function isPageLang(v: unknown): v is PageLang {
  return typeof v === 'string' && Object.prototype.hasOwnProperty.call(I18N, v);
}

/** Fills `__T` from the table of `lang`; false for a language without a table. */
export function fillTexts(lang: unknown): boolean {
  if (!isPageLang(lang)) return false;
  Object.assign(__T, I18N[lang]);
  __LANG = lang;
  return true;
}

/** The platform's UI language as a page language: Chinese for any "zh…" locale. */
export function langOfLocale(locale: string | undefined | null): PageLang {
  return String(locale ?? '').toLowerCase().startsWith('zh') ? 'zh' : 'en';
}

/** A key label as the Chinese texts show it: "Left Alt" reads "左 Alt". */
export function locKey(label: string): string {
  const s = String(label ?? '');
  if (__LANG !== 'zh') return s;
  return s.replace('Left ', '左 ').replace('Right ', '右 ');
}
