// The view of a task that the reply centre shows.
import type { Lang } from '../bridge/records';
import { REPLY_JOBS_ENDPOINT } from './jobs-client';
import { normalizeAiReplyName } from './profile-values';
import { etaText, expiresText } from './task-limits';
import type { AiTask } from './task-types';

/**
 * Plain strings, numbers and booleans only, so a row carries neither the task's screenshot nor its
 * abort controllers.
 */
export type AiTaskRowView = {
  id: string;
  status: string;
  platform: string;
  appName: string;
  kind: string;
  conversationName: string;
  windowTitle: string;
  assistantName: string;
  expiresText: string;
  ocrText: string;
  replyText: string;
  basisText: string;
  error: string;
  draftText: string;
  voiceDraft: string;
  replyReadyMs: number;
  contextPrepared: boolean;
  replyOrchestratorVerified: boolean;
  replyJobTail: string;
  structuredReply: boolean;
  etaText: string;
  createdLabel: string;
};

/** `lang` is the UI language the row's texts are in; Chinese when absent. */
export interface RowContext { all: readonly AiTask[]; now: number; avgMs: number; currentName: string; lang?: Lang }

/** The reply centre window's title. */
export function replyCenterTitle(name: string, lang: Lang = 'zh'): string {
  return 'Vorlin · ' + name + (lang === 'en' ? ' reply tasks' : '回复任务');
}

/** The reply hotkey's label as the texts in `lang` name it: the macOS label is Chinese. */
export function hotkeyLabelIn(label: string, lang: Lang): string {
  // Only a leading 右Cmd or 右 Cmd is replaced: in English '右 Cmd' becomes 'Right Cmd', and a label
  // that begins otherwise comes back unchanged.
  return lang === 'en' ? label.replace(/^右 ?Cmd\b/u, 'Right Cmd') : label;
}

/**
 * Turns anything that is not a string, an absent optional field included, into '' so the row's
 * text fields hold strings.
 */
const s = (v: unknown): string => (typeof v === 'string' ? v : '');

export function createdLabel(ms: number, lang: Lang = 'zh'): string {
  // The h23 cycle counts hours from 00 to 23, so midnight reads 00. Both branches use the
  // machine's local time zone.
  if (lang === 'en') return new Date(ms).toLocaleString('en-US', { hourCycle: 'h23', year: 'numeric', month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit' });
  return new Date(ms).toLocaleString('zh-CN', { hour12: false, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' });
}

/**
 * Reads the task and changes nothing on it. The other tasks and the average duration in the
 * context serve only the waiting estimate. A blank assistant name falls back to the current one,
 * and replyReadyMs stays 0 unless the task is a deep_thought one. The job counts as verified only
 * when the trace names the reply jobs endpoint and has a numeric acceptance time. Of the job id
 * just the last eight characters go out: 'job-1234567890' gives '34567890'.
 */
export function sanitizeAiTask(t: AiTask, c: RowContext): AiTaskRowView {
  const trace = t.remoteTrace;
  return {
    id: t.id,
    status: t.status,
    platform: s(t.platform),
    appName: s(t.target?.appName),
    kind: t.kind ?? 'reply',
    conversationName: s(t.conversationName),
    windowTitle: s(t.target?.windowTitle),
    assistantName: s(t.assistantName).trim() ? normalizeAiReplyName(t.assistantName) : c.currentName,
    expiresText: expiresText(t, c.now, c.lang),
    ocrText: s(t.ocrText),
    replyText: s(t.replyText),
    basisText: s(t.basisText),
    error: s(t.error),
    draftText: s(t.draftText),
    voiceDraft: s(t.voiceDraft),
    replyReadyMs: t.kind === 'deep_thought' && typeof t.replyReadyMs === 'number' ? t.replyReadyMs : 0,
    contextPrepared: typeof t.contextCapturedAt === 'number',
    replyOrchestratorVerified: trace?.endpoint === REPLY_JOBS_ENDPOINT && typeof trace.acceptedAt === 'number',
    replyJobTail: s(trace?.jobId).slice(-8),
    structuredReply: t.structuredReply === true,
    etaText: etaText(t, c.all, c.now, c.avgMs, c.lang),
    createdLabel: createdLabel(t.createdAt, c.lang),
  };
}
