// What the reply ball shows and whether it should be visible, computed from
// the task list, the shown task and the transient message in force.
import type { Lang } from '../bridge/records';
import { normalizeAiReplyName } from '../ai-reply';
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
const ADVISER_ACTIVE: ReadonlySet<AiTaskStatus> = new Set(['capturing', 'listening', 'queued', 'running', 'ready', 'error']);

type BallText = { state: string; title: string; subtitle: string };

export function idleBall(currentName: string, hotkeyLabel: string, lang: Lang = 'zh'): BallText {
  return { state: 'idle', title: currentName, subtitle: lang === 'en' ? 'Press ' + hotkeyLabel + ' to read the current chat' : '按 ' + hotkeyLabel + ' 读取当前聊天' };
}

function describe(t: AiTask, i: BallInput): BallText {
  const en = i.lang === 'en';
  const chat = t.conversationName || t.target?.windowTitle || t.target?.appName || (en ? 'Current chat' : '当前聊天');
  const assistant = String(t.assistantName ?? '').trim() ? normalizeAiReplyName(t.assistantName) : i.currentName;
  const app = t.target?.appName || '';
  switch (t.status) {
    case 'queued': return { state: 'working', title: assistant + (en ? ' is replying' : '正在回复中'), subtitle: app + ' · ' + chat + ' · ' + i.etaText(t) };
    case 'running': return { state: 'working', title: assistant + (en ? ' is thinking' : '正在思考中'), subtitle: app + ' · ' + chat + ' · ' + i.etaText(t) };
    case 'ready': return { state: 'ready', title: assistant + (en ? ': reply ready' : '回复已生成'), subtitle: en ? 'Place the cursor, press ' + i.hotkeyLabel + ' to paste' : '把光标放到目标位置，按 ' + i.hotkeyLabel + ' 粘贴' };
    case 'error': return { state: 'error', title: assistant + (en ? ': reply failed' : '回复失败'), subtitle: t.error || (en ? 'Open the reply tasks window for details' : '请打开任务中心查看') };
    default: return idleBall(i.currentName, i.hotkeyLabel, i.lang);
  }
}

export function computeBall(i: BallInput): { record: ReplyBallRecord; visibility: BallVisibility } {
  const count = (s: AiTaskStatus) => i.tasks.filter((t) => t.status === s).length;
  const running = count('running');
  const queued = count('queued');
  const ready = count('ready');
  const shown = i.tasks.find((t) => t.id === i.shownTaskId && DESCRIBED.has(t.status));
  const described = shown ?? i.preferred ?? [...i.tasks].reverse().find((t) => DESCRIBED.has(t.status));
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
  if (adviserActive) visibility = 'hide-now';
  else if (i.chordHeld || running > 0 || queued > 0 || i.transient) visibility = 'show';
  else visibility = ready > 0 ? 'hide-soon' : 'hide';
  return { record, visibility };
}
