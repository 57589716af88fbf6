// The adviser's state records for the floating window and its context
// status line.
import { normalizeAiReplyName } from '../ai-reply';
import type { AiTask } from '../ai-reply';
import type { ConfigStore } from '../store/config';
import { readSettings } from '../store/keys';

export interface AdviserStateRecord {
  taskId: string;
  phase: string;
  basisText: string;
  assistantName: string;
  processingStartedAt: number;
  estimateMs: number;
  contextStatusText: string;
  contextStatusTone: string;
  message: string;
}

export function deepThoughtContextStatus(t: AiTask): { text: string; tone: string } {
  const count = Math.max(0, Number(t.contextMessageCount) || 0);
  const who = [...String(t.conversationName || t.target?.windowTitle || '')].slice(0, 2).join('');
  const subject = who ? '“' + who + '”会话' : '当前会话';
  const raw = String(t.contextDeliveryError || t.contextError || '').replace(/\s+/g, ' ').trim().slice(0, 52);
  const detail = raw ? '：' + raw : '';
  const d = t.contextDeliveryState;
  if (d === 'sent') return count > 0 ? { text: '已识别并发送' + subject + '，共计 ' + count + ' 条上下文', tone: 'success' } : { text: '已发送' + subject + '截图 · 未识别出独立文字消息', tone: 'warning' };
  if (d === 'failed') return { text: '上下文发送失败' + detail, tone: 'error' };
  if (d === 'sending') return count > 0 ? { text: '已识别' + subject + '，共计 ' + count + ' 条 · 正在发送', tone: 'neutral' } : { text: subject + '截图正在发送 · 未识别出独立文字消息', tone: 'warning' };
  if (t.contextError) return { text: '上下文识别失败' + detail, tone: 'error' };
  if (typeof t.contextCapturedAt === 'number') return count > 0 ? { text: '已识别' + subject + '，共计 ' + count + ' 条 · 待发送', tone: 'neutral' } : { text: '已截取' + subject + '截图 · 未识别出独立文字消息', tone: 'warning' };
  return { text: '正在识别聊天上下文…', tone: 'neutral' };
}

export function adviserStateRecord(t: AiTask, phase: string, message: string, cfg: ConfigStore, currentName: string): AdviserStateRecord {
  const s = readSettings(cfg);
  const successes = s.deepThoughtSuccessCount;
  const avg = s.deepThoughtAvgMs ?? 0;
  const status = deepThoughtContextStatus(t);
  return {
    taskId: t.id,
    phase,
    basisText: t.status === 'ready' || t.status === 'inserted' || t.status === 'paste_unverified' ? String(t.basisText ?? '') : '',
    assistantName: String(t.assistantName ?? '').trim() ? normalizeAiReplyName(t.assistantName) : currentName,
    processingStartedAt: t.voiceEndedAt ?? 0,
    estimateMs: successes >= 2 ? Math.max(1000, avg) : 0,
    contextStatusText: status.text,
    contextStatusTone: status.tone,
    message,
  };
}
