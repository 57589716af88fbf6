// The reply ball's short messages while the reply hotkey reads a chat, in
// both UI languages. `name` is the assistant's name, `hk` the hotkey's label.
import type { Lang } from '../../bridge/records';

/**
 * A message is a title with a one-line subtitle. Entries that depend on a name, a hotkey or a
 * detail are functions that insert their arguments unchanged; `pasteOnRelease` depends on nothing,
 * so it is a plain object and is read without a call. Both language tables are typed by this
 * interface, so a message missing from either is a compile error.
 */
export interface TriggerTexts {
  signedOut: (name: string) => { title: string; subtitle: string };
  notConfigured: (name: string, settings: string) => { title: string; subtitle: string };
  dictating: (name: string) => { title: string; subtitle: string };
  reading: (name: string) => { title: string; subtitle: string };
  /**
   * `recognised` changes the subtitle alone: true says the chat content was recognised, false that
   * the vision model will read the image.
   */
  read: (name: string, recognised: boolean) => { title: string; subtitle: string };
  regenerating: (name: string) => { title: string; subtitle: string };
  alreadyReady: (name: string, hk: string) => { title: string; subtitle: string };
  unsettled: (name: string, conversation: string) => { title: string; subtitle: string };
  /**
   * `detail` is shown as passed, in whatever language it arrives. When it is empty, the subtitle
   * is a hint about the screen recording permission instead.
   */
  readFailed: (name: string, detail: string) => { title: string; subtitle: string };
  pasteOnRelease: { title: string; subtitle: string };
  identifying: (name: string) => { title: string; subtitle: string };
}

const zh: TriggerTexts = {
  signedOut: (name) => ({ title: name + '尚未登录', subtitle: '请先登录 Vorlin 账号' }),
  notConfigured: (name, settings) => ({ title: name + '尚未配置', subtitle: '请在' + settings + '中填写专属API地址和TOKEN' }),
  dictating: (name) => ({ title: '正在听写', subtitle: '请先结束当前听写再使用' + name }),
  reading: (name) => ({ title: name + '正在读取', subtitle: '正在识别当前聊天窗口…' }),
  read: (name, recognised) => ({ title: '✓ ' + name + '已读取', subtitle: recognised ? '已识别聊天内容' : '将由视觉模型读取图片' }),
  regenerating: (name) => ({ title: name + '正在重新生成', subtitle: '检测到输入框草稿已变化，按最新内容处理' }),
  alreadyReady: (name, hk) => ({ title: name + '已有待粘贴回复', subtitle: '把光标放到目标位置，按 ' + hk + ' 粘贴' }),
  // An empty `conversation` is replaced by a general wording, so the quotes are not left empty: ''
  // gives “待处理会话”, and 'the pending chat' in the English table.
  unsettled: (name, conversation) => ({
    title: '未能确认当前会话',
    subtitle: '为防止串话，未重复截图；请打开“' + name + '回复任务中心”选择“' + (conversation || '待处理会话') + '”',
  }),
  readFailed: (name, detail) => ({ title: name + '读取失败', subtitle: detail || '请检查屏幕录制权限' }),
  pasteOnRelease: { title: '回复待粘贴', subtitle: '松开快捷键后插入当前光标位置' },
  identifying: (name) => ({ title: name + '正在识别会话', subtitle: '先核对会话对象，再决定生成或填入' }),
};

const en: TriggerTexts = {
  signedOut: (name) => ({ title: name + ': not signed in', subtitle: 'Sign in to your Vorlin account first' }),
  notConfigured: (name, settings) => ({ title: name + ': not set up', subtitle: 'Enter your API address and TOKEN in ' + settings }),
  dictating: (name) => ({ title: 'Dictating', subtitle: 'Finish dictating before using ' + name }),
  reading: (name) => ({ title: name + ' is reading', subtitle: 'Recognising the current chat window…' }),
  read: (name, recognised) => ({ title: '✓ ' + name + ' has read the chat', subtitle: recognised ? 'Chat content recognised' : 'The vision model will read the image' }),
  regenerating: (name) => ({ title: name + ' is regenerating', subtitle: 'Input box draft changed; using the latest' }),
  alreadyReady: (name, hk) => ({ title: name + ': a reply is ready to paste', subtitle: 'Place the cursor, press ' + hk + ' to paste' }),
  unsettled: (name, conversation) => ({
    title: 'Could not confirm the current chat',
    subtitle: 'Choose "' + (conversation || 'the pending chat') + '" in "' + name + ' reply tasks" (no new screenshot, to keep chats apart)',
  }),
  readFailed: (name, detail) => ({ title: name + ': reading failed', subtitle: detail || 'Check the screen recording permission' }),
  pasteOnRelease: { title: 'Reply ready to paste', subtitle: 'Release the hotkey to paste at the cursor' },
  identifying: (name) => ({ title: name + ' is identifying the chat', subtitle: 'Checking who it is, then reply or fill in' }),
};

/**
 * Typed by `Lang`, so a language added there does not compile until it has a table here.
 */
const TABLES: Readonly<Record<Lang, TriggerTexts>> = { zh, en };

export function triggerTexts(lang: Lang): TriggerTexts {
  // The fallback is for a value outside `Lang` at run time: 'fr' finds no table and gets the
  // Chinese one. The result is the shared table itself, not a copy, so it must not be modified.
  return TABLES[lang] ?? zh;
}
