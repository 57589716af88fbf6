// The reply centre: the task cards with their texts and buttons, a field for
// an extra requirement, the read button and the clear button. Every text of a
// task is set as text, never as markup.
import { vorlin } from '../shared/bridge';
import type { Lang } from '../../bridge/records';
import { followLang } from '../shared/follow-lang';
import { centerTexts } from './texts';

const DEFAULT_NAME = 'AI青柚';
const CANCELLABLE = new Set(['capturing', 'listening', 'queued', 'running', 'ready', 'error']);
const CANCEL_WORD = new Set(['capturing', 'listening', 'queued', 'running']);

type Row = Record<string, unknown>;

let keptName = '';
let keptHotkey = '';
let lang: Lang = 'zh';
let shownRows: Row[] | null = null; // null until the first list arrives
const T = () => centerTexts(lang);

const $ = (id: string) => document.getElementById(id)!;
const str = (v: unknown) => (typeof v === 'string' ? v : '');
const isMac = () => /mac/i.test(navigator.platform);

function el(tag: string, cls?: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function block(card: HTMLElement, label: string, text: string, extra = ''): void {
  if (!text) return;
  const b = el('div', 'block');
  b.append(el('div', 'label', label), el('div', 'text' + (extra ? ' ' + extra : ''), text));
  card.append(b);
}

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

export function metaLine(r: Row): string {
  let s = str(r.createdLabel);
  if (str(r.etaText)) s += ' · ' + str(r.etaText);
  const readyMs = typeof r.replyReadyMs === 'number' ? r.replyReadyMs : 0;
  const t = T();
  if (readyMs > 0) s += t.readyAfter((readyMs / 1000).toFixed(1));
  if (r.contextPrepared === true) s += t.contextPrepared;
  if (r.replyOrchestratorVerified === true) s += t.orchestrated + (str(r.replyJobTail) ? ' #' + str(r.replyJobTail) : '');
  if (str(r.replyText)) s += r.structuredReply === true ? t.structured : t.plainText;
  return s;
}

function card(r: Row): HTMLElement {
  const id = str(r.id);
  const status = str(r.status);
  const deep = str(r.kind) === 'deep_thought';
  const t = T();
  const c = el('div', 'card' + (deep ? ' deep' : ''));
  c.dataset.id = id;
  c.dataset.status = status;
  const top = el('div', 'top');
  const who = el('div', 'who');
  const name = (deep ? t.deepPrefix : '') + (str(r.appName) || str(r.platform)) + ' · ' + (str(r.conversationName) || str(r.windowTitle) || t.currentChat);
  who.append(el('div', 'name', name));
  const meta = el('div', 'meta', metaLine(r));
  if (str(r.expiresText)) meta.append(' · ', el('span', 'expires', str(r.expiresText)));
  who.append(meta);
  top.append(who, el('span', 'badge ' + status, t.status[status] ?? status));
  c.append(top);
  block(c, t.labelDraft, str(r.draftText));
  block(c, t.labelVoice, str(r.voiceDraft));
  block(c, t.labelReply, str(r.replyText));
  block(c, t.labelBasis, str(r.basisText));
  if (str(r.error)) c.append(el('div', 'errbox', str(r.error)));
  block(c, t.labelOcr, str(r.ocrText), 'ocr');
  const buttons = el('div', 'buttons');
  if (deep && status === 'error' && str(r.voiceDraft)) buttons.append(button(t.retryKeep, 'retry', id, true));
  buttons.append(
    button(t.copy, 'copy', id, !!str(r.replyText)),
    button(t.paste, 'paste', id, status === 'ready', 'primary'),
    button(CANCEL_WORD.has(status) ? t.cancel : t.discard, 'cancel', id, CANCELLABLE.has(status), 'warn'),
  );
  c.append(buttons);
  return c;
}

export function renderRows(rows: Row[]): void {
  const list = Array.isArray(rows) ? rows : [];
  shownRows = list;
  const t = T();
  const name = str(list[0]?.assistantName) || keptName || DEFAULT_NAME;
  $('heading').textContent = t.heading(name);
  document.title = 'Vorlin · ' + t.heading(name);
  const box = $('list');
  box.replaceChildren();
  if (!list.length) {
    box.append(el('div', 'empty', t.empty(keptHotkey || (isMac() ? t.macHotkey : 'F8'))));
    return;
  }
  for (const r of list) box.append(card(r && typeof r === 'object' ? r : {}));
}

/** Lists the core pushed; a list asked for before the latest push is older than what is shown. */
let pushes = 0;

async function refresh(): Promise<void> {
  const seen = pushes;
  try {
    const rows = (await vorlin.aiReplyList()) as Row[];
    if (pushes === seen) renderRows(rows);
  } catch { /* the core answers next second */ }
}

/** The page's fixed texts; the cards are built again in the new language. */
function applyLang(l: Lang): void {
  lang = l;
  const t = T();
  document.documentElement.lang = l === 'zh' ? 'zh-CN' : 'en';
  $('hint').textContent = t.hint;
  ($('prompt') as HTMLInputElement).placeholder = t.promptPh;
  $('read').textContent = t.read;
  $('clear').textContent = t.clear;
  if (shownRows) renderRows(shownRows);
}

followLang(vorlin, applyLang);
$('read').addEventListener('click', () => vorlin.aiReplyTrigger((($('prompt') as HTMLInputElement).value)));
$('clear').addEventListener('click', () => {
  if (!window.confirm(T().clearAsk)) return;
  vorlin.aiReplyAction('*', 'clear-pending', {}).catch(() => undefined).finally(() => { void refresh(); });
});
vorlin.onAiReplyTasksChanged((rows) => { pushes++; renderRows(rows as Row[]); });

(async () => {
  try {
    const p = (await vorlin.aiReplyProfile()) as Row;
    keptName = str(p?.name) || DEFAULT_NAME;
    keptHotkey = str(p?.hotkeyLabel);
  } catch { keptName = DEFAULT_NAME; }
  await refresh();
})();
