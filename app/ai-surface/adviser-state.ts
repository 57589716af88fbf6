// The adviser's state records for the floating window and its context
// status line.
import { normalizeAiReplyName } from '../ai-reply';
import type { AiTask } from '../ai-reply';
import type { ConfigStore } from '../store/config';
import { cutUnits, readSettings } from '../store/keys';
import type { Lang } from '../bridge/records';
import { adviserTexts } from '../shell/texts/adviser';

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

/**
 * The order of the tests is the rule. The delivery states 'sent', 'failed' and 'sending' win over
 * whatever the capture left behind; any other state, such as 'recognized', falls through to a read
 * error, then a finished capture, then the reading text. A count of 0 picks the screenshot wording
 * with a warning tone, even when the context was sent.
 */
export function deepThoughtContextStatus(t: AiTask, lang: Lang = 'zh'): { text: string; tone: string } {
  const T = adviserTexts(lang);
  // Absent, NaN and negative counts all become 0, which selects the screenshot wording below.
  const count = Math.max(0, Number(t.contextMessageCount) || 0);
  // Spreading splits by code point, so an emoji at the start is not cut in half: 'Marketing' gives
  // 'Ma'.
  const who = [...String(t.conversationName || t.target?.windowTitle || '')].slice(0, 2).join('');
  // A delivery error hides a read error; line breaks and runs of spaces become one space before
  // the cut, so the status stays on one line.
  const detail = cutUnits(String(t.contextDeliveryError || t.contextError || '').replace(/\s+/g, ' ').trim(), 52).trim();
  const d = t.contextDeliveryState;
  if (d === 'sent') return count > 0 ? { text: T.ctxSent(who, count), tone: 'success' } : { text: T.ctxSentShot(who), tone: 'warning' };
  if (d === 'failed') return { text: T.ctxSendFailed(detail), tone: 'error' };
  if (d === 'sending') return count > 0 ? { text: T.ctxSending(who, count), tone: 'neutral' } : { text: T.ctxSendingShot(who), tone: 'warning' };
  if (t.contextError) return { text: T.ctxReadFailed(detail), tone: 'error' };
  if (typeof t.contextCapturedAt === 'number') return count > 0 ? { text: T.ctxCaptured(who, count), tone: 'neutral' } : { text: T.ctxCapturedShot(who), tone: 'warning' };
  return { text: T.ctxReading, tone: 'neutral' };
}

/**
 * The basis text is let through only once a reply exists, so a task that ended in error shows
 * none.
 */
export function adviserStateRecord(t: AiTask, phase: string, message: string, cfg: ConfigStore, currentName: string, lang: Lang = 'zh'): AdviserStateRecord {
  const s = readSettings(cfg);
  const successes = s.deepThoughtSuccessCount;
  // The estimate needs two successes: with one it is 0, and with two and an average of 400 ms it
  // is raised to 1000.
  const avg = s.deepThoughtAvgMs ?? 0;
  const status = deepThoughtContextStatus(t, lang);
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
