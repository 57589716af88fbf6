// The lexicon window's page: fill the memory by pasting or importing, type an
// exact correction, switch the memory and the pack, list and delete terms.
// Every text from outside goes in as text, never as markup.

import { vorlin } from '../shared/bridge';
import { decodeFileText, isLocalImport } from './files';
import { SENSITIVE, mask } from './mask';
import { catName, categoryCounts, smartAddedText, sourceBadge } from './texts';

interface TermRow { id?: unknown; surface?: unknown; category?: unknown; source?: unknown; variants?: unknown }

let terms: TermRow[] = [];
let listOpen = false;

function $(id: string): HTMLElement {
  const e = document.getElementById(id);
  if (!e) throw new Error('lexicon page: no element #' + id);
  return e;
}
const input = (id: string) => $(id) as HTMLInputElement;
const button = (id: string) => $(id) as HTMLButtonElement;
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

function setStatus(text: string, kind: 'plain' | 'error' | 'busy' = 'plain'): void {
  const s = $('status');
  s.textContent = text;
  s.classList.toggle('error', kind === 'error');
  s.classList.toggle('busy', kind === 'busy');
}

function el(tag: string, cls: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function variantTexts(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return v.map((x) => (typeof x === 'string' ? x : x && typeof x === 'object' ? String((x as { text?: unknown }).text ?? '') : '')).filter((x) => x !== '');
}

function drawStats(): void {
  const s = $('stats');
  s.replaceChildren(document.createTextNode('我的记忆 ' + terms.length + ' 条'));
  const dims = categoryCounts(terms);
  if (terms.length > 0 && dims) s.append(el('span', 'dim', dims));
}

function drawList(): void {
  const list = $('list');
  list.replaceChildren();
  if (terms.length === 0) {
    const e = el('div', 'empty');
    ['还没有自己的记忆。', '把常用名字/术语粘到上面点「智能识别并加入」，或导入通讯录；', '以后说话改一次错字，也会自动记住。'].forEach((line, i) => {
      if (i > 0) e.append(document.createElement('br'));
      e.append(document.createTextNode(line));
    });
    list.append(e);
    return;
  }
  const reveal = input('reveal').checked;
  for (const t of terms) {
    const hidden = !reveal && SENSITIVE.has(String(t.category));
    const show = (s: string) => (hidden ? mask(s) : s);
    const row = el('div', 'row');
    row.append(el('span', 'surf' + (hidden ? ' muted' : ''), show(String(t.surface ?? ''))));
    const chips = el('span', 'chips');
    for (const v of variantTexts(t.variants)) chips.append(el('span', 'chip', show(v)));
    row.append(chips, el('span', 'cat', catName(t.category)), el('span', 'badge', sourceBadge(t.source)));
    const del = el('button', 'del', '✕') as HTMLButtonElement;
    del.type = 'button';
    del.title = '删除';
    del.dataset.id = String(t.id ?? '');
    del.addEventListener('click', () => {
      void vorlin.lexRemove(String(t.id ?? '')).catch(() => false).then(refresh);
    });
    row.append(del);
    list.append(row);
  }
}

async function refresh(): Promise<void> {
  let a: Record<string, unknown>;
  try {
    a = (await vorlin.lexList()) ?? {};
  } catch {
    a = {};
  }
  const settings = (a.settings && typeof a.settings === 'object' ? a.settings : {}) as Record<string, unknown>;
  input('enabled').checked = settings.memory_enabled !== false;
  if (typeof settings.industry === 'string') ($('industry') as HTMLSelectElement).value = settings.industry;
  const n = typeof a.industryCount === 'number' ? a.industryCount : 0;
  $('indcount').textContent = '行业包内置 ' + n + ' 词';
  terms = Array.isArray(a.terms) ? (a.terms as TermRow[]) : [];
  drawStats();
  if (listOpen) drawList();
}

async function smartAdd(): Promise<void> {
  const paste = $('paste') as HTMLTextAreaElement;
  const text = paste.value.trim();
  if (!text) { setStatus('先粘点内容进来', 'error'); return; }
  const btn = button('smartBtn');
  btn.disabled = true;
  setStatus('AI 识别中…', 'busy');
  try {
    const a = await vorlin.lexSmartAdd({ text });
    if (a && typeof a.error === 'string') {
      setStatus('识别失败：' + a.error, 'error');
    } else {
      setStatus(smartAddedText(a ?? {}));
      if (typeof a?.added === 'number' && a.added > 0) paste.value = '';
    }
  } catch (e) {
    setStatus('识别失败：' + errText(e), 'error');
  }
  btn.disabled = false;
  await refresh();
}

async function addCorrection(): Promise<void> {
  const wrong = input('mWrong').value.trim();
  const right = input('mRight').value.trim();
  if (!right) { setStatus('请填正确写法', 'error'); return; }
  try {
    await vorlin.lexAdd({ surface: right, variants: wrong ? [wrong] : [], category: ($('mCat') as HTMLSelectElement).value, source: 'manual' });
  } catch { /* the refresh shows what is stored */ }
  input('mWrong').value = '';
  input('mRight').value = '';
  setStatus('已加入：' + (wrong ? wrong + ' → ' : '') + right);
  await refresh();
}

async function importFiles(files: File[]): Promise<void> {
  const btn = button('impBtn');
  btn.disabled = true;
  setStatus('处理中…', 'busy');
  let sum = 0;
  for (const f of files) {
    try {
      const content = decodeFileText(new Uint8Array(await f.arrayBuffer()));
      const a = isLocalImport(f.name)
        ? await vorlin.lexImport({ filename: f.name, content })
        : await vorlin.lexSmartAdd({ text: content });
      const r = (a ?? {}) as { added?: unknown; error?: unknown };
      if (!r.error && typeof r.added === 'number') sum += r.added;
    } catch { /* a failed file counts 0 */ }
  }
  input('file').value = '';
  btn.disabled = false;
  setStatus('已加入 ' + sum + ' 个');
  await refresh();
}

function init(): void {
  document.title = '智能记忆词库';
  button('smartBtn').addEventListener('click', () => { void smartAdd(); });
  button('mAdd').addEventListener('click', () => { void addCorrection(); });
  input('mWrong').addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); input('mRight').focus(); } });
  input('mRight').addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); void addCorrection(); } });
  input('enabled').addEventListener('change', () => { void vorlin.lexSetEnabled(input('enabled').checked).catch(() => false); });
  $('industry').addEventListener('change', () => {
    void vorlin.lexSetIndustry(($('industry') as HTMLSelectElement).value).catch(() => false).then(refresh);
  });
  button('impBtn').addEventListener('click', () => input('file').click());
  input('file').addEventListener('change', () => {
    const files = [...(input('file').files ?? [])];
    if (files.length) void importFiles(files);
  });
  input('reveal').addEventListener('change', drawList);
  button('mgBtn').addEventListener('click', () => {
    listOpen = !listOpen;
    $('list').hidden = !listOpen;
    $('revealWrap').hidden = !listOpen;
    button('mgBtn').textContent = listOpen ? '收起 ▾' : '管理 ▸';
    if (listOpen) drawList();
  });
  void refresh();
}

init();
