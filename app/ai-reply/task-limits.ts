// Time limits of AI tasks and the texts that count them down.
import type { Lang } from '../bridge/records';
import { DEFAULT_REPLY_MS, SETTING_KEYS } from '../store/keys';
import type { AiTask, AiTaskStatus } from './task-types';

/**
 * One pool for ordinary and adviser runs: pumpAiTasks fills this many slots, and etaText uses the
 * same number as its batch size.
 */
export const AI_MAX_CONCURRENCY = 5;
export const AI_TASK_GENERATION_TIMEOUT_MS = 5 * 60 * 1000;
export const AI_ADVISER_GENERATION_TIMEOUT_MS = 15 * 60 * 1000;
/**
 * Also the life of a failed task, counted from its failedAt.
 */
export const AI_TASK_READY_TTL_MS = 10 * 60 * 1000;
export const AI_TASK_TERMINAL_TTL_MS = 90 * 1000;
export const AI_TASK_LIST_LIMIT = 30;
export { DEFAULT_REPLY_MS };
export const AI_MONITOR_TICK_MS = 1000;

const GENERATING: ReadonlySet<AiTaskStatus> = new Set(['capturing', 'listening', 'queued', 'running']);
export const isGenerating = (t: AiTask): boolean => GENERATING.has(t.status);

export const generationLimit = (t: AiTask): number => (t.kind === 'deep_thought' ? AI_ADVISER_GENERATION_TIMEOUT_MS : AI_TASK_GENERATION_TIMEOUT_MS);

/** Whether the task has run out of time at `now`. */
export function hasExpired(t: AiTask, now: number): boolean {
  // The limit runs from creation, not from the start of the run, so waiting counts: an ordinary
  // task queued for four minutes has one minute left to run.
  if (isGenerating(t)) return now - t.createdAt >= generationLimit(t);
  if (t.status === 'ready') return now - (t.finishedAt ?? t.createdAt) >= AI_TASK_READY_TTL_MS;
  if (t.status === 'error') return now - (t.failedAt ?? t.createdAt) >= AI_TASK_READY_TTL_MS;
  return false;
}

export function terminalTime(t: AiTask): number {
  // The order matters: a reply finished at 0 and expired at 600000 counts from 600000, so its old
  // finishedAt does not use up the terminal lifetime.
  return t.insertedAt ?? t.cancelledAt ?? t.expiredAt ?? t.finishedAt ?? t.createdAt;
}

/** The stored running average of reply times, or the default before the first. */
export const averageReplyMs: (v: unknown) => number = SETTING_KEYS.aiReplyAvgMs;

const seconds = (n: number, lang: Lang): string => (lang === 'en' ? (n === 1 ? '1 second' : `${n} seconds`) : `${n} 秒`);
const minutes = (n: number, lang: Lang): string => (lang === 'en' ? (n === 1 ? '1 minute' : `${n} minutes`) : `${n} 分钟`);

/** The waiting time of a queued or running task; '' otherwise. */
export function etaText(t: AiTask, all: readonly AiTask[], now: number, avg: number, lang: Lang = 'zh'): string {
  if (t.status === 'queued') {
    // Only older waiting or running tasks count. With 7 before it and an average of 20000 ms,
    // floor(7 / 5) + 1 gives 2 batches, so about 40 seconds.
    const before = all.filter((o) => (o.status === 'queued' || o.status === 'running') && o.createdAt < t.createdAt).length;
    const batches = Math.floor(before / AI_MAX_CONCURRENCY) + 1;
    const n = Math.max(1, Math.round((avg * batches) / 1000));
    return lang === 'en' ? `About ${seconds(n, lang)}` : `预计约 ${n} 秒`;
  }
  if (t.status === 'running') {
    // A run that has outlasted the average stays at 1 second instead of going negative.
    const n = Math.max(1, Math.round((avg - (now - (t.startedAt ?? now))) / 1000));
    return lang === 'en' ? `About ${seconds(n, lang)} left` : `预计剩余约 ${n} 秒`;
  }
  return '';
}

type Outcome = 'discard' | 'timeout';
const OUTCOME: Record<Outcome, { zh: string; en: string }> = {
  discard: { zh: '自动丢弃', en: 'Discarded in' },
  timeout: { zh: '超时取消', en: 'Times out in' },
};

function countdown(ms: number, outcome: Outcome, lang: Lang): string {
  const secs = Math.max(0, Math.ceil(ms / 1000));
  // Both steps round up: 59.2 s shows as 1 minute, 61 s as 2 minutes, and a passed deadline as 0
  // seconds.
  const left = secs >= 60 ? minutes(Math.ceil(secs / 60), lang) : seconds(secs, lang);
  return lang === 'en' ? `${OUTCOME[outcome].en} ${left}` : `${left}后${OUTCOME[outcome].zh}`;
}

export function expiresText(t: AiTask, now: number, lang: Lang = 'zh'): string {
  // Same starting points and limits as hasExpired, so the text reaches zero when the task expires.
  if (t.status === 'ready') return countdown(AI_TASK_READY_TTL_MS - (now - (t.finishedAt ?? t.createdAt)), 'discard', lang);
  if (isGenerating(t)) return countdown(generationLimit(t) - (now - t.createdAt), 'timeout', lang);
  return '';
}
