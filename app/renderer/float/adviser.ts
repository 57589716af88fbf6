// The floating window's view of the adviser task of its recording: the
// processing look while the reply is made, then the adviser box with its
// state line and buttons. Every text from the core is set as text.
import { vorlin } from '../shared/bridge';
import { setDeepContextStatus } from './context-status';
import { onLangApplied } from './lang';
import { enterProcessing, setStage, startVoiceProcessing, stopVoiceProcessing } from './processing';
import { rec } from './recording';
import { $, setLook } from './shell';
import { page } from './state';
import { __T } from './texts';

const READY = new Set(['ready', 'ready_elsewhere']);
const THINKING = new Set(['finalizing', 'queued', 'generating']);
const RELEASING = new Set(['done', 'paste_unverified', 'cancelled']);
const EMPTY_LINE = new Set(['capturing', 'context_ready', 'preparing', 'finalizing', 'queued', 'generating']);
// The core appends this to an error message; the line shows the reason only.
const KEPT_TAIL = ' · 口述草稿已保留';

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** How the state line is built, so a language switch can build it again. */
type Line = () => string;

function stateLine(phase: string, message: string): Line | null {
  if (EMPTY_LINE.has(phase)) return () => '';
  if (READY.has(phase)) return () => __T.deepReady;
  if (phase === 'done') return () => __T.deepPasted;
  if (phase === 'paste_unverified') return () => __T.deepUnverified;
  if (phase === 'cancelled') return () => __T.deepCancelled;
  if (phase === 'error') {
    const at = message.indexOf(KEPT_TAIL);
    const reason = (at >= 0 ? message.slice(0, at) : message).trim().slice(0, 42);
    return () => __T.deepNotFilled + (reason ? ' · ' + reason : '');
  }
  return null;
}

// The line last written here and its text: rebuilt on a language switch while
// the element still shows it.
let shown: { line: Line; text: string } | null = null;

function writeLine(line: Line): void {
  const text = line();
  $('deepstate').textContent = text;
  shown = { line, text };
}

function relabel(): void {
  const el = $('deepstate');
  if (shown && el.textContent === shown.text) writeLine(shown.line);
  else shown = null;
  if ($('deepbox').classList.contains('expanded')) $('deepbasisToggle').textContent = __T.deepBasisHide;
}

export function applyDeepThoughtState(s: Record<string, unknown> | null | undefined): void {
  if (!s || typeof s !== 'object') return;
  // A background adviser task never covers a plain recording or its delivery.
  if ((page.active || rec.voiceTaskSubmitted) && !page.deepActive) return;
  const taskId = str(s.taskId);
  if (page.deepActive && rec.deepTaskId && taskId !== rec.deepTaskId) return;
  const phase = str(s.phase);
  const message = str(s.message);
  if (RELEASING.has(phase)) {
    rec.voiceTaskSubmitted = false;
    page.deepActive = false;
    rec.deepTaskId = '';
    delete document.body.dataset.deepActive;
  }
  setDeepContextStatus(str(s.contextStatusText), str(s.contextStatusTone));
  if (str(s.basisText)) {
    $('deepbasis').textContent = str(s.basisText);
    $('deepbasisToggle').hidden = false;
  }
  const ready = READY.has(phase);
  const thinking = THINKING.has(phase);
  const result = ready || phase === 'error' || phase === 'paste_unverified';
  setLook('deepthinking', thinking);
  setLook('deepminimal', thinking || phase === 'done');
  setLook('deepresult', result);
  $('deepactions').classList.toggle('show', result);
  $('deeppaste').hidden = !ready;
  $('deepretry').hidden = phase !== 'error';
  $('deepcopy').hidden = !result;
  const line = stateLine(phase, message);
  if (line !== null) writeLine(line);

  if (thinking) {
    startVoiceProcessing({
      adviser: true, assistantName: str(s.assistantName), startedAt: Number(s.processingStartedAt) || 0,
      estimateMs: Number(s.estimateMs) || 0, contextText: str(s.contextStatusText), contextTone: str(s.contextStatusTone),
    });
  } else if (phase === 'done' || result) {
    stopVoiceProcessing();
    enterProcessing();
    setLook('pasted', true);
    setStage('');
    if (phase === 'done') setTimeout(() => vorlin.softHide(), 350);
  } else if (phase === 'cancelled') {
    stopVoiceProcessing();
    setStage('');
  }
}

/** The task the box acts on: the adviser task of the page's recording. */
const taskId = (): string => rec.deepTaskId;

export function initAdviserButtons(): void {
  const box = $('deepbox');
  const toggle = $('deepbasisToggle');
  toggle.addEventListener('click', () => {
    const open = box.classList.toggle('expanded');
    toggle.textContent = open ? __T.deepBasisHide : __T.deepBasis;
  });
  const retry = $('deepretry') as HTMLButtonElement;
  retry.addEventListener('click', () => {
    const id = taskId();
    if (!id || typeof vorlin.aiReplyAction !== 'function') return;
    retry.disabled = true;
    vorlin.aiReplyAction(id, 'retry', {}).catch(() => undefined).finally(() => { retry.disabled = false; });
  });
  const paste = $('deeppaste') as HTMLButtonElement;
  paste.addEventListener('click', () => {
    const id = taskId();
    if (!id || typeof vorlin.aiReplyAction !== 'function') return;
    paste.disabled = true;
    vorlin.aiReplyAction(id, 'paste', {})
      .then((a) => {
        if (a && a.ok) return;
        const why = a && typeof a.message === 'string' ? a.message.slice(0, 34) : '';
        writeLine(() => __T.deepNotPasted + (why ? ' · ' + why : ''));
      })
      .catch(() => { writeLine(() => __T.deepNotPasted); })
      .finally(() => { paste.disabled = false; });
  });
  const copy = $('deepcopy') as HTMLButtonElement;
  copy.addEventListener('click', () => {
    const id = taskId();
    if (id) void vorlin.aiReplyAction(id, 'copy', {}).catch(() => undefined);
    else {
      const text = $('preview').textContent ?? '';
      if (text.trim()) void vorlin.copyText(text).catch(() => undefined);
    }
    copy.textContent = __T.deepCopied;
    setTimeout(() => { copy.textContent = __T.deepCopy; }, 1200);
  });
}

export function initAdviser(): void {
  initAdviserButtons();
  onLangApplied(relabel);
  if (typeof vorlin.onDeepThoughtState === 'function') {
    vorlin.onDeepThoughtState((s) => applyDeepThoughtState((s ?? null) as Record<string, unknown> | null));
  }
}
