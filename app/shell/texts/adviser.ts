// Texts of an adviser recording: the floating window's state messages and
// context status line, the task's errors and basis, and the notice of a reply
// left for the user, in both UI languages. A chat name given as '' stands for
// the current chat.

import type { Lang } from '../../bridge/records';

/**
 * Supplies the wording for an adviser run through one shape that two tables fill, Chinese and
 * English, with adviserTexts picking the table for a language. Plain strings are fixed messages;
 * members that take arguments build theirs from a chat name, a count, an error detail or a list of
 * questions, and small per-language helpers handle quoting, plurals and empty values. Nothing here
 * keeps state or decides which message applies, so the caller picks the member and passes ready
 * values. Both tables are typed with this interface, so a member added without wording in both
 * languages fails type checking.
 */
export interface AdviserTexts {
  notSetUp: { title: string; subtitle: string };
  /** The account's AI profile is not configured (also the error of a run without it). */
  profileMissing: string;
  capturing: string;
  noContext: string;
  /**
   * The detail opens the message and has no fallback, so pass a complete phrase; an empty one
   * would leave the text starting with its separator.
   */
  captureFailed(detail: string): string;
  contextReady(chat: string): string;
  prepareFailed: string;
  contextReadyUnprepared(chat: string): string;
  preparing: string;
  uploaded(chat: string): string;
  noTask: string;
  noText: string;
  finalizing: string;
  contextReadFailed: string;
  contextFailed(detail: string): string;
  queued: string;
  retrying: string;
  cancelled: string;
  /** Why the core ended a task the floating window may be waiting on. */
  cancelledInCenter: string;
  clearedInCenter: string;
  expired: string;
  dropped: string;
  generating(name: string): string;
  submitting(name: string): string;
  accepted(name: string): string;
  noReply: string;
  /**
   * An empty list is valid: the text then says that the reply's stance is ambiguous and asks for
   * more details.
   */
  needsConfirming(questions: readonly string[]): string;
  memoryUsed: string;
  memoryNotNeeded: string;
  memoryByServer: string;
  /**
   * Takes a phrase to set inside a sentence, such as memoryUsed, memoryNotNeeded or memoryByServer
   * of the same language.
   */
  basis(memory: string): string;
  /**
   * Starts with a line break because it is made to follow other text. Pass at least one question,
   * since an empty list yields just the label.
   */
  stillToConfirm(questions: readonly string[]): string;
  unreachable: string;
  failed: string;
  /** The tail the floating window takes off an error to show its reason. */
  keptTail: string;
  /**
   * Must end in exactly the keptTail of the same language; if one is reworded without the other,
   * the tail can no longer be cut off to get the bare error back.
   */
  failedShown(error: string): string;
  focusElsewhere: string;
  terminalElsewhere: string;
  accountChanged: string;
  readyElsewhereTitle(name: string): string;
  pasteFailed(detail: string): string;
  notPasted: string;
  pasted: string;
  hotkeyPasted: string;
  // the context status line; `who` is the start of the chat's name, '' for none
  ctxSent(who: string, count: number): string;
  /**
   * The Shot variants take no count: they word the case where a screenshot exists but no separate
   * text messages were recognised in it.
   */
  ctxSentShot(who: string): string;
  ctxSendFailed(detail: string): string;
  ctxSending(who: string, count: number): string;
  ctxSendingShot(who: string): string;
  ctxReadFailed(detail: string): string;
  ctxCaptured(who: string, count: number): string;
  ctxCapturedShot(who: string): string;
  ctxReading: string;
}

/**
 * The fallback stands inside the quotes too, so '' gives “当前聊天”; enChat leaves the quotes out in
 * that case.
 */
const zhChat = (chat: string) => '“' + (chat || '当前聊天') + '”';
/**
 * Here only a real name is quoted; '' gives the plain phrase 当前会话.
 */
const zhSubject = (who: string) => (who ? '“' + who + '”会话' : '当前会话');
/**
 * Brings its own colon, so an empty detail leaves no dangling punctuation: ctxSendFailed('') is
 * just 上下文发送失败.
 */
const zhDetail = (d: string) => (d ? '：' + d : '');

const ZH: AdviserTexts = {
  notSetUp: { title: '参谋模式尚未配置', subtitle: '请先配置当前账号自己的 AI 分身' },
  profileMissing: '请先配置当前账号自己的 AI 分身',
  capturing: '正在绑定当前聊天并截取上下文…',
  noContext: '未取得聊天上下文',
  captureFailed: (detail) => detail + ' · 口述草稿仍会保留',
  contextReady: (chat) => '已绑定' + zhChat(chat) + ' · 截图、OCR和对象身份已在后台准备',
  prepareFailed: '远程上下文预处理失败',
  contextReadyUnprepared: (chat) => '已绑定' + zhChat(chat) + ' · 预处理未完成，口述结束后将直接提交',
  preparing: '聊天已绑定 · 正在后台上传截图并预先理解上下文…',
  uploaded: (chat) => '已绑定' + zhChat(chat) + ' · 截图已提前上传',
  noTask: '参谋任务不存在',
  noText: '没有识别到口述内容，请重试',
  finalizing: '口述已完成 · 正在确认上下文…',
  contextReadFailed: '聊天上下文读取失败',
  contextFailed: (detail) => detail + '；口述草稿已保留，可在任务中心重试',
  queued: '正在把聊天上下文和口述提交给现有自动回复编排…',
  retrying: '已保留口述草稿 · 正在重试生成…',
  cancelled: '已取消，本次内容不会填入或发送',
  cancelledInCenter: '已在回复任务中心取消',
  clearedInCenter: '已在回复任务中心清空',
  expired: '等待超时，任务已取消',
  dropped: '任务过多，较早的任务已取消',
  // The name is joined directly to the words after it, as Chinese puts no space there; the English
  // versions begin that part with a space.
  generating: (name) => name + '正在通过现有自动回复编排结合聊天、记忆和口述生成…',
  submitting: (name) => name + '正在提交聊天上下文和口述…',
  accepted: (name) => name + '已收到上下文，正在生成回复…',
  noReply: '自动回复编排没有返回回复内容',
  needsConfirming: (questions) => '需要确认：' + (questions.length ? questions.join('；') : '回复立场存在关键歧义，请补充后重试'),
  memoryUsed: '已命中相关记忆',
  memoryNotNeeded: '服务端判断本次无需使用记忆',
  memoryByServer: '相关记忆由服务端按现有机制判断',
  basis: (memory) => '已通过现有自动回复编排；' + memory + '。服务端本次只返回回复正文，未返回独立依据。',
  stillToConfirm: (questions) => '\n待确认：' + questions.join('；'),
  unreachable: 'AI服务不可达；口述草稿已保留，可稍后重试',
  failed: '参谋分析失败',
  keptTail: ' · 口述草稿已保留',
  failedShown: (error) => error + ' · 口述草稿已保留',
  focusElsewhere: '焦点已不在原聊天窗口，回复未自动粘贴；可点“粘贴”填入当前光标',
  terminalElsewhere: '当前窗口是终端，回复未自动粘贴；可点“粘贴”填入当前光标',
  accountChanged: '账号已切换，旧任务已取消',
  readyElsewhereTitle: (name) => name + '参谋回复已准备',
  // Uses || so that an empty string, not just a missing value, becomes 未知错误.
  pasteFailed: (detail) => '粘贴失败：' + (detail || '未知错误'),
  notPasted: '未粘贴',
  pasted: '已粘贴',
  hotkeyPasted: '已粘贴 · 未发送',
  ctxSent: (who, n) => '已识别并发送' + zhSubject(who) + '，共计 ' + n + ' 条上下文',
  ctxSentShot: (who) => '已发送' + zhSubject(who) + '截图 · 未识别出独立文字消息',
  ctxSendFailed: (d) => '上下文发送失败' + zhDetail(d),
  ctxSending: (who, n) => '已识别' + zhSubject(who) + '，共计 ' + n + ' 条 · 正在发送',
  ctxSendingShot: (who) => zhSubject(who) + '截图正在发送 · 未识别出独立文字消息',
  ctxReadFailed: (d) => '上下文识别失败' + zhDetail(d),
  ctxCaptured: (who, n) => '已识别' + zhSubject(who) + '，共计 ' + n + ' 条 · 待发送',
  ctxCapturedShot: (who) => '已截取' + zhSubject(who) + '截图 · 未识别出独立文字消息',
  ctxReading: '正在识别聊天上下文…',
};

/**
 * The fallback carries its own article, so both forms read correctly after 'Bound to '.
 */
const enChat = (chat: string) => (chat ? '"' + chat + '"' : 'the current chat');
/**
 * Returns a full noun phrase, so it fits after a verb ('Read the "Ann" chat') as well as after
 * 'the screenshot of'.
 */
const enSubject = (who: string) => (who ? 'the "' + who + '" chat' : 'the current chat');
const enDetail = (d: string) => (d ? ': ' + d : '');
/**
 * Only exactly 1 takes the singular; 0 gives '0 messages'.
 */
const messages = (n: number) => n + (n === 1 ? ' message' : ' messages');

const EN: AdviserTexts = {
  notSetUp: { title: 'Adviser mode is not set up', subtitle: 'Set up this account\'s own AI Twin first' },
  profileMissing: 'Set up this account\'s own AI Twin first',
  capturing: 'Binding the current chat and capturing its context…',
  noContext: 'No chat context was captured',
  captureFailed: (detail) => detail + ' · your dictation will still be kept',
  contextReady: (chat) => 'Bound to ' + enChat(chat) + ' · screenshot, OCR and identity prepared in the background',
  prepareFailed: 'Preparing the context remotely failed',
  contextReadyUnprepared: (chat) => 'Bound to ' + enChat(chat) + ' · not prepared ahead; it goes out when you finish dictating',
  preparing: 'Chat bound · uploading the screenshot and reading the context in the background…',
  uploaded: (chat) => 'Bound to ' + enChat(chat) + ' · screenshot uploaded ahead',
  noTask: 'The adviser task no longer exists',
  noText: 'No dictation was recognised; please try again',
  finalizing: 'Dictation done · confirming the context…',
  contextReadFailed: 'Reading the chat context failed',
  contextFailed: (detail) => detail + '; your dictation is kept and can be retried in the reply tasks window',
  queued: 'Handing the chat context and your dictation to the reply orchestration…',
  retrying: 'Dictation kept · retrying…',
  cancelled: 'Cancelled; nothing will be filled in or sent',
  cancelledInCenter: 'Cancelled in the reply tasks window',
  clearedInCenter: 'Cleared in the reply tasks window',
  expired: 'Timed out; the task was cancelled',
  dropped: 'Too many tasks; an older task was cancelled',
  generating: (name) => name + ' is writing the reply from the chat, memory and your dictation…',
  submitting: (name) => name + ' is sending the chat context and your dictation…',
  accepted: (name) => name + ' received the context and is writing the reply…',
  noReply: 'The reply orchestration returned no reply',
  needsConfirming: (questions) => 'Needs confirming: ' + (questions.length ? questions.join('; ') : 'the reply\'s stance is ambiguous; add details and retry'),
  memoryUsed: 'related memory was used',
  memoryNotNeeded: 'the server judged that no memory was needed',
  memoryByServer: 'the server decides on related memory as usual',
  // With memoryUsed this reads 'Made by the reply orchestration; related memory was used. This
  // time…', which is why the English memory phrases start in lower case and have no full stop.
  basis: (memory) => 'Made by the reply orchestration; ' + memory + '. This time the server returned only the reply text, no separate basis.',
  // For ['When?', 'Who?'] the result is a line break, then 'To confirm: When?; Who?'.
  stillToConfirm: (questions) => '\nTo confirm: ' + questions.join('; '),
  unreachable: 'AI service unreachable; your dictation is kept, try again later',
  failed: 'The adviser analysis failed',
  keptTail: ' · dictation kept',
  // failedShown('Timed out') gives 'Timed out · dictation kept'; taking keptTail off the end
  // returns 'Timed out'.
  failedShown: (error) => error + ' · dictation kept',
  focusElsewhere: 'The focus left the chat window, so the reply was not pasted; click "Paste" to put it at the cursor',
  terminalElsewhere: 'The window in front is a terminal, so the reply was not pasted; click "Paste" to put it at the cursor',
  accountChanged: 'The account changed; its earlier tasks were cancelled',
  readyElsewhereTitle: (name) => name + ': adviser reply ready',
  pasteFailed: (detail) => 'Paste failed: ' + (detail || 'unknown error'),
  notPasted: 'Not pasted',
  pasted: 'Pasted',
  hotkeyPasted: 'Pasted · not sent',
  // ctxSent('Ann', 3) gives 'Read and sent the "Ann" chat · 3 messages of context'; ctxSent('', 1)
  // gives 'Read and sent the current chat · 1 message of context'.
  ctxSent: (who, n) => 'Read and sent ' + enSubject(who) + ' · ' + messages(n) + ' of context',
  ctxSentShot: (who) => 'Sent the screenshot of ' + enSubject(who) + ' · no separate text messages recognised',
  ctxSendFailed: (d) => 'Context not sent' + enDetail(d),
  ctxSending: (who, n) => 'Read ' + enSubject(who) + ' · ' + messages(n) + ' · sending',
  ctxSendingShot: (who) => 'Sending the screenshot of ' + enSubject(who) + ' · no separate text messages recognised',
  ctxReadFailed: (d) => 'Context not read' + enDetail(d),
  ctxCaptured: (who, n) => 'Read ' + enSubject(who) + ' · ' + messages(n) + ' · not sent yet',
  ctxCapturedShot: (who) => 'Captured the screenshot of ' + enSubject(who) + ' · no separate text messages recognised',
  ctxReading: 'Reading the chat context…',
};

/**
 * Typing the record by Lang makes the compiler demand a table for each language. Callers share
 * these objects, so treat the nested notSetUp as read-only too.
 */
const TABLE: Readonly<Record<Lang, Readonly<AdviserTexts>>> = Object.freeze({ zh: Object.freeze(ZH), en: Object.freeze(EN) });

export function adviserTexts(lang: Lang): Readonly<AdviserTexts> {
  // A value outside the known languages at run time gets the Chinese texts instead of undefined,
  // so callers can read a member without a check.
  return TABLE[lang] ?? TABLE.zh;
}
