// Names of a conversation: the normal form used for every comparison, which
// names can be trusted, and a tolerant match for names that recognition cuts.

// Emoji carry variation selectors and joiners that are neither punctuation nor symbols:
// left in, every emoji-only name would come out as the same "\ufe0f".
const STRIP = /[\s\p{P}\p{S}\uFE00-\uFE0F\u{E0100}-\u{E01EF}\u200B-\u200D\u2060\uFEFF]+/gu;

/** NFKC, lower case, without white space, punctuation, symbols and the emoji's variation selectors and joiners. */
export function normalizeAiIdentity(v: unknown): string {
  const s = v == null ? '' : String(v);
  return s.normalize('NFKC').toLowerCase().replace(STRIP, '');
}

// Names that only say which program or tab is open.
const PROGRAM_NAMES = new Set(['微信', '钉钉', '飞书', 'wechat', 'dingtalk', 'lark', '消息', '聊天', '首页']);

/** A name with no letter or digit (emoji and marks only) tells two chats apart no better than none. */
export function hasReliableAiConversationName(v: unknown): boolean {
  const n = normalizeAiIdentity(v);
  return /[\p{L}\p{N}]/u.test(n) && n.length <= 60 && !PROGRAM_NAMES.has(n);
}

function lcsLength(a: string[], b: string[]): number {
  const row = new Array<number>(b.length + 1).fill(0);
  for (let i = 1; i <= a.length; i++) {
    let diag = 0;
    for (let j = 1; j <= b.length; j++) {
      const up = row[j];
      row[j] = a[i - 1] === b[j - 1] ? diag + 1 : Math.max(row[j], row[j - 1]);
      diag = up;
    }
  }
  return row[b.length];
}

/** Equal normal forms, or a long enough common subsequence (counted in characters, not code units). */
export function aiLooseIdentityMatch(a: unknown, b: unknown): boolean {
  const x = normalizeAiIdentity(a);
  const y = normalizeAiIdentity(b);
  if (!x || !y) return false;
  if (x === y) return true;
  const xa = [...x];
  const ya = [...y];
  const shorter = Math.min(xa.length, ya.length);
  if (shorter < 2) return false;
  return lcsLength(xa, ya) >= (shorter <= 4 ? 2 : 3);
}

const lowerSet = (words: string[]) => new Set(words.map((w) => w.toLowerCase()));

export const NAME_BAR_NOISE = lowerSet(['搜索', '聊天', '消息', '通讯录', '工作台', '发送', '微信', '钉钉', '飞书', 'Vorlin', 'AI回复', '发起群聊', '更多', '最小化', '最大化', '关闭']);
export const INPUT_BAND_NOISE = lowerSet(['发送', '按住说话', '表情', '截图', '文件', '图片', '语音', '更多', '聊天记录', '消息', '搜索', 'send']);
export const MESSAGE_NOISE = lowerSet(['搜索', '聊天', '消息', '通讯录', '工作台', '发送', '表情', '截图', '文件', '图片', '语音', '更多', '最小化', '最大化', '关闭', 'send']);

export function isNoise(words: Set<string>, text: string): boolean {
  return words.has(text.trim().toLowerCase());
}
