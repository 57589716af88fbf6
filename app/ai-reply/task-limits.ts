// Time limits of AI tasks and the texts that count them down.
import type { AiTask, AiTaskStatus } from './task-types';

export const AI_MAX_CONCURRENCY = 5;
export const AI_TASK_GENERATION_TIMEOUT_MS = 5 * 60 * 1000;
export const AI_DEEP_GENERATION_TIMEOUT_MS = 15 * 60 * 1000;
export const AI_TASK_READY_TTL_MS = 10 * 60 * 1000;
export const AI_TASK_TERMINAL_TTL_MS = 90 * 1000;
export const AI_TASK_LIST_LIMIT = 30;
export const DEFAULT_REPLY_MS = 120000;
export const AI_MONITOR_TICK_MS = 1000;

const GENERATING: ReadonlySet<AiTaskStatus> = new Set(['capturing', 'listening', 'queued', 'running']);
export const isGenerating = (t: AiTask): boolean => GENERATING.has(t.status);

export const generationLimit = (t: AiTask): number => (t.kind === 'deep_thought' ? AI_DEEP_GENERATION_TIMEOUT_MS : AI_TASK_GENERATION_TIMEOUT_MS);

/** Whether the task has run out of time at `now`. */
export function hasExpired(t: AiTask, now: number): boolean {
  if (isGenerating(t)) return now - t.createdAt >= generationLimit(t);
  if (t.status === 'ready') return now - (t.finishedAt ?? t.createdAt) >= AI_TASK_READY_TTL_MS;
  if (t.status === 'error') return now - (t.failedAt ?? t.createdAt) >= AI_TASK_READY_TTL_MS;
  return false;
}

export function terminalTime(t: AiTask): number {
  return t.insertedAt ?? t.cancelledAt ?? t.expiredAt ?? t.finishedAt ?? t.createdAt;
}

export function averageReplyMs(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : DEFAULT_REPLY_MS;
}

/** The waiting time of a queued or running task; '' otherwise. */
export function etaText(t: AiTask, all: readonly AiTask[], now: number, avg: number): string {
  if (t.status === 'queued') {
    const before = all.filter((o) => (o.status === 'queued' || o.status === 'running') && o.createdAt < t.createdAt).length;
    const batches = Math.floor(before / AI_MAX_CONCURRENCY) + 1;
    return `预计约 ${Math.max(1, Math.round((avg * batches) / 1000))} 秒`;
  }
  if (t.status === 'running') return `预计剩余约 ${Math.max(1, Math.round((avg - (now - (t.startedAt ?? now))) / 1000))} 秒`;
  return '';
}

function countdown(ms: number, unitText: string): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  return seconds >= 60 ? `${Math.ceil(seconds / 60)} 分钟后${unitText}` : `${seconds} 秒后${unitText}`;
}

export function expiresText(t: AiTask, now: number): string {
  if (t.status === 'ready') return countdown(AI_TASK_READY_TTL_MS - (now - (t.finishedAt ?? t.createdAt)), '自动丢弃');
  if (isGenerating(t)) return countdown(generationLimit(t) - (now - t.createdAt), '超时取消');
  return '';
}
