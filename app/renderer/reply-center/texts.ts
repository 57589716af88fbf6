// The reply centre's texts in both UI languages. Texts that arrive from the
// core (titles, times, errors, task texts) are not here: they are shown as
// sent.
import type { Lang } from '../../bridge/records';

/**
 * One table per language. Texts with a value inside are functions, as the value's place in the
 * sentence depends on the language; the caller passes it in already formatted.
 */
export interface CenterTexts {
  heading: (name: string) => string;
  hint: string;
  promptPh: string;
  read: string;
  clear: string;
  clearAsk: string;
  /**
   * Keyed by the core's status codes. The type accepts any string key, so the compiler does not
   * notice a code left out of one table; the card then shows the bare code.
   */
  status: Readonly<Record<string, string>>;
  readyAfter: (sec: string) => string;
  /**
   * This text and the three after it are appended to the meta line or put before the card's name,
   * so their separators and spaces are part of the string.
   */
  contextPrepared: string;
  orchestrated: string;
  structured: string;
  plainText: string;
  deepPrefix: string;
  currentChat: string;
  labelDraft: string;
  labelVoice: string;
  labelReply: string;
  labelBasis: string;
  labelOcr: string;
  retryKeep: string;
  copy: string;
  paste: string;
  cancel: string;
  discard: string;
  /**
   * Used in the empty-list text on macOS when the profile gave no hotkey label; other platforms
   * get 'F8' there.
   */
  macHotkey: string;
  empty: (hotkey: string) => string;
}

/**
 * The type annotation makes a missing field a compile error, so a text added to the interface must
 * be written in both tables.
 */
const zh: CenterTexts = {
  heading: (name) => name + '回复任务',
  hint: '生成完成后，请先把光标放到目标位置，再点击粘贴；只插入、不清空、不自动发送。生成后10分钟未使用会自动丢弃。',
  promptPh: '下次回复的补充要求，例如：简短一些、语气坚定',
  read: '读取当前聊天',
  clear: '清空待回复',
  clearAsk: '确定清空所有排队中、生成中和待填入的回复吗？',
  status: {
    capturing: '读取上下文', listening: '口述中', queued: '排队中', running: '生成中', ready: '待填入',
    inserted: '已填入', paste_unverified: '未确认粘贴', error: '失败', cancelled: '已取消', stale: '已过期',
  },
  // For '3.2' this gives ' · 口述结束后 3.2 秒可用', ready to follow the creation time.
  readyAfter: (sec) => ' · 口述结束后 ' + sec + ' 秒可用',
  contextPrepared: ' · 上下文已准备',
  orchestrated: ' · 自动回复编排已调用',
  structured: ' · JSON结构化返回',
  plainText: ' · 服务端纯文本兼容',
  deepPrefix: '🧠 深度思考 · ',
  currentChat: '当前聊天',
  labelDraft: '输入框未发送草稿（将保留其表达）',
  labelVoice: '内部口述草稿（不会直接发给对方）',
  labelReply: '建议回复',
  labelBasis: '简明思考依据（不会填入聊天框）',
  labelOcr: '截图识别内容',
  retryKeep: '保留草稿重试',
  copy: '复制',
  paste: '粘贴到当前光标',
  cancel: '取消',
  discard: '丢弃',
  macHotkey: '右 Cmd + P',
  empty: (hk) => '暂无任务。把光标放到聊天输入框，按 ' + hk + '。',
};

/**
 * Keeps the same status keys and the same leading separators as the Chinese table, because the
 * page joins the pieces identically in both languages.
 */
const en: CenterTexts = {
  heading: (name) => name + ' reply tasks',
  hint: 'When a reply is ready, first place the cursor where it should go, then click Paste. It only inserts: nothing is cleared and nothing is sent automatically. A reply left unused for 10 minutes is discarded automatically.',
  promptPh: 'Extra wish for the next reply, e.g. shorter, firmer',
  read: 'Read current chat',
  clear: 'Clear pending replies',
  clearAsk: 'Clear all queued, generating and ready-to-fill replies?',
  status: {
    capturing: 'Reading context', listening: 'Dictating', queued: 'Queued', running: 'Generating', ready: 'Ready to fill in',
    inserted: 'Filled in', paste_unverified: 'Paste not confirmed', error: 'Failed', cancelled: 'Cancelled', stale: 'Expired',
  },
  readyAfter: (sec) => ' · ready ' + sec + ' s after dictation ended',
  contextPrepared: ' · context prepared',
  orchestrated: ' · reply orchestration called',
  structured: ' · structured JSON reply',
  plainText: ' · plain-text reply (compatibility)',
  deepPrefix: '🧠 Adviser mode · ',
  currentChat: 'Current chat',
  labelDraft: 'Unsent draft in the input box (its wording is kept)',
  labelVoice: 'Internal dictated draft (never sent to the other person as is)',
  labelReply: 'Suggested reply',
  labelBasis: 'Brief reasoning (never put into the chat box)',
  labelOcr: 'Text recognised in the screenshot',
  retryKeep: 'Retry, keep draft',
  copy: 'Copy',
  paste: 'Paste at cursor',
  cancel: 'Cancel',
  discard: 'Discard',
  macHotkey: 'Right Cmd + P',
  empty: (hk) => 'No tasks yet. Place the cursor in a chat input box and press ' + hk + '.',
};

/**
 * Typed by Lang, so a further language does not compile until it has a table here.
 */
const TABLES: Readonly<Record<Lang, CenterTexts>> = { zh, en };

/** The reply hotkey's label in `lang`: the macOS chord's label names its key in Chinese. */
export function hotkeyIn(label: string, lang: Lang): string {
  // Only a label that starts with the Chinese key name changes: '右 Cmd + P' and '右Cmd + P' both
  // become 'Right Cmd + P', while 'F8' passes through. An empty label stays empty, which lets
  // renderRows fall back to the platform's hotkey.
  return lang === 'en' ? label.replace(/^右 ?Cmd\b/u, 'Right Cmd') : label;
}

/**
 * Hands out the shared table itself, not a copy, so callers must only read it.
 */
export function centerTexts(lang: Lang): CenterTexts {
  return TABLES[lang];
}
