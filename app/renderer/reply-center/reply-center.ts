// The reply centre: the task cards with their texts and buttons, a field for
// an extra requirement, the read button and the clear button. Every text of a
// task is set as text, never as markup. The list arrives every second: a card
// changes only where its row changed, so a selection, the scroll of a text box
// and a press held on a button outlive the refresh.
import { vorlin } from '../shared/bridge';
import type { Lang } from '../../bridge/records';
import { followLang } from '../shared/follow-lang';
import { centerTexts, hotkeyIn } from './texts';

const DEFAULT_NAME = 'AI青柚';
const CANCELLABLE = new Set(['capturing', 'listening', 'queued', 'running', 'ready', 'error']);
const CANCEL_WORD = new Set(['capturing', 'listening', 'queued', 'running']);

type Row = Record<string, unknown>;

let keptName = '';
let keptHotkey = '';
let lang: Lang = 'zh';
let shownRows: Row[] | null = null; // null until the first list arrives
/**
 * A function, not a constant, so each render picks up the table of the current language.
 */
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

/** Writes a text only when it differs: an unchanged node keeps its selection. */
function put(e: HTMLElement, text: string): void {
  if (e.textContent !== text) e.textContent = text;
}

/** Puts `child` right after `prev` inside `parent`, moving it only when it is elsewhere. */
function placeAfter(parent: HTMLElement, prev: Element | null, child: HTMLElement): void {
  const want = prev ? prev.nextElementSibling : parent.firstElementChild;
  if (want !== child) parent.insertBefore(child, want);
}

/**
 * Each optional text from the table brings its own leading separator, so the parts are simply
 * appended. A replyReadyMs of 3200 is passed to readyAfter as '3.2'; zero or a value that is not a
 * number adds nothing.
 */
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

/**
 * The nodes of one card that updateCard writes to in place. The labelled blocks are not held here:
 * they come and go with the row's texts and are found by their data-part attribute.
 */
interface Card {
  el: HTMLElement;
  name: HTMLElement;
  metaText: Text;
  expiresSep: Text;
  expires: HTMLElement;
  badge: HTMLElement;
  notice: HTMLElement;
  buttons: HTMLElement;
  retry: HTMLButtonElement;
  copy: HTMLButtonElement;
  paste: HTMLButtonElement;
  cancel: HTMLButtonElement;
}

/**
 * One entry per row id on show. renderRows adds and removes entries together with their elements;
 * an entry left behind would bring back an old card if its id returned.
 */
const cardsById = new Map<string, Card>();

/**
 * Takes a function for the card because the buttons are made while the Card object is still being
 * put together; it is called only on a click, when the card is complete.
 */
function button(card: () => Card, action: string, cls = ''): HTMLButtonElement {
  const b = el('button', cls) as HTMLButtonElement;
  b.type = 'button';
  b.dataset.action = action;
  b.addEventListener('click', () => {
    if (b.disabled) return;
    const c = card();
    const id = c.el.dataset.id ?? '';
    b.disabled = true;
    // Disabling alone would not last: a pushed list can run updateCard during the wait and set
    // disabled again from the row. The busy mark makes updateCard keep the button off until the
    // answer is in.
    b.dataset.busy = '1';
    // An earlier refusal is wiped before the new attempt, so a message on the card belongs to the
    // latest press.
    put(c.notice, '');
    vorlin.aiReplyAction(id, action, {})
      .then((a) => {
        // A refusal is told on the card, in the words of the core.
        const answer = a && typeof a === 'object' ? (a as { ok?: unknown; message?: unknown }) : null;
        if (answer && answer.ok === false && typeof answer.message === 'string') put(c.notice, answer.message);
      })
      .catch(() => undefined)
      .finally(() => { delete b.dataset.busy; void refresh(); });
  });
  return b;
}

/**
 * Builds the fixed skeleton without any row data; updateCard fills it, for a new card as well as
 * for an old one.
 */
function makeCard(id: string): Card {
  const root = el('div', 'card');
  root.dataset.id = id;
  const top = el('div', 'top');
  const who = el('div', 'who');
  const name = el('div', 'name');
  const meta = el('div', 'meta');
  const metaText = document.createTextNode('');
  const expiresSep = document.createTextNode('');
  const expires = el('span', 'expires');
  meta.append(metaText, expiresSep, expires);
  who.append(name, meta);
  const badge = el('span', 'badge');
  top.append(who, badge);
  const notice = el('div', 'notice');
  const buttons = el('div', 'buttons');
  root.append(top, notice, buttons);
  let c: Card | null = null;
  const self = () => c!;
  c = {
    el: root, name, metaText, expiresSep, expires, badge, notice, buttons,
    retry: button(self, 'retry'), copy: button(self, 'copy'), paste: button(self, 'paste', 'primary'), cancel: button(self, 'cancel', 'warn'),
  };
  // The retry button exists from the start but stays out of the page; updateCard puts it in when
  // the row calls for it.
  buttons.append(c.copy, c.paste, c.cancel);
  return c;
}

/** The labelled blocks of a row, in their order; a block without text is left out. */
function blocksOf(r: Row): { key: string; label?: string; text: string; cls: string }[] {
  const t = T();
  return [
    { key: 'draft', label: t.labelDraft, text: str(r.draftText), cls: 'text' },
    { key: 'voice', label: t.labelVoice, text: str(r.voiceDraft), cls: 'text' },
    { key: 'reply', label: t.labelReply, text: str(r.replyText), cls: 'text' },
    { key: 'basis', label: t.labelBasis, text: str(r.basisText), cls: 'text' },
    { key: 'error', text: str(r.error), cls: 'errbox' },
    { key: 'ocr', label: t.labelOcr, text: str(r.ocrText), cls: 'text ocr' },
  ].filter((b) => b.text);
}

/**
 * Brings a card in line with its row and writes only what differs. Since it runs for every list, a
 * needless write or move here would cost the user a selection or a held press.
 */
function updateCard(c: Card, r: Row): void {
  const status = str(r.status);
  const deep = str(r.kind) === 'deep_thought';
  const t = T();
  c.el.classList.toggle('deep', deep);
  // A refusal speaks of the state the task was in, so it goes when the status changes and stays
  // through refreshes that leave the status alone.
  if (c.el.dataset.status !== status) { c.el.dataset.status = status; put(c.notice, ''); }
  put(c.name, (deep ? t.deepPrefix : '') + (str(r.appName) || str(r.platform)) + ' · ' + (str(r.conversationName) || str(r.windowTitle) || t.currentChat));
  const meta = metaLine(r);
  if (c.metaText.data !== meta) c.metaText.data = meta;
  const expires = str(r.expiresText);
  const sep = expires ? ' · ' : '';
  if (c.expiresSep.data !== sep) c.expiresSep.data = sep;
  put(c.expires, expires);
  c.expires.hidden = !expires;
  const badgeCls = 'badge ' + status;
  if (c.badge.className !== badgeCls) c.badge.className = badgeCls;
  put(c.badge, t.status[status] ?? status);

  // prev walks down the card: it starts at the top row and moves to each block as it is placed, so
  // the blocks end up in the order of blocksOf.
  let prev: Element = c.el.firstElementChild!; // the top row
  const keep = new Set<string>();
  for (const b of blocksOf(r)) {
    keep.add(b.key);
    // :scope limits the search to direct children of this card. The key is one of the fixed names
    // in blocksOf, so it needs no escaping in the selector.
    let block = c.el.querySelector<HTMLElement>(`:scope > [data-part="${b.key}"]`);
    if (!block) {
      block = b.key === 'error' ? el('div', 'errbox') : el('div', 'block');
      block.dataset.part = b.key;
      // The label and the text box are the first and last child, which is how the writes below
      // find them. The error part has no children and takes its text directly.
      if (b.key !== 'error') block.append(el('div', 'label'), el('div', b.cls));
    }
    if (b.key === 'error') put(block, b.text);
    else {
      put(block.firstElementChild as HTMLElement, b.label ?? '');
      put(block.lastElementChild as HTMLElement, b.text);
    }
    placeAfter(c.el, prev, block);
    prev = block;
  }
  // Blocks whose text is gone leave before the notice and buttons are placed. With an old block
  // still between prev and the notice, placeAfter would see the wrong neighbour and move both,
  // breaking a press held on a button.
  for (const old of [...c.el.querySelectorAll<HTMLElement>(':scope > [data-part]')]) if (!keep.has(old.dataset.part ?? '')) old.remove();
  placeAfter(c.el, prev, c.notice);
  placeAfter(c.el, c.notice, c.buttons);

  const retry = deep && status === 'error' && !!str(r.voiceDraft);
  // Prepended only when it is not already there; doing it on each pass would take the button out
  // and put it back.
  if (retry && c.retry.parentElement !== c.buttons) c.buttons.prepend(c.retry);
  if (!retry && c.retry.parentElement) c.retry.remove();
  put(c.retry, t.retryKeep);
  put(c.copy, t.copy);
  put(c.paste, t.paste);
  put(c.cancel, CANCEL_WORD.has(status) ? t.cancel : t.discard);
  // A button waiting on its answer stays disabled until it has come.
  const busy = (b: HTMLButtonElement) => b.dataset.busy === '1';
  // Copy needs a reply text, paste the status 'ready', and cancel a status in CANCELLABLE. A
  // running row without a text thus has only cancel enabled.
  c.copy.disabled = !str(r.replyText) || busy(c.copy);
  c.paste.disabled = status !== 'ready' || busy(c.paste);
  c.cancel.disabled = !CANCELLABLE.has(status) || busy(c.cancel);
  c.retry.disabled = busy(c.retry);
}

/**
 * Matches the rows to the cards on show by id: known cards are updated, new ones made, and those
 * without a row removed at the end. Pushes, refresh() and applyLang all draw through here.
 */
export function renderRows(rows: Row[]): void {
  const list = Array.isArray(rows) ? rows : [];
  // Kept so that applyLang can draw the same rows again in the other language without asking the
  // core.
  shownRows = list;
  const t = T();
  const name = str(list[0]?.assistantName) || keptName || DEFAULT_NAME;
  put($('heading'), t.heading(name));
  if (document.title !== 'Vorlin · ' + t.heading(name)) document.title = 'Vorlin · ' + t.heading(name);
  const box = $('list');
  let empty = box.querySelector<HTMLElement>(':scope > .empty');
  if (!list.length) {
    cardsById.clear();
    if (!empty) { box.replaceChildren(); empty = el('div', 'empty'); box.append(empty); }
    // The profile's label wins, worded for the current language; without one the hint names the
    // platform's usual hotkey.
    put(empty, t.empty(hotkeyIn(keptHotkey, lang) || (isMac() ? t.macHotkey : 'F8')));
    return;
  }
  empty?.remove();
  const seen = new Set<string>();
  let prev: Element | null = null;
  for (const raw of list) {
    const r = raw && typeof raw === 'object' ? raw : {};
    const id = str(r.id);
    // A repeated id is skipped and the first row wins, because one card cannot stand in two
    // places. Rows without an id share the empty id, so only the first of them is shown.
    if (seen.has(id)) continue;
    seen.add(id);
    let c = cardsById.get(id);
    if (!c) { c = makeCard(id); cardsById.set(id, c); }
    updateCard(c, r);
    placeAfter(box, prev, c.el);
    prev = c.el;
  }
  // Deleting the current entry while iterating over a Map is well defined, so no copy is needed.
  for (const [id, c] of cardsById) if (!seen.has(id)) { c.el.remove(); cardsById.delete(id); }
}

/** Lists the core pushed; a list asked for before the latest push is older than what is shown. */
let pushes = 0;

/**
 * The count taken before the request tells whether a push came in meanwhile; if so, the answer is
 * discarded and the pushed list stays on show.
 */
async function refresh(): Promise<void> {
  const seen = pushes;
  try {
    const rows = (await vorlin.aiReplyList()) as Row[];
    if (pushes === seen) renderRows(rows);
  } catch { /* the core answers next second */ }
}

/** The page's fixed texts; the cards take the new language where they show it. */
function applyLang(l: Lang): void {
  // Must come first: T() and renderRows below read the table through this variable.
  lang = l;
  const t = T();
  document.documentElement.lang = l === 'zh' ? 'zh-CN' : 'en';
  $('hint').textContent = t.hint;
  ($('prompt') as HTMLInputElement).placeholder = t.promptPh;
  $('read').textContent = t.read;
  $('clear').textContent = t.clear;
  // Before the first list arrives there is nothing to redraw; drawing an empty list here would
  // claim there are no tasks before the core has said so.
  if (shownRows) renderRows(shownRows);
}

followLang(vorlin, applyLang);
$('read').addEventListener('click', () => vorlin.aiReplyTrigger((($('prompt') as HTMLInputElement).value)));
$('clear').addEventListener('click', () => {
  if (!window.confirm(T().clearAsk)) return;
  vorlin.aiReplyAction('*', 'clear-pending', {}).catch(() => undefined).finally(() => { void refresh(); });
});
// The count goes up before drawing, so a refresh() still waiting for its answer will drop it.
vorlin.onAiReplyTasksChanged((rows) => { pushes++; renderRows(rows as Row[]); });

// Waits for the profile so that the first requested list can be drawn with the kept name and
// hotkey. A push may arrive sooner and is then drawn with the fallbacks.
(async () => {
  try {
    const p = (await vorlin.aiReplyProfile()) as Row;
    keptName = str(p?.name) || DEFAULT_NAME;
    keptHotkey = str(p?.hotkeyLabel);
  } catch { keptName = DEFAULT_NAME; }
  await refresh();
})();
