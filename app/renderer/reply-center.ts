// The reply centre: the task cards with their texts and buttons, a field for
// an extra requirement, the read button and the clear button. Every text of a
// task is set as text, never as markup.
import { vorlin } from './shared/bridge';

const DEFAULT_NAME = 'AI青柚';
/**
 * Keyed by the status code of a row. A code without an entry is shown as it is, through the
 * fallback in card().
 */
const STATUS_LABEL: Record<string, string> = {
  capturing: '读取上下文', listening: '口述中', queued: '排队中', running: '生成中', ready: '待填入',
  inserted: '已填入', paste_unverified: '未确认粘贴', error: '失败', cancelled: '已取消', stale: '已过期',
};
/**
 * The two sets answer different questions: this one says whether the last button works,
 * CANCEL_WORD which word it carries. A 'running' row gets an enabled 取消, a 'ready' or 'error' row
 * an enabled 丢弃, and an 'inserted' row a disabled 丢弃.
 */
const CANCELLABLE = new Set(['capturing', 'listening', 'queued', 'running', 'ready', 'error']);
const CANCEL_WORD = new Set(['capturing', 'listening', 'queued', 'running']);

type Row = Record<string, unknown>;

/**
 * Both are filled from the profile at start-up. Until then renderRows falls back to the first
 * row's assistantName or the default name, and to the platform's usual hotkey.
 */
let keptName = '';
let keptHotkey = '';

const $ = (id: string) => document.getElementById(id)!;
const str = (v: unknown) => (typeof v === 'string' ? v : '');
const isMac = () => /mac/i.test(navigator.platform);

function el(tag: string, cls?: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * An empty text adds nothing to the card, so callers can pass every field without checking it
 * first.
 */
function block(card: HTMLElement, label: string, text: string, extra = ''): void {
  if (!text) return;
  const b = el('div', 'block');
  b.append(el('div', 'label', label), el('div', 'text' + (extra ? ' ' + extra : ''), text));
  card.append(b);
}

/**
 * The button disables itself on click, so a second click cannot send the action twice. Success and
 * failure both end in refresh(), which rebuilds the cards, and the new button takes its enabled
 * state from the row.
 */
function button(label: string, action: string, id: string, enabled: boolean, cls = ''): HTMLButtonElement {
  const b = el('button', cls, label) as HTMLButtonElement;
  b.type = 'button';
  b.dataset.action = action;
  b.disabled = !enabled;
  b.addEventListener('click', () => {
    if (b.disabled) return;
    b.disabled = true;
    vorlin.aiReplyAction(id, action, {}).catch(() => undefined).finally(() => { void refresh(); });
  });
  return b;
}

/**
 * Joins only the parts the row has. With createdLabel '10:05' and replyReadyMs 3200 the line reads
 * '10:05 · 口述结束后 3.2 秒可用'; a missing, zero or negative time adds no such part.
 */
export function metaLine(r: Row): string {
  let s = str(r.createdLabel);
  if (str(r.etaText)) s += ' · ' + str(r.etaText);
  const readyMs = typeof r.replyReadyMs === 'number' ? r.replyReadyMs : 0;
  if (readyMs > 0) s += ' · 口述结束后 ' + (readyMs / 1000).toFixed(1) + ' 秒可用';
  if (r.contextPrepared === true) s += ' · 上下文已准备';
  if (r.replyOrchestratorVerified === true) s += ' · 自动回复编排已调用' + (str(r.replyJobTail) ? ' #' + str(r.replyJobTail) : '');
  if (str(r.replyText)) s += r.structuredReply === true ? ' · JSON结构化返回' : ' · 服务端纯文本兼容';
  return s;
}

function card(r: Row): HTMLElement {
  const id = str(r.id);
  const status = str(r.status);
  const deep = str(r.kind) === 'deep_thought';
  const c = el('div', 'card' + (deep ? ' deep' : ''));
  c.dataset.id = id;
  c.dataset.status = status;
  const top = el('div', 'top');
  const who = el('div', 'who');
  // The app name falls back to the platform, and the conversation name to the window title and
  // then to a fixed word, so the second half is never blank.
  const name = (deep ? '🧠 深度思考 · ' : '') + (str(r.appName) || str(r.platform)) + ' · ' + (str(r.conversationName) || str(r.windowTitle) || '当前聊天');
  who.append(el('div', 'name', name));
  const meta = el('div', 'meta', metaLine(r));
  if (str(r.expiresText)) meta.append(' · ', el('span', 'expires', str(r.expiresText)));
  who.append(meta);
  top.append(who, el('span', 'badge ' + status, STATUS_LABEL[status] ?? status));
  c.append(top);
  block(c, '输入框未发送草稿（将保留其表达）', str(r.draftText));
  block(c, '内部口述草稿（不会直接发给对方）', str(r.voiceDraft));
  block(c, '建议回复', str(r.replyText));
  block(c, '简明思考依据（不会填入聊天框）', str(r.basisText));
  if (str(r.error)) c.append(el('div', 'errbox', str(r.error)));
  block(c, '截图识别内容', str(r.ocrText), 'ocr');
  const buttons = el('div', 'buttons');
  // Retry is offered only for a failed deep_thought row that still has its dictated draft.
  if (deep && status === 'error' && str(r.voiceDraft)) buttons.append(button('保留草稿重试', 'retry', id, true));
  buttons.append(
    button('复制', 'copy', id, !!str(r.replyText)),
    button('粘贴到当前光标', 'paste', id, status === 'ready', 'primary'),
    button(CANCEL_WORD.has(status) ? '取消' : '丢弃', 'cancel', id, CANCELLABLE.has(status), 'warn'),
  );
  c.append(buttons);
  return c;
}

/**
 * Clears the list and builds every card anew on each call, so no state may be kept in the card
 * elements. Anything but an array counts as an empty list, and a row that is not an object becomes
 * a card of blanks.
 */
export function renderRows(rows: Row[]): void {
  const list = Array.isArray(rows) ? rows : [];
  const name = str(list[0]?.assistantName) || keptName || DEFAULT_NAME;
  $('heading').textContent = name + '回复任务';
  document.title = 'Vorlin · ' + name + '回复任务';
  const box = $('list');
  box.replaceChildren();
  if (!list.length) {
    box.append(el('div', 'empty', '暂无任务。把光标放到聊天输入框，按 ' + (keptHotkey || (isMac() ? '右 Cmd + P' : 'F8')) + '。'));
    return;
  }
  for (const r of list) box.append(card(r && typeof r === 'object' ? r : {}));
}

/** Lists the core pushed; a list asked for before the latest push is older than what is shown. */
let pushes = 0;

/**
 * Remembers the push count before asking. If it was 4 and a push raised it to 5 during the wait,
 * the answer is dropped, so an older list cannot overwrite a newer one.
 */
async function refresh(): Promise<void> {
  const seen = pushes;
  try {
    const rows = (await vorlin.aiReplyList()) as Row[];
    if (pushes === seen) renderRows(rows);
  } catch { /* the core answers next second */ }
}

$('read').addEventListener('click', () => vorlin.aiReplyTrigger((($('prompt') as HTMLInputElement).value)));
$('clear').addEventListener('click', () => {
  if (!window.confirm('确定清空所有排队中、生成中和待填入的回复吗？')) return;
  // The id '*' stands in place of a single task's id, as this action is aimed at the whole list.
  vorlin.aiReplyAction('*', 'clear-pending', {}).catch(() => undefined).finally(() => { void refresh(); });
});
vorlin.onAiReplyTasksChanged((rows) => { pushes++; renderRows(rows as Row[]); });

// The profile is awaited before the first list is asked for, so the heading and the empty-list
// hint can use its name and hotkey. A failed profile still leads to the list, under the default
// name.
(async () => {
  try {
    const p = (await vorlin.aiReplyProfile()) as Row;
    keptName = str(p?.name) || DEFAULT_NAME;
    keptHotkey = str(p?.hotkeyLabel);
  } catch { keptName = DEFAULT_NAME; }
  await refresh();
})();
