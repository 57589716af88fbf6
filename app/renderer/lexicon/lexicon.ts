// The lexicon window's page: fill the memory by pasting or importing, type an
// exact correction, switch the memory and the pack, list and delete terms.
// The list can hold a hundred thousand terms: the page takes it from the
// core a page at a time and draws only the rows in view. Every text from
// outside goes in as text, never as markup. Both UI languages, switched live.

import { vorlin } from '../shared/bridge';
import { followLang } from '../shared/follow-lang';
import { MAX_FILE_BYTES, decodeFileText, isLocalImport } from './files';
import { SENSITIVE, mask } from './mask';
import {
  I18N, catName, countsText, extractionFailure, isLexLang, refusalText, smartAddedText, sourceBadge, type LexLang, type LexTexts,
} from './texts';
import { virtualList } from './virtual-list';
import { $, button, el, input } from './dom';
import { applyTexts } from './fixed-texts';

/**
 * Fields are unknown because rows are cast straight from the answer; each use has to check or
 * convert what it reads.
 */
interface TermRow { id?: unknown; surface?: unknown; category?: unknown; source?: unknown; variants?: unknown }
type Listing = Awaited<ReturnType<typeof vorlin.lexList>>;

/** Rows per request, and the height a row counts with until it is drawn. */
const PAGE = 100;
const ROW_ESTIMATE = 37;

/**
 * A first guess from the browser's language, used until setLang receives another one.
 */
let LANG: LexLang = navigator.language.toLowerCase().startsWith('zh') ? 'zh' : 'en';
let listOpen = false;
let total = 0;
let counts: Record<string, number> = {};
/** The list's pages as they arrive; a change of the list starts a new generation. */
let pages = new Map<number, TermRow[]>();
/**
 * Pages already requested in this generation, so that a render during a scroll does not ask for
 * them twice.
 */
let asked = new Set<number>();
/**
 * Raised by take; fetchPage compares it with the number it was started with and drops an answer
 * that belongs to an older list.
 */
let generation = 0;

/**
 * A function, not a constant, so that each call reads the language in force at that moment.
 */
const T = (): LexTexts => I18N[LANG];
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Both classes are set on each call, so a plain text also clears an earlier error or busy look.
 */
function setStatus(text: string, kind: 'plain' | 'error' | 'busy' = 'plain'): void {
  const s = $('status');
  s.textContent = text;
  s.classList.toggle('error', kind === 'error');
  s.classList.toggle('busy', kind === 'busy');
}

/**
 * Accepts plain strings and objects with a `text`; whatever yields no text is dropped. For example
 * ['a', { text: 'b' }, 5] gives ['a', 'b'].
 */
function variantTexts(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return v.map((x) => (typeof x === 'string' ? x : x && typeof x === 'object' ? String((x as { text?: unknown }).text ?? '') : '')).filter((x) => x !== '');
}

// ---- the list

function drawRow(t: TermRow): HTMLElement {
  // The mask covers the variants as well as the surface, since a misheard form can give the name
  // away.
  const hidden = !input('reveal').checked && SENSITIVE.has(String(t.category));
  const show = (s: string) => (hidden ? mask(s) : s);
  const row = el('div', 'row');
  row.append(el('span', 'surf' + (hidden ? ' muted' : ''), show(String(t.surface ?? ''))));
  const chips = el('span', 'chips');
  for (const v of variantTexts(t.variants)) chips.append(el('span', 'chip', show(v)));
  row.append(chips, el('span', 'cat', catName(t.category, LANG)), el('span', 'badge', sourceBadge(t.source, LANG)));
  const del = el('button', 'del', '✕') as HTMLButtonElement;
  del.type = 'button';
  del.title = T().del;
  del.dataset.id = String(t.id ?? '');
  // The button is disabled at once so that a second click cannot send the same removal again. A
  // failed removal also ends in refresh, which lists what the core holds now.
  del.addEventListener('click', () => {
    del.disabled = true;
    void vorlin.lexRemove(String(t.id ?? '')).catch(() => false).then(() => refresh());
  });
  row.append(del);
  return row;
}

/**
 * Runs while the module loads, so the `rows` element has to exist by then. A row is found by page
 * and place: row 250 is entry 50 of page 2, and undefined until that page arrives.
 */
const rows = virtualList<TermRow>($('rows'), {
  row: (i) => pages.get(Math.floor(i / PAGE))?.[i % PAGE],
  need(from, to) {
    // Visits each page that overlaps [from, to): rows 95 to 110 touch pages 0 and 1, and the loop
    // stops at page 2 because 200 is not below 110.
    for (let p = Math.floor(from / PAGE); p * PAGE < to; p++) {
      if (pages.has(p) || asked.has(p)) continue;
      asked.add(p);
      void fetchPage(p, generation);
    }
  },
  draw: (t) => drawRow(t),
  pending: () => el('div', 'row pending', '…'),
}, ROW_ESTIMATE);

async function fetchPage(p: number, gen: number): Promise<void> {
  let a: Listing;
  try {
    a = await vorlin.lexList({ offset: p * PAGE, limit: PAGE });
  } catch {
    // Forgetting the request lets the next render that needs this page ask for it again.
    asked.delete(p);
    return;
  }
  // After a refresh the same row number may belong to another term, so a late page must not be
  // stored in the new map.
  if (gen !== generation) return;
  // The list changed under us (another window, an import): start over from what the core says now.
  if (typeof a.total === 'number' && a.total !== total) { void refresh(); return; }
  // An answer without a terms array is kept as an empty page: its rows stay pending and are not
  // requested again in this generation.
  pages.set(p, Array.isArray(a.terms) ? (a.terms as TermRow[]) : []);
  drawList();
}

function drawEmpty(): void {
  const e = el('div', 'empty');
  T().empty.forEach((line, i) => {
    if (i > 0) e.append(document.createElement('br'));
    e.append(document.createTextNode(line));
  });
  // The message takes the place of the rows, and the fixed height the virtual list set is removed
  // so that the box fits the text.
  $('rows').replaceChildren(e);
  $('rows').style.height = '';
}

function drawList(anew = false): void {
  if (!listOpen) return;
  if (total === 0) { rows.reset(0); drawEmpty(); return; }
  // render keeps the element of a row whose data object is the same; `anew` is for changes outside
  // the data, such as the language or the masking, which would otherwise not show.
  if (anew) rows.redraw(); else rows.render();
}

function drawStats(): void {
  const s = $('stats');
  s.replaceChildren(document.createTextNode(T().stats(total)));
  const dims = countsText(counts, LANG);
  if (total > 0 && dims) s.append(el('span', 'dim', dims));
}

/**
 * Replaces the whole list state from one answer but draws no rows; refresh does that afterwards.
 * Missing or mistyped fields fall back to defaults.
 */
function take(a: Listing): void {
  const settings = (a.settings && typeof a.settings === 'object' ? a.settings : {}) as Record<string, unknown>;
  // Only an explicit false unticks the box; an answer without the setting leaves it ticked.
  input('enabled').checked = settings.memory_enabled !== false;
  if (typeof settings.industry === 'string') ($('industry') as HTMLSelectElement).value = settings.industry;
  const n = typeof a.industryCount === 'number' ? a.industryCount : 0;
  $('indcount').textContent = T().indcount(n);
  const terms = Array.isArray(a.terms) ? (a.terms as TermRow[]) : [];
  total = typeof a.total === 'number' ? a.total : terms.length;
  counts = a.counts && typeof a.counts === 'object' ? (a.counts as Record<string, number>) : {};
  // The number and both collections change together: pages of the old list must not mix with the
  // new one.
  generation++;
  pages = new Map();
  asked = new Set();
  // With offset 200 and 150 terms, page 2 gets 100 rows and page 3 gets 50. An offset off the page
  // grid stores nothing, and the rows are then requested as they come into view.
  const offset = typeof a.offset === 'number' ? a.offset : 0;
  // The answer holds the pages around the rows in view.
  if (offset % PAGE === 0) for (let k = 0; k * PAGE < terms.length; k++) pages.set(offset / PAGE + k, terms.slice(k * PAGE, (k + 1) * PAGE));
  rows.reset(total);
}

/** Settings, counts and the rows in view, in one request (at load and after every change). */
async function refresh(): Promise<void> {
  // Rounds the first drawn row down to its page: row 250 gives offset 200, and two pages then
  // cover rows 200 to 399, so a view across a page border is usually filled at once. A closed list
  // asks for the first page alone.
  const [first] = rows.drawn();
  const offset = listOpen ? Math.floor(first / PAGE) * PAGE : 0;
  let a: Listing;
  try {
    a = await vorlin.lexList({ offset, limit: listOpen ? 2 * PAGE : PAGE });
  } catch {
    a = { settings: {}, terms: [], industryCount: 0 };
  }
  // take goes first, because both drawing calls read the total, counts and pages it sets.
  take(a);
  drawStats();
  drawList();
}

// ---- actions

async function smartAdd(): Promise<void> {
  const paste = $('paste') as HTMLTextAreaElement;
  const text = paste.value.trim();
  if (!text) { setStatus(T().needPaste, 'error'); return; }
  const btn = button('smartBtn');
  btn.disabled = true;
  setStatus(T().recognising, 'busy');
  try {
    const a = await vorlin.lexSmartAdd({ text });
    // The core reports a failure either in the answer or by rejecting; both end as an error
    // status, and the pasted text stays.
    if (a && typeof a.error === 'string') {
      setStatus(extractionFailure(a.error, LANG), 'error');
    } else {
      setStatus(smartAddedText(a ?? {}, LANG));
      // The text is cleared only when something was added, so a paste that gave no terms can be
      // edited and sent again.
      if (typeof a?.added === 'number' && a.added > 0) paste.value = '';
    }
  } catch {
    setStatus(extractionFailure('', LANG), 'error');
  }
  btn.disabled = false;
  await refresh();
}

async function addCorrection(): Promise<void> {
  const wrong = input('mWrong').value.trim();
  const right = input('mRight').value.trim();
  if (!right) { setStatus(T().needRight, 'error'); return; }
  let a: unknown;
  try {
    // The misheard form is optional; without it the term is added with no variants.
    a = await vorlin.lexAdd({ surface: right, variants: wrong ? [wrong] : [], category: ($('mCat') as HTMLSelectElement).value, source: 'manual' });
  } catch (e) {
    // A rejected call takes the shape of a refusal, so one branch below handles both.
    a = { error: errText(e) };
  }
  // A refusal keeps what was typed, so it can be put right.
  if (a && typeof a === 'object' && 'error' in a) {
    setStatus(refusalText((a as { error: unknown }).error, LANG), 'error');
    return;
  }
  input('mWrong').value = '';
  input('mRight').value = '';
  setStatus(T().addedFix(wrong, right));
  await refresh();
}

/**
 * Files are handled one after another, and one that fails does not stop the rest; the sums are
 * reported in a single status at the end.
 */
async function importFiles(files: File[]): Promise<void> {
  const btn = button('impBtn');
  btn.disabled = true;
  setStatus(T().processing, 'busy');
  let sum = 0;
  let skipped = 0;
  let leftOut = 0;
  let unread = 0;
  const tooBig: string[] = [];
  for (const f of files) {
    // The size is checked before reading, so an oversized file is not loaded into memory.
    if (f.size > MAX_FILE_BYTES) { tooBig.push(f.name); continue; }
    try {
      const content = decodeFileText(new Uint8Array(await f.arrayBuffer()));
      // Only .csv and .vcf go to lexImport; the text of any other file takes the same route as
      // pasted text.
      const a = isLocalImport(f.name)
        ? await vorlin.lexImport({ filename: f.name, content })
        : await vorlin.lexSmartAdd({ text: content });
      const r = (a ?? {}) as { added?: unknown; error?: unknown; skipped?: unknown; leftOut?: unknown };
      if (r.error === 'too_big') tooBig.push(f.name);
      else if (r.error) unread++;
      else if (typeof r.added === 'number') sum += r.added;
      if (typeof r.skipped === 'number') skipped += r.skipped;
      if (typeof r.leftOut === 'number') leftOut += r.leftOut;
    } catch { unread++; /* a failed file counts 0 */ }
  }
  // Clearing the input lets the same file be picked again: without a changed value the browser
  // fires no change event.
  input('file').value = '';
  btn.disabled = false;
  // Read after the awaits, so the summary is in the language in force when the import ends.
  const t = T();
  // Each optional part brings its own separator: 3 added and 2 skipped reads "Added 3; 2 over 100
  // characters skipped".
  setStatus(t.added(sum) + (skipped ? t.skipped(skipped) : '') + (leftOut ? t.leftOut(leftOut) : '')
    + (tooBig.length ? t.tooBig(tooBig.join(t.nameJoin)) : '') + (unread ? t.unread(unread) : ''));
  await refresh();
}

/**
 * Opening asks for fresh data, as a closed list is not drawn when changes arrive; closing only
 * hides it.
 */
function toggleList(): void {
  listOpen = !listOpen;
  $('list').hidden = !listOpen;
  $('revealWrap').hidden = !listOpen;
  button('mgBtn').textContent = listOpen ? T().collapse : T().manage;
  if (listOpen) void refresh();
}

// ---- language

const applyAll = () => applyTexts(T(), LANG, listOpen);

function setLang(lang: unknown): void {
  if (!isLexLang(lang) || lang === LANG) return;
  LANG = lang;
  applyAll();
  // The rest follows on the next answer; what the core counted is redrawn now.
  drawStats();
  // The row data is the same after a language switch, so a plain render would keep elements with
  // the old category names and badges.
  drawList(true);
  void refresh();
}

function init(): void {
  applyAll();
  button('smartBtn').addEventListener('click', () => { void smartAdd(); });
  button('mAdd').addEventListener('click', () => { void addCorrection(); });
  input('mWrong').addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); input('mRight').focus(); } });
  input('mRight').addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); void addCorrection(); } });
  input('enabled').addEventListener('change', () => { void vorlin.lexSetEnabled(input('enabled').checked).catch(() => false); });
  $('industry').addEventListener('change', () => {
    // The refresh runs even if the call failed, so the selection and the pack's term count follow
    // the core's answer.
    void vorlin.lexSetIndustry(($('industry') as HTMLSelectElement).value).catch(() => false).then(() => refresh());
  });
  button('impBtn').addEventListener('click', () => input('file').click());
  input('file').addEventListener('change', () => {
    const files = [...(input('file').files ?? [])];
    if (files.length) void importFiles(files);
  });
  // Masking is applied while drawing, so no request is needed, but the rows have to be built
  // again.
  input('reveal').addEventListener('change', () => drawList(true));
  button('mgBtn').addEventListener('click', toggleList);
  followLang(vorlin, setLang);
  void refresh();
}

init();
