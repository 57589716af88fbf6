// The floating window's view of the adviser task of its recording: the
// processing look while the reply is made, then the adviser box with its
// state line and buttons, and what became of the task. Every text from the
// core is set as text. Each look has a way out: the ✕ in every one, and the
// processing look ends by itself when no word comes for too long.
import { vorlin } from '../shared/bridge';
import { setDeepContextStatus } from './context-status';
import { onAdviserEnd } from './end';
import { onLangApplied } from './lang';
import { enterProcessing, setStage, startVoiceProcessing, stopVoiceProcessing } from './processing';
import { rec } from './recording';
import { $, hasLook, setLook } from './shell';
import { page } from './state';
import { __T } from './texts';

const READY = new Set(['ready', 'ready_elsewhere']);
const THINKING = new Set(['finalizing', 'queued', 'generating']);
const RELEASING = new Set(['done', 'paste_unverified', 'cancelled']);
const EMPTY_LINE = new Set(['capturing', 'context_ready', 'preparing', 'finalizing', 'queued', 'generating']);
// Phases whose message says what happened: it stands on the stage line above the box.
const TOLD = new Set(['ready_elsewhere', 'paste_unverified', 'cancelled']);
// The core appends one of these to an error message; the line shows the reason only.
const KEPT_TAILS = [' · 口述草稿已保留', ' · dictation kept'];
/** Past the core's own limit for an adviser task (15 minutes), which ends it with a record of its own. */
export const ADVISER_WAIT_LIMIT_MS = 16 * 60 * 1000;

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** How the state line is built, so a language switch can build it again. */
type Line = () => string;

function reasonOf(message: string): string {
  return [...fullReason(message)].slice(0, 42).join('');
}

function stateLine(phase: string, message: string): Line | null {
  if (EMPTY_LINE.has(phase)) return () => '';
  if (READY.has(phase)) return () => __T.deepReady;
  if (phase === 'done') return () => __T.deepPasted;
  if (phase === 'paste_unverified') return () => __T.deepUnverified;
  if (phase === 'cancelled') return () => __T.deepCancelled;
  if (phase === 'error') {
    const reason = reasonOf(message);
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

/** The task the box acts on: the last one whose record the page took. It outlives the recording's hold on it, so copy still copies its reply. */
let boxTaskId = '';
/** Why the core ended the recording's task while the user still dictated, by task. */
const endedDuringRecording = new Map<string, string>();
let waitTimer: ReturnType<typeof setTimeout> | null = null;

function disarmWait(): void {
  if (waitTimer !== null) clearTimeout(waitTimer);
  waitTimer = null;
}

function armWait(): void {
  disarmWait();
  waitTimer = setTimeout(() => {
    waitTimer = null;
    if (hasLook('deepthinking')) showEnd(() => __T.deepNoAnswer, __T.deepNoAnswerHint);
  }, ADVISER_WAIT_LIMIT_MS);
}

/** The end of the recording's hold on its task: a mode switch now acts at once. */
function release(): void {
  rec.voiceTaskSubmitted = false;
  page.deepActive = false;
  rec.deepTaskId = '';
  delete document.body.dataset.deepActive;
}

/** The box without buttons, saying how the task ended; the ✕ closes the window. */
function showEnd(line: Line, stage: string): void {
  disarmWait();
  release();
  stopVoiceProcessing();
  enterProcessing();
  for (const [look, on] of [['deepthinking', false], ['deepminimal', false], ['deepresult', true], ['pasted', true]] as const) setLook(look, on);
  $('deepactions').classList.remove('show');
  // The processing look's own "checking the context" filler says nothing once the wait is over.
  if ($('deepContextStatus').textContent === __T.procContext) setDeepContextStatus('', '');
  writeLine(line);
  setStage(stage);
}

/** The adviser processing look began (the end of the recording): it waits on `taskId`. */
export function adviserWaitStarted(taskId: string): void {
  boxTaskId = taskId;
  armWait();
}

/** The core's answer to the end of the recording: a task it no longer has ends the wait at once. */
export function onFinalizeAnswer(taskId: string, a: unknown): void {
  const answer = a && typeof a === 'object' ? (a as { ok?: unknown; message?: unknown }) : null;
  if (!answer || answer.ok !== false || !hasLook('deepthinking') || rec.deepTaskId !== taskId) return;
  const why = endedDuringRecording.get(taskId) ?? str(answer.message);
  endedDuringRecording.delete(taskId);
  applyDeepThoughtState({ taskId, phase: 'cancelled', message: why });
}

export function applyDeepThoughtState(s: Record<string, unknown> | null | undefined): void {
  if (!s || typeof s !== 'object') return;
  // A background adviser task never covers a plain recording or its delivery.
  if ((page.active || rec.voiceTaskSubmitted) && !page.deepActive) return;
  const taskId = str(s.taskId);
  if (page.deepActive && rec.deepTaskId && taskId !== rec.deepTaskId) return;
  const phase = str(s.phase);
  const message = str(s.message);
  // While the user still dictates, an end of the task is only noted: the recording stays an
  // adviser one, so its words never go to the paste, and its end says why.
  if (phase === 'cancelled' && page.active && page.deepActive) {
    endedDuringRecording.set(taskId, message);
    return;
  }
  if (taskId) boxTaskId = taskId;
  if (RELEASING.has(phase)) release();
  setDeepContextStatus(str(s.contextStatusText), str(s.contextStatusTone));
  if (str(s.basisText)) {
    $('deepbasis').textContent = str(s.basisText);
    $('deepbasisToggle').hidden = false;
  }
  const ready = READY.has(phase);
  const thinking = THINKING.has(phase);
  const withButtons = ready || phase === 'error' || phase === 'paste_unverified';
  const result = withButtons || phase === 'done' || phase === 'cancelled';
  if (phase === 'idle' && hasLook('deepthinking')) {
    // The account was reset while the reply was made: nothing more will come for it.
    showEnd(() => __T.deepCancelled, '');
    return;
  }
  setLook('deepthinking', thinking);
  setLook('deepminimal', thinking || phase === 'done');
  setLook('deepresult', result);
  $('deepactions').classList.toggle('show', withButtons);
  $('deeppaste').hidden = !ready;
  $('deepretry').hidden = phase !== 'error';
  $('deepcopy').hidden = !withButtons;
  if (withButtons) resetCopyLabel();
  const line = stateLine(phase, message);
  if (line !== null) writeLine(line);

  if (thinking) {
    armWait();
    startVoiceProcessing({
      adviser: true, assistantName: str(s.assistantName), startedAt: Number(s.processingStartedAt) || 0,
      estimateMs: Number(s.estimateMs) || 0, contextText: str(s.contextStatusText), contextTone: str(s.contextStatusTone),
    });
  } else if (result) {
    disarmWait();
    stopVoiceProcessing();
    enterProcessing();
    setLook('pasted', true);
    setStage(TOLD.has(phase) ? message : phase === 'error' && cutShort(message) ? fullReason(message) : '');
    if (phase === 'done') setTimeout(() => vorlin.softHide(), 350);
  } else if (phase === 'idle') {
    disarmWait();
  }
}

/** The state line could not show the reason of `message` whole: cut at 42 characters, or past its width. */
function cutShort(message: string): boolean {
  const el = $('deepstate');
  return [...fullReason(message)].length > 42 || el.scrollWidth > el.clientWidth + 1;
}

function fullReason(message: string): string {
  let cut = message;
  for (const tail of KEPT_TAILS) {
    const at = cut.indexOf(tail);
    if (at >= 0) cut = cut.slice(0, at);
  }
  return cut.trim();
}

let copyRestore: ReturnType<typeof setTimeout> | null = null;

/** The copy button's own label again: what it told of an earlier press is not news of a new outcome. */
function resetCopyLabel(): void {
  if (copyRestore !== null) clearTimeout(copyRestore);
  copyRestore = null;
  $('deepcopy').textContent = __T.deepCopy;
}

/** The task the buttons act on. */
const taskId = (): string => boxTaskId || rec.deepTaskId;

const reasonText = (a: unknown): string => {
  const m = a && typeof a === 'object' ? (a as { message?: unknown }).message : '';
  return typeof m === 'string' ? [...m].slice(0, 34).join('') : '';
};
const answered = (a: unknown): boolean => !!a && typeof a === 'object' && (a as { ok?: unknown }).ok === true;

export function initAdviserButtons(): void {
  const box = $('deepbox');
  const toggle = $('deepbasisToggle');
  toggle.addEventListener('click', () => {
    const open = box.classList.toggle('expanded');
    toggle.textContent = open ? __T.deepBasisHide : __T.deepBasis;
  });
  // Retry and paste tell a refusal on the state line, as the core worded it.
  const act = (b: HTMLButtonElement, action: 'retry' | 'paste', refused: () => string) => b.addEventListener('click', () => {
    const id = taskId();
    if (!id || typeof vorlin.aiReplyAction !== 'function') return;
    b.disabled = true;
    vorlin.aiReplyAction(id, action, {})
      .then((a) => {
        if (answered(a)) return;
        const why = reasonText(a);
        writeLine(() => refused() + (why ? ' · ' + why : ''));
      })
      .catch(() => { writeLine(refused); })
      .finally(() => { b.disabled = false; });
  });
  act($('deepretry') as HTMLButtonElement, 'retry', () => __T.deepNotRetried);
  act($('deeppaste') as HTMLButtonElement, 'paste', () => __T.deepNotPasted);
  const copy = $('deepcopy') as HTMLButtonElement;
  const tell = (ok: boolean, why: string) => {
    copy.textContent = ok ? __T.deepCopied : __T.deepNotCopied;
    if (!ok && why) setStage(why);
    if (copyRestore !== null) clearTimeout(copyRestore);
    copyRestore = setTimeout(resetCopyLabel, 1200);
  };
  copy.addEventListener('click', () => {
    const id = taskId();
    if (id) {
      // The button says what the core answered: nothing to copy leaves the clipboard as it was.
      vorlin.aiReplyAction(id, 'copy', {}).then((a) => tell(answered(a), reasonText(a)), () => tell(false, ''));
      return;
    }
    const text = $('preview').textContent ?? '';
    if (!text.trim()) return;
    vorlin.copyText(text).then(() => tell(true, ''), () => tell(false, ''));
  });
}

export function initAdviser(): void {
  initAdviserButtons();
  onAdviserEnd({ waitStarted: adviserWaitStarted, finalizeAnswered: onFinalizeAnswer });
  onLangApplied(relabel);
  if (typeof vorlin.onDeepThoughtState === 'function') {
    vorlin.onDeepThoughtState((s) => applyDeepThoughtState((s ?? null) as Record<string, unknown> | null));
  }
}
