// The local decisions taken before a reply is asked for: the turns of the
// chat, who is who, whether the screenshot goes along, the intent, and a
// canned answer for short pleasantries that needs no request at all.
import { hasReliableAiConversationName } from '../ai-context';
import { normalizeAiDraftText } from '../delivery';
import type { AiTask } from './task-types';
import { SETTING_KEYS, type ReplyStyle } from '../store/keys';

/**
 * `self` is the user, drawn on the right of the chat; `other` covers everyone else, group members
 * included.
 */
export interface Turn { role: 'self' | 'other'; text: string }

/**
 * Both ways of getting turns cut from the front, so the latest ones stay.
 */
export const MAX_TURNS = 24;

export interface Speaker {
  sender_type: string;
  display_name: string;
  side: 'left' | 'right';
  identity_source?: string;
  relationship_label?: string;
  confidence?: string;
}

/**
 * `counterpart` is set for a direct chat and `group` for a group; for an `unknown` type both are
 * null. `speaker_mapping` is filled in all three cases, so a turn can be given a speaker.
 */
export interface ConversationIdentity {
  observed_label: string;
  conversation_type: 'group' | 'direct' | 'unknown';
  identity_source: string;
  current_user: Speaker;
  counterpart: Speaker | null;
  group: { display_name: string; identity_source: string } | null;
  speaker_mapping: { left: Speaker; right: Speaker };
  participants: Speaker[];
}

export interface StructuredTurn {
  index: number;
  role: 'self' | 'other';
  side: 'left' | 'right';
  text: string;
  sender_type: string;
  sender_name: string | null;
  identity_source: string;
}

export interface IntentRoute { intent: string; memoryMode: 'required' | 'off'; reason: string }

/**
 * Recognised text marks each line with its place on screen: left, right or middle. The groups are
 * the place and the text after it.
 */
const TAG = /^\[(左侧|右侧|中间)\]\s*(.*)$/su;

/**
 * Turns tagged screen text into turns, joining neighbouring lines of the same role. `[左侧] 在吗`,
 * `[左侧] 明天开会？`, `[右侧] 好` give two turns: other with `在吗` and `明天开会？` on two lines, then self with
 * `好`.
 */
export function aiParseConversation(ocrText: unknown): Turn[] {
  const turns: Turn[] = [];
  for (const raw of String(ocrText ?? '').split('\n')) {
    const m = TAG.exec(raw.replace(/\r$/, '').trim());
    // A line without a tag has no known speaker and is left out, not joined to the line before.
    if (!m) continue;
    const text = m[2].trim();
    if (!text) continue;
    // Middle lines count as the other side's, as they do in aiLatestIncomingText.
    const role = m[1] === '右侧' ? 'self' : 'other';
    const last = turns[turns.length - 1];
    if (last && last.role === role) last.text += '\n' + text;
    else turns.push({ role, text });
  }
  // Cut after the joining, so the limit counts joined turns and not screen lines.
  return turns.slice(-MAX_TURNS);
}

/**
 * Messages already held as records win over recognised text, which is parsed when there are none.
 * Records are not joined, so neighbours of the same role stay separate turns.
 */
export function aiTaskConversationTurns(task: Partial<AiTask>): Turn[] {
  const msgs = Array.isArray(task.conversationMessages) ? task.conversationMessages : [];
  if (msgs.length) {
    return msgs
      .map((m): Turn => ({ role: m?.role === 'self' ? 'self' : 'other', text: String(m?.text ?? '').trim() }))
      .filter((t) => t.text !== '')
      .slice(-MAX_TURNS);
  }
  return aiParseConversation(task.ocrText);
}

/**
 * A member count is enough to mark a group: `产品部(12)` matches by its bracketed number, with ASCII
 * or full-width brackets.
 */
const GROUP = /群|讨论组|项目组|\([0-9]+\)|（[0-9]+）|[0-9]+人|group|discussion/i;

/**
 * Derives who is who from the conversation's name alone. The type is settled first and the other
 * fields follow from it, so they cannot disagree with each other.
 */
export function aiConversationIdentity(task: Partial<AiTask>): ConversationIdentity {
  const raw = String(task.conversationName || task.target?.windowTitle || '').trim().slice(0, 120);
  // A name judged unreliable is dropped, which makes the type `unknown` rather than naming the
  // wrong person.
  const label = hasReliableAiConversationName(raw) ? raw : '';
  const type = !label ? 'unknown' : GROUP.test(label) ? 'group' : 'direct';
  const source = task.conversationName ? 'window_title_or_screen_ocr' : 'unknown';
  const currentUser: Speaker = { sender_type: 'current_user', display_name: '本人', side: 'right' };
  // Missing confidence becomes NaN, which fails the comparison with 0.7 and gives 'medium'.
  const counterpart: Speaker | null = type === 'direct'
    ? { sender_type: 'counterpart', display_name: label, relationship_label: label, side: 'left', identity_source: source, confidence: Number(task.ocrConfidence) >= 0.7 ? 'high' : 'medium' }
    : null;
  const group = type === 'group' ? { display_name: label, identity_source: source } : null;
  const member: Speaker = { sender_type: 'group_member', display_name: '', side: 'left', identity_source: 'message_header_or_screenshot' };
  // For an unknown type the left side is an unnamed counterpart. It serves the mapping of turns
  // but is not listed among the participants.
  const left: Speaker = type === 'group' ? member : counterpart ?? { sender_type: 'counterpart', display_name: '', side: 'left', identity_source: 'screen' };
  const participants = [currentUser, ...(counterpart ? [counterpart] : []), ...(type === 'group' ? [member] : [])];
  return {
    observed_label: label,
    conversation_type: type,
    identity_source: source,
    current_user: currentUser,
    counterpart,
    group,
    speaker_mapping: { left, right: currentUser },
    participants,
  };
}

/**
 * Adds speaker details to turns by their role. An empty display name becomes null, so group
 * members carry no name instead of the group's.
 */
export function aiStructuredTurns(turns: Turn[], identity: ConversationIdentity): StructuredTurn[] {
  return turns.map((t, i) => {
    const sp = t.role === 'self' ? identity.current_user : identity.speaker_mapping.left;
    return {
      index: i + 1,
      role: t.role,
      side: t.role === 'self' ? 'right' : 'left',
      text: t.text,
      sender_type: sp.sender_type,
      sender_name: sp.display_name || null,
      identity_source: t.role === 'self' ? 'current_user' : sp.identity_source ?? '',
    };
  });
}

/**
 * Returns the last left or middle line without its tag: `[左侧] 在吗` followed by `[右侧] 稍等` gives
 * `在吗`. This is one screen line, not a joined turn.
 */
export function aiLatestIncomingText(ocrText: unknown): string {
  const lines = String(ocrText ?? '').split('\n').map((l) => l.trim()).filter(Boolean);
  if (!lines.length) return '';
  // With no left or middle line, the last line stands in, whatever its tag.
  const pick = [...lines].reverse().find((l) => l.startsWith('[左侧]') || l.startsWith('[中间]')) ?? lines[lines.length - 1];
  return pick.replace(/^\[(左侧|中间|右侧)\]\s*/u, '').trim();
}

const VISION_WORDS = ['图片', '照片', '截图', '表格', '文件', '附件', '二维码', '语音', '视频', '海报', '图中', '如下图', '链接卡片', '[image]', '[图片]'];

/**
 * Groups send the screenshot because the speakers' names have to be read from it. Otherwise it
 * goes along when the text is missing or poorly recognised, or when the latest incoming line
 * mentions something text cannot carry.
 */
export function aiNeedsScreenshot(task: Partial<AiTask>, identity: ConversationIdentity): boolean {
  if (identity.conversation_type === 'group') return true;
  // Written as a negated `>=` so that a missing confidence, which becomes NaN, counts as low.
  // Exactly 0.58 is enough.
  if (!String(task.ocrText ?? '').trim() || !(Number(task.ocrConfidence) >= 0.58)) return true;
  const latest = aiLatestIncomingText(task.ocrText).toLowerCase();
  return VISION_WORDS.some((w) => latest.includes(w));
}

/** Without trailing blanks and the punctuation a pleasantry ends with. */
export function shortForm(text: string): string {
  // Cuts at the end alone: `在吗？？~` becomes `在吗`, while punctuation inside the text stays and keeps
  // a longer sentence from matching a word list.
  return text.replace(/[\s~～!！?？。,.，、:：;；]+$/u, '').trim();
}

/**
 * Words are stored in lower case, so a lookup must lower-case its text as well.
 */
const ONE_OF = (words: string[]) => new Set(words.map((w) => w.toLowerCase()));
/**
 * Matched against the whole shortened message, not as a part of it: `你好，明天几点` is no greeting and
 * goes on to the scheduling words.
 */
const GREETING = ONE_OF(['早上好', '早安', '早', '中午好', '午安', '下午好', '晚上好', '晚安', '你好', '您好', '嗨', '哈喽', 'hello', 'hi', 'hey', '周末愉快', '周末快乐']);
const AVAILABILITY = ONE_OF(['在吗', '在不在', '方便聊吗', '有空吗']);
const THANKS = ONE_OF(['谢谢', '感谢', '多谢', '辛苦了', '麻烦你了']);
const ACK = ONE_OF(['收到', '好的', '好', '好嘞', '行', '可以', '没问题', '明白', '知道了', 'ok', 'okay', '👌', '👍']);
const SCHEDULING = ['几点', '哪天', '今天', '明天', '后天', '上午', '下午', '晚上', '开会', '见面', '有空', '方便'];
const MEMORY_WORDS = ['上次', '之前', '以前', '过去', '当时', '去年', '前年', '还记得', '我们聊过', '你说过', '你答应过', '老规矩', '照旧', '一贯', '以往', '历史记录', '长期记忆', '结合记忆'];
/**
 * At most eight characters may stand between the two parts. Line breaks are excluded because the
 * searched text joins message, instruction and draft by line breaks, and a match must not span two
 * of them.
 */
const MEMORY_NEAR = [
  /(我的|他的|她的)[^\n]{0,8}?(习惯|偏好|喜好|生日|身份|关系|经历|背景)/u,
  /我们[^\n]{0,8}?(关系|怎么认识|合作多久)/u,
];
/**
 * A business word calls for memory together with a word from the next list, as 项目 and 进度 do in
 * `项目进度怎么样`. 成本 is in both lists and suffices alone.
 */
const BUSINESS = ['客户', '项目', '合同', '订单', '报价', '预算', '成本', '回款', '付款', '交付', '供应商', '投资', '基金'];
const BUSINESS_ASK = ['多少', '哪个', '哪家', '谁', '什么时候', '截止', '进度', '状态', '底价', '成本', '联系方式', '地址', '负责人', '要求', '偏好', '约定'];

/**
 * Names the intent of the latest incoming line and decides whether the user's history is needed.
 * The check for memory also reads the instruction and the draft, since either may refer to the
 * past.
 */
export function aiIntentRoute(task: Partial<AiTask>): IntentRoute {
  // NFKC folds full-width forms, so `ＯＫ！` is shortened and lower-cased to `ok` and found among the
  // acknowledgements.
  const latest = aiLatestIncomingText(task.ocrText).normalize('NFKC');
  const instruction = String(task.prompt ?? '').normalize('NFKC');
  const draft = normalizeAiDraftText(task.draftText).normalize('NFKC');
  const combined = [latest, instruction, draft].join('\n').toLowerCase();
  const short = shortForm(latest).toLowerCase();
  let intent = 'current_context';
  // Whole-message matches come before the scheduling words, which are looked for anywhere in the
  // line: `下午好` contains 下午 but stays a greeting.
  if (GREETING.has(short)) intent = 'greeting';
  else if (AVAILABILITY.has(short)) intent = 'availability';
  else if (THANKS.has(short)) intent = 'thanks';
  else if (ACK.has(short)) intent = 'acknowledgement';
  else if (SCHEDULING.some((w) => latest.includes(w))) intent = 'scheduling';
  const lowLatest = latest.toLowerCase();
  // A need for memory replaces the intent found above: `上次几点开会` is scheduling by its words but
  // returns as memory_dependent.
  const memory = MEMORY_WORDS.some((w) => combined.includes(w))
    || MEMORY_NEAR.some((re) => re.test(combined))
    || (BUSINESS.some((w) => lowLatest.includes(w)) && BUSINESS_ASK.some((w) => lowLatest.includes(w)));
  return memory
    ? { intent: 'memory_dependent', memoryMode: 'required', reason: '需要历史资料' }
    : { intent, memoryMode: 'off', reason: '当前聊天已足够' };
}

type Kind = 'morning' | 'noon' | 'afternoon' | 'evening' | 'hello' | 'ping' | 'thanks' | 'ack';
/**
 * Separate from the intent lists: a word added to GREETING gets no canned answer until it is added
 * here too. The last three kinds share their sets with the intent route.
 */
const KINDS: [Kind, Set<string>][] = [
  ['morning', ONE_OF(['早上好', '早安', '早', 'good morning', 'morning'])],
  ['noon', ONE_OF(['中午好', '午安'])],
  ['afternoon', ONE_OF(['下午好'])],
  ['evening', ONE_OF(['晚上好', '晚安', '早点休息'])],
  ['hello', ONE_OF(['你好', '您好', '嗨', '哈喽', '哈啰', 'hello', 'hi', 'hey'])],
  ['ping', AVAILABILITY],
  ['thanks', THANKS],
  ['ack', ACK],
];
type Style = ReplyStyle;
/**
 * The type demands a text for each style of these kinds, so a new style or kind does not compile
 * until its answers exist. The two excluded kinds choose by the wording received.
 */
const REPLIES: Record<Exclude<Kind, 'evening' | 'thanks'>, Record<Style, string>> = {
  morning: { natural: '早上好！', professional: '早上好！', concise: '早上好！', humorous: '早上好，元气开工 😄', warm: '早上好呀，祝你今天一切顺利。' },
  noon: { natural: '中午好！', professional: '中午好！', concise: '中午好！', humorous: '中午好！', warm: '中午好！' },
  afternoon: { natural: '下午好！', professional: '下午好！', concise: '下午好！', humorous: '下午好！', warm: '下午好！' },
  hello: { natural: '你好！', professional: '您好。', concise: '你好！', humorous: '你好呀 😄', warm: '你好呀！' },
  ping: { natural: '在的，你说。', professional: '在的，请讲。', concise: '在，请说。', humorous: '在呢，随时待命 😄', warm: '在的呀，你慢慢说。' },
  ack: { natural: '好的，收到。', professional: '好的，已收到。', concise: '收到。', humorous: '收到，安排上了。', warm: '好的，我收到啦。' },
};

/**
 * Gives a canned answer to a bare pleasantry, or '' when a real request is needed.
 */
export function aiLocalFastReply(task: Partial<AiTask>): string {
  // A draft, input that was not typed, or required memory means the user wants more than a set
  // phrase.
  if (normalizeAiDraftText(task.draftText) !== '' || task.inputMode !== 'text' || task.memoryMode === 'required') return '';
  const text = shortForm(aiLatestIncomingText(task.ocrText).normalize('NFKC'));
  if (!text || text.length > 32) return '';
  const low = text.toLowerCase();
  const kind = KINDS.find(([, words]) => words.has(low))?.[0];
  if (!kind) return '';
  // The store's normal form gives a style the table has, so the lookup at the end finds a text.
  const style: Style = SETTING_KEYS.aiReplyStyle(task.replyStyle);
  if (kind === 'evening') return /晚安|休息/.test(text) ? '晚安，早点休息。' : '晚上好！';
  // The concise style is tested first: `辛苦了` gets `不客气。` there but `应该的。` in the other styles.
  if (kind === 'thanks') return style === 'concise' ? '不客气。' : /辛苦|麻烦/.test(text) ? '应该的。' : '不客气。';
  return REPLIES[kind][style];
}
