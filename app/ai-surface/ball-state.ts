// What the reply ball shows and whether it should be visible, computed from
// the task list, the shown task and the transient message in force.
import type { Lang } from '../bridge/records';
import { normalizeAiReplyName } from '../ai-reply';
import { aiTexts } from '../shell/texts/ai-reply';
import type { TransientBall } from '../ai-reply';
import type { AiTask, AiTaskStatus } from '../ai-reply';

export interface ReplyBallRecord {
  state: string;
  title: string;
  subtitle: string;
  running: number;
  queued: number;
  ready: number;
}

export type BallVisibility = 'hide-now' | 'show' | 'hide-soon' | 'hide';

export interface BallInput {
  tasks: readonly AiTask[];
  shownTaskId: string | null;
  preferred?: AiTask;
  deepThoughtCurrent: AiTask | null;
  transient: TransientBall | null;
  chordHeld: boolean;
  currentName: string;
  hotkeyLabel: string;
  etaText: (t: AiTask) => string;
  /** The UI language of the texts the ball is given; Chinese when absent. */
  lang?: Lang;
}

const DESCRIBED: ReadonlySet<AiTaskStatus> = new Set(['running', 'ready', 'queued', 'error']);
// While the reply is made the floating window follows it. A ready or failed adviser task was told
// there already: kept hidden for it, the ball would stay silent for that task's ten minutes.
const ADVISER_ACTIVE: ReadonlySet<AiTaskStatus> = new Set(['capturing', 'listening', 'queued', 'running']);

type BallText = { state: string; title: string; subtitle: string };

export function idleBall(currentName: string, hotkeyLabel: string, lang: Lang = 'zh'): BallText {
  return { state: 'idle', title: currentName, subtitle: aiTexts(lang).idle(hotkeyLabel) };
}

/** A name cut so that what follows it on the ball's two lines (the waiting time) stays in view. */
export const fit = (s: string, max: number) => ([...s].length > max ? [...s].slice(0, max - 1).join('') + '…' : s);
export const BALL_APP_MAX = 12;
export const BALL_CHAT_MAX = 16;
/** The chat to pick, at the end of the message that asks for it. */
export const BALL_PICK_MAX = 10;

function describe(t: AiTask, i: BallInput): BallText {
  const T = aiTexts(i.lang ?? 'zh');
  const chat = fit(t.conversationName || t.target?.windowTitle || t.target?.appName || T.currentChat, BALL_CHAT_MAX);
  const assistant = String(t.assistantName ?? '').trim() ? normalizeAiReplyName(t.assistantName) : i.currentName;
  const app = fit(t.target?.appName || '', BALL_APP_MAX);
  switch (t.status) {
    case 'queued': return { state: 'working', title: T.queuedTitle(assistant), subtitle: app + ' · ' + chat + ' · ' + i.etaText(t) };
    case 'running': return { state: 'working', title: T.runningTitle(assistant), subtitle: app + ' · ' + chat + ' · ' + i.etaText(t) };
    case 'ready': return { state: 'ready', title: T.readyTitle(assistant), subtitle: T.pasteHint(i.hotkeyLabel) };
    case 'error': return { state: 'error', title: T.failedTitle(assistant), subtitle: t.error || T.seeCenter };
    default: return idleBall(i.currentName, i.hotkeyLabel, i.lang);
  }
}

export function computeBall(i: BallInput): { record: ReplyBallRecord; visibility: BallVisibility } {
  const count = (s: AiTaskStatus) => i.tasks.filter((t) => t.status === s).length;
  const running = count('running');
  const queued = count('queued');
  const ready = count('ready');
  const shown = i.tasks.find((t) => t.id === i.shownTaskId && DESCRIBED.has(t.status));
  const newest = (pred: (t: AiTask) => boolean) => [...i.tasks].reverse().find((t) => DESCRIBED.has(t.status) && pred(t));
  // Of the tasks nobody picked, an ordinary one first: the adviser's are followed in the floating window.
  const described = shown ?? i.preferred ?? newest((t) => t.kind !== 'deep_thought') ?? newest(() => true);
  const adviser = i.preferred?.kind === 'deep_thought' ? i.preferred
    : described?.kind === 'deep_thought' ? described
      : i.deepThoughtCurrent ?? undefined;
  const adviserActive = !!adviser && ADVISER_ACTIVE.has(adviser.status);
  // A short message about a background task never covers the shown task's progress.
  const transient = i.transient && !(i.transient.taskId && shown && i.transient.taskId !== shown.id) ? i.transient : null;
  const base = transient ? { state: transient.state, title: transient.title, subtitle: transient.subtitle }
    : described ? describe(described, i) : idleBall(i.currentName, i.hotkeyLabel, i.lang);
  const record: ReplyBallRecord = { ...base, running, queued, ready };
  let visibility: BallVisibility;
  // A message without a task answers the user's own press (a gate, the reading, its failure): it is
  // shown even while an adviser task, which the floating window follows, keeps the ball hidden.
  if (adviserActive && !(transient && !transient.taskId)) visibility = 'hide-now';
  else if (i.chordHeld || running > 0 || queued > 0 || i.transient) visibility = 'show';
  else visibility = ready > 0 ? 'hide-soon' : 'hide';
  return { record, visibility };
}
