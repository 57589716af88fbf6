// Texts of an adviser recording: the floating window's state lines, the task's
// errors and basis, and the notice of a reply left for the user. They exist
// only in Chinese so far and read the same in both UI languages; the notice
// that adviser mode is not set up has both.

import type { Lang } from '../../bridge/records';

export interface AdviserTexts {
  notSetUp: { title: string; subtitle: string };
  /** The account's AI profile is not configured (also the error of a run without it). */
  profileMissing: string;
  /** The name of a chat without a name of its own. */
  currentChat: string;
  capturing: string;
  noContext: string;
  captureFailed(detail: string): string;
  contextReady(chat: string): string;
  prepareFailed: string;
  contextReadyUnprepared(chat: string): string;
  noTask: string;
  noText: string;
  finalizing: string;
  contextReadFailed: string;
  contextFailed(detail: string): string;
  queued: string;
  cancelled: string;
  generating(name: string): string;
  noReply: string;
  needsConfirming(questions: readonly string[]): string;
  memoryUsed: string;
  memoryNotNeeded: string;
  memoryByServer: string;
  basis(memory: string): string;
  stillToConfirm(questions: readonly string[]): string;
  unreachable: string;
  failed: string;
  failedShown(error: string): string;
  focusElsewhere: string;
  terminalElsewhere: string;
  accountChanged: string;
  readyElsewhereTitle(name: string): string;
  pasteFailed(detail: string): string;
  notPasted: string;
  pasted: string;
}

const ZH: AdviserTexts = {
  notSetUp: { title: '参谋模式尚未配置', subtitle: '请先配置当前账号自己的 AI 分身' },
  profileMissing: '请先配置当前账号自己的 AI 分身',
  currentChat: '当前聊天',
  capturing: '正在绑定当前聊天并截取上下文…',
  noContext: '未取得聊天上下文',
  captureFailed: (detail) => detail + ' · 口述草稿仍会保留',
  contextReady: (chat) => '已绑定“' + chat + '” · 截图、OCR和对象身份已在后台准备',
  prepareFailed: '远程上下文预处理失败',
  contextReadyUnprepared: (chat) => '已绑定“' + chat + '” · 预处理未完成，口述结束后将直接提交',
  noTask: '参谋任务不存在',
  noText: '没有识别到口述内容，请重试',
  finalizing: '口述已完成 · 正在确认上下文…',
  contextReadFailed: '聊天上下文读取失败',
  contextFailed: (detail) => detail + '；口述草稿已保留，可在任务中心重试',
  queued: '正在把聊天上下文和口述提交给现有自动回复编排…',
  cancelled: '已取消，本次内容不会填入或发送',
  generating: (name) => name + '正在通过现有自动回复编排结合聊天、记忆和口述生成…',
  noReply: '自动回复编排没有返回回复内容',
  needsConfirming: (questions) => '需要确认：' + (questions.length ? questions.join('；') : '回复立场存在关键歧义，请补充后重试'),
  memoryUsed: '已命中相关记忆',
  memoryNotNeeded: '服务端判断本次无需使用记忆',
  memoryByServer: '相关记忆由服务端按现有机制判断',
  basis: (memory) => '已通过现有自动回复编排；' + memory + '。服务端本次只返回回复正文，未返回独立依据。',
  stillToConfirm: (questions) => '\n待确认：' + questions.join('；'),
  unreachable: 'AI服务不可达；口述草稿已保留，可稍后重试',
  failed: '参谋分析失败',
  failedShown: (error) => error + ' · 口述草稿已保留',
  focusElsewhere: '焦点已不在原聊天窗口，回复未自动粘贴；可点“粘贴”填入当前光标',
  terminalElsewhere: '当前窗口是终端，回复未自动粘贴；可点“粘贴”填入当前光标',
  accountChanged: '账号已切换，旧任务已取消',
  readyElsewhereTitle: (name) => name + '参谋回复已准备',
  pasteFailed: (detail) => '粘贴失败：' + (detail || '未知错误'),
  notPasted: '未粘贴',
  pasted: '已粘贴',
};

const EN: AdviserTexts = {
  ...ZH,
  notSetUp: { title: 'Adviser mode is not set up', subtitle: 'Set up this account\'s own AI Twin first' },
};

const TABLE: Readonly<Record<Lang, Readonly<AdviserTexts>>> = Object.freeze({ zh: Object.freeze(ZH), en: Object.freeze(EN) });

export function adviserTexts(lang: Lang): Readonly<AdviserTexts> {
  return TABLE[lang] ?? TABLE.zh;
}
