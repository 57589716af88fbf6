// Texts the core builds for the AI reply assistant: the reply ball, the task
// list's errors, the paste of a reply, the reply service's failures, the chat
// capture and the answers of the task actions, in both UI languages. `name`
// is the assistant's name, which stays as the user set it in either language.

import type { Lang } from '../../bridge/records';
import {
  MSG_CLIPBOARD_FAILED, MSG_MAC_FOCUS_MOVED, MSG_MAC_NO_TARGET, MSG_MAC_TERMINAL, MSG_MAC_UNCONFIRMED, MSG_UNSUPPORTED,
  MSG_WIN_FAILED, MSG_WIN_NO_TARGET, MSG_WIN_SENT,
} from './paste';

/**
 * Holds the assistant's wording as one interface with a Chinese and an English table, and aiTexts
 * returns the table for a language. Function members insert a name, a hotkey, a status or a
 * failure detail into the text as given, without translating or checking it. Beside the tables,
 * ShownError carries a finished text through error handling, and pasteOutcomeText turns the
 * message of a paste attempt into the wanted language by looking it up among the constants
 * imported from the paste module. No state is kept, so a text already made stays in the language
 * it was built in.
 */
export interface AiTexts {
  // the reply ball
  idle: (hk: string) => string;
  currentChat: string;
  queuedTitle: (name: string) => string;
  runningTitle: (name: string) => string;
  readyTitle: (name: string) => string;
  pasteHint: (hk: string) => string;
  failedTitle: (name: string) => string;
  seeCenter: string;
  tryLater: string;
  noticeTitle: (name: string) => string;
  /**
   * Says the same as pasteHint and adds that nothing is sent automatically, so the notice makes
   * sense on its own.
   */
  noticeBody: (hk: string) => string;
  styleChanged: (name: string) => string;
  // a task's errors
  accountSwitched: string;
  profileMissing: string;
  unreachable: string;
  notStarted: string;
  emptyReply: string;
  timedOut: string;
  aborted: string;
  /**
   * States that the token was not sent, so it fits only a refusal made before the request goes
   * out.
   */
  insecureOrigin: string;
  /**
   * The 1 MiB figure is written into the string of both languages, not passed in; a different
   * limit needs both strings changed.
   */
  answerTooLarge: string;
  /**
   * Worded apart from unreachable because the service did answer; it also promises that the
   * redirect was not followed, so use it only where that holds.
   */
  answerRedirected: string;
  systemFailed: string;
  // the paste of a ready reply
  notReady: string;
  pasting: string;
  noCursor: string;
  clipboardFailed: string;
  /**
   * Unlike the adviser's text of the same name, this has no wording for an empty detail, so the
   * caller must supply one.
   */
  pasteFailed: (detail: string) => string;
  /**
   * Expects a shortcut name such as the one pasteKeys returns, because the user has to finish the
   * paste by hand.
   */
  unconfirmed: (keys: string) => string;
  /**
   * For a reply that reached the clipboard only; pastedTitle claims that the text is at the
   * cursor.
   */
  copiedTitle: string;
  pastedTitle: string;
  pastedSubtitle: string;
  replyGone: string;
  // the reply service
  phaseUpload: string;
  phasePoll: string;
  phaseSubmit: string;
  /**
   * The phase is a text in the same language, such as phaseUpload, phasePoll or phaseSubmit, and
   * becomes the start of the sentence.
   */
  httpFailed: (phase: string, status: number, detail: string) => string;
  shotIncomplete: string;
  shotEncoding: string;
  noReplyNoJob: string;
  badJobId: string;
  /**
   * The status is shown exactly as passed, so it stays untranslated in both languages.
   */
  jobFailed: (status: string) => string;
  jobTimeout: string;
  uploadIncomplete: string;
  noAttachmentId: string;
  // the chat capture
  noChatInFront: string;
  noScreenshotWin: string;
  noScreenshotMac: string;
  unsupportedOs: string;
  foregroundFailed: string;
  // the answers of the task actions
  signInFirst: string;
  noTask: string;
  nothingToCopy: string;
  noContextForRetry: string;
  unknownAction: string;
}

const ZH: AiTexts = {
  idle: (hk) => '按 ' + hk + ' 读取当前聊天',
  currentChat: '当前聊天',
  queuedTitle: (name) => name + '正在回复中',
  runningTitle: (name) => name + '正在思考中',
  readyTitle: (name) => name + '回复已生成',
  pasteHint: (hk) => '把光标放到目标位置，按 ' + hk + ' 粘贴',
  failedTitle: (name) => name + '回复失败',
  seeCenter: '请打开任务中心查看',
  tryLater: '请稍后重试',
  noticeTitle: (name) => name + '回复已准备',
  noticeBody: (hk) => '把光标放到目标位置，按 ' + hk + ' 粘贴；不会自动发送',
  styleChanged: (name) => name + '回复风格已切换',
  accountSwitched: '账号已切换，旧任务已取消',
  profileMissing: '请先配置当前账号自己的 AI 分身',
  unreachable: 'AI服务不可达；请在账号设置中检查API地址和专属TOKEN',
  notStarted: '任务未能启动，请重试',
  emptyReply: '记忆系统没有返回回复内容',
  timedOut: '网络请求超时',
  aborted: '请求已取消',
  insecureOrigin: '站点地址不安全，已拒绝发送登录令牌',
  answerTooLarge: 'AI服务有回应，但回答超过 1 MiB，无法使用',
  answerRedirected: 'AI服务有回应，但要求转到其他地址；为保护登录令牌，未跟随',
  systemFailed: '系统操作失败，请重试',
  notReady: '回复尚未准备好',
  pasting: '正在粘贴，请稍候',
  noCursor: '未找到当前光标位置，请先点击目标输入位置后重试',
  clipboardFailed: '未能写入系统剪贴板',
  pasteFailed: (detail) => '粘贴失败：' + detail,
  unconfirmed: (keys) => '未能确认粘贴，回复已复制；请在当前光标处按 ' + keys,
  copiedTitle: '回复已复制，未粘贴',
  pastedTitle: '✓ 已粘贴到光标位置',
  pastedSubtitle: '未自动发送，请检查后手动发送',
  replyGone: '回复已过期或已丢弃，未粘贴',
  phaseUpload: '上传聊天截图',
  phasePoll: '查询任务',
  phaseSubmit: '提交任务',
  // The colon is added only with a detail: phasePoll with 502 and '' gives 查询任务失败（HTTP 502）.
  httpFailed: (phase, status, detail) => phase + '失败（HTTP ' + status + '）' + (detail ? '：' + detail : ''),
  shotIncomplete: 'Windows截图数据不完整，请重新截图',
  shotEncoding: 'Windows截图编码校验失败，请重新截图',
  noReplyNoJob: 'AI服务没有返回回复或任务编号',
  badJobId: 'AI服务返回的任务编号无效',
  jobFailed: (status) => 'AI任务失败：' + status,
  jobTimeout: 'AI任务等待超时',
  uploadIncomplete: '聊天截图数据不完整',
  noAttachmentId: '截图上传成功但未返回 attachment_id',
  noChatInFront: '请先点击聊天软件的输入框，再按AI回复快捷键',
  noScreenshotWin: 'Windows未取得目标窗口截图；请确认聊天窗口未最小化后重试',
  noScreenshotMac: '没有取得窗口截图，请检查“屏幕录制”权限',
  unsupportedOs: '当前系统暂不支持窗口截图',
  foregroundFailed: '未能读取当前窗口，请重试',
  signInFirst: '请先登录 Vorlin 账号',
  noTask: '任务不存在',
  nothingToCopy: '暂无可复制的回复',
  noContextForRetry: '原聊天上下文不可用，请回到会话重新录制',
  unknownAction: '未知操作',
};

const EN: AiTexts = {
  idle: (hk) => 'Press ' + hk + ' to read the current chat',
  currentChat: 'Current chat',
  queuedTitle: (name) => name + ' is replying',
  runningTitle: (name) => name + ' is thinking',
  // A colon separates the name from the state here, while queuedTitle and runningTitle make the
  // name the subject of a verb.
  readyTitle: (name) => name + ': reply ready',
  pasteHint: (hk) => 'Place the cursor, press ' + hk + ' to paste',
  failedTitle: (name) => name + ': reply failed',
  seeCenter: 'Open the reply tasks window for details',
  tryLater: 'Please try again later',
  noticeTitle: (name) => name + ': reply prepared',
  noticeBody: (hk) => 'Place the cursor, press ' + hk + ' to paste; it is never sent automatically',
  styleChanged: (name) => name + ': reply style changed',
  accountSwitched: 'The account changed; its earlier tasks were cancelled',
  profileMissing: 'Set up this account\'s own AI Twin first',
  unreachable: 'AI service unreachable; check the API address and your TOKEN in the account settings',
  notStarted: 'The task could not start; please try again',
  emptyReply: 'The memory system returned no reply',
  timedOut: 'The network request timed out',
  aborted: 'The request was cancelled',
  insecureOrigin: 'The site address is not secure; the sign-in token was not sent',
  answerTooLarge: 'The AI service answered, but with more than 1 MiB, which cannot be used',
  answerRedirected: 'The AI service answered with a redirect elsewhere; to protect the sign-in token it was not followed',
  systemFailed: 'A system action failed; please try again',
  notReady: 'The reply is not ready yet',
  pasting: 'Pasting, please wait',
  noCursor: 'No cursor position found; click where the reply should go, then try again',
  clipboardFailed: 'Could not write to the system clipboard',
  pasteFailed: (detail) => 'Paste failed: ' + detail,
  // With 'Cmd+V' this ends in 'the reply is copied: press Cmd+V at the cursor'.
  unconfirmed: (keys) => 'Paste not confirmed; the reply is copied: press ' + keys + ' at the cursor',
  copiedTitle: 'Reply copied, not pasted',
  pastedTitle: '✓ Pasted at the cursor',
  pastedSubtitle: 'Not sent: check it, then send it yourself',
  replyGone: 'The reply expired or was discarded; nothing was pasted',
  phaseUpload: 'Uploading the chat screenshot',
  phasePoll: 'Checking the task',
  phaseSubmit: 'Submitting the task',
  // The English phases are '-ing' phrases so that ' failed' can follow: phasePoll, 502 and 'busy'
  // give 'Checking the task failed (HTTP 502): busy'.
  httpFailed: (phase, status, detail) => phase + ' failed (HTTP ' + status + ')' + (detail ? ': ' + detail : ''),
  shotIncomplete: 'The Windows screenshot is incomplete; please capture again',
  shotEncoding: 'The Windows screenshot failed its encoding check; please capture again',
  noReplyNoJob: 'The AI service returned neither a reply nor a task id',
  badJobId: 'The AI service returned an invalid task id',
  jobFailed: (status) => 'AI task failed: ' + status,
  jobTimeout: 'The AI task timed out',
  uploadIncomplete: 'The chat screenshot is incomplete',
  noAttachmentId: 'The screenshot was uploaded, but no attachment_id came back',
  noChatInFront: 'Click into the chat app\'s input box first, then press the AI reply hotkey',
  noScreenshotWin: 'Windows gave no screenshot of the chat window; make sure it is not minimised, then try again',
  noScreenshotMac: 'No window screenshot; check the "Screen Recording" permission',
  unsupportedOs: 'Window capture is not supported on this system',
  foregroundFailed: 'Could not read the window in front; please try again',
  signInFirst: 'Sign in to your Vorlin account first',
  noTask: 'The task no longer exists',
  nothingToCopy: 'There is no reply to copy yet',
  noContextForRetry: 'The original chat context is gone; go back to the chat and record again',
  unknownAction: 'Unknown action',
};

/**
 * A language added to Lang fails type checking here until it has a table. The tables are frozen
 * because callers receive the shared objects themselves, not copies.
 */
const TABLE: Readonly<Record<Lang, Readonly<AiTexts>>> = Object.freeze({ zh: Object.freeze(ZH), en: Object.freeze(EN) });

/** The texts in `lang`; taken afresh each time a text is made. */
export function aiTexts(lang: Lang): Readonly<AiTexts> {
  // An unknown language value at run time falls back to Chinese, the same choice adviserTexts
  // makes.
  return TABLE[lang] ?? TABLE.zh;
}

/** The paste key's name on the OS. */
export const pasteKeys = (os: string): string => (os === 'darwin' ? 'Cmd+V' : 'Ctrl+V');

/**
 * An error whose message is a text for the user, made in the UI language of
 * its moment. Any other error reaching an AI text is a program or OS failure:
 * its detail goes to the debug log and the user reads a plain text instead.
 */
export class ShownError extends Error {
  /**
   * A caller may pass another name to mark the kind of failure; instanceof ShownError still holds,
   * so the message can still be told apart from a program error's. The name is set after super
   * because an Error subclass otherwise reports the inherited name 'Error'.
   */
  constructor(message: string, name = 'ShownError') {
    super(message);
    this.name = name;
  }
}

// What a paste at the current focus reports, as the adviser shows it in English.
const PASTE_EN: Readonly<Record<string, string>> = {
  [MSG_CLIPBOARD_FAILED]: 'Could not write to the system clipboard',
  [MSG_WIN_SENT]: 'Paste sent to the cursor; please check it',
  [MSG_WIN_NO_TARGET]: 'No outside input field to paste into; the text is copied',
  [MSG_WIN_FAILED]: 'The paste could not be sent; the text is copied',
  [MSG_MAC_NO_TARGET]: 'No editable field to paste into; the text is copied',
  [MSG_MAC_FOCUS_MOVED]: 'The input focus moved; the text is copied',
  [MSG_MAC_TERMINAL]: 'Paste sent to the terminal, which cannot be read back; please check it',
  [MSG_MAC_UNCONFIRMED]: 'Paste sent but not confirmed; the text is copied, please check it',
  [MSG_UNSUPPORTED]: 'This system cannot paste automatically; the text is copied',
};

/** A paste outcome's message in `lang`; one without a known English form gets a plain one. */
export function pasteOutcomeText(message: string | undefined, attempted: boolean, lang: Lang): string {
  // A missing or empty message gives '', so there is no outcome text to show, whatever the value
  // of attempted.
  if (!message) return '';
  // For any language but English the message goes back unchanged, including one that the table
  // doesn't know.
  if (lang !== 'en') return message;
  // The lookup needs the whole message to match, so a known message with a detail appended counts
  // as unknown. The fallback then depends on attempted: true gives 'Paste sent but not confirmed;
  // …', false gives 'The paste could not be sent; …'. The original wording is dropped in that
  // case, and both fallbacks tell the user that the text is copied.
  return PASTE_EN[message] ?? (attempted ? PASTE_EN[MSG_MAC_UNCONFIRMED] : PASTE_EN[MSG_WIN_FAILED]);
}
