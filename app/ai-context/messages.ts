// The chat bubbles of a recognised window: lines of the message region grouped
// by vertical gaps, each bubble given the side it stands on.
import { isNoise, MESSAGE_NOISE, normalizeAiIdentity } from './identity';
import { cxOf, cyOf, lineList, num, textOf, topOf } from './lines';
import type { AiTarget, ChatMessage, OCRLine } from './types';

export interface MessageDiagnostics {
  rawLineCount: number;
  eligibleLineCount: number;
  messageCount: number;
  droppedLineCount: number;
  truncatedMessageCount: number;
  regionLeft: number;
  joinGap: number;
}

export const MAX_MESSAGES = 24;

export function median(values: number[]): number {
  // filter() makes a new array, so sorting leaves the caller's list alone. [1, 2, 3, 4] gives 2.5
  // and an empty list 0.
  const v = values.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (!v.length) return 0;
  const m = v.length >> 1;
  return v.length % 2 ? v[m] : (v[m - 1] + v[m]) / 2;
}

/** Left of this edge lies the conversation list; wider in some chat programs. */
export function regionLeft(target: Partial<AiTarget> | null | undefined): number {
  const s = `${target?.appName ?? ''} ${target?.windowTitle ?? ''}`.toLowerCase();
  if (/飞书|feishu|lark/.test(s)) return 0.47;
  if (/钉钉|dingtalk/.test(s)) return 0.31;
  return 0.3;
}

export const normalizedIdentity = normalizeAiIdentity;

/**
 * Coordinates are shares of the window with y growing upwards, so top is y + height and is the
 * larger number.
 */
interface Kept { text: string; line: OCRLine; top: number; bottom: number; cx: number }

export function conversationMessagesFromOcr(
  lines: unknown,
  target: Partial<AiTarget> | null | undefined,
  draftText: unknown,
): { messages: ChatMessage[]; diagnostics: MessageDiagnostics } {
  const all = lineList(lines);
  const left = regionLeft(target);
  const draft = normalizedIdentity(draftText);
  const kept: Kept[] = [];
  for (const l of all) {
    const cx = cxOf(l);
    const cy = cyOf(l);
    const t = textOf(l).trim();
    // Keeps the message area. A missing confidence counts as 0 and drops the line.
    if (!(cx > left && cx < 0.97 && cy > 0.18 && cy < 0.89 && num(l.confidence) >= 0.28)) continue;
    if (!t || isNoise(MESSAGE_NOISE, t)) continue;
    // Low in the window a line found within the draft is taken for the input box; the same words
    // higher up stay as a message.
    if (draft && cy < 0.31) {
      const n = normalizedIdentity(t);
      if (n && draft.includes(n)) continue;
    }
    kept.push({ text: t, line: l, top: topOf(l), bottom: num(l.y), cx });
  }
  kept.sort((a, b) => b.top - a.top || a.cx - b.cx);
  const typical = median(kept.map((k) => num(k.line.height))) || 0.015;
  // A typical height of 0.018 gives 0.0162; 0.03 would give 0.027 and is capped at 0.02.
  const joinGap = Math.max(0.012, Math.min(0.02, 0.9 * typical));
  const bubbles: Kept[][] = [];
  for (let i = 0; i < kept.length; i++) {
    // With a previous bottom of 0.60 and a join gap of 0.0162, a top of 0.59 joins the bubble and
    // 0.57 starts a new one. Overlapping lines give a negative gap and join.
    const gap = i === 0 ? Infinity : kept[i - 1].bottom - kept[i].top;
    if (i === 0 || gap > joinGap) bubbles.push([kept[i]]);
    else bubbles[bubbles.length - 1].push(kept[i]);
  }
  const all24 = bubbles.map((b): ChatMessage => {
    let sum = 0;
    let weight = 0;
    for (const k of b) {
      // Longer lines weigh more: 20 characters at 0.8 and 5 at 0.6 average 0.76, which is 'self'.
      const w = Math.max(1, k.text.length);
      sum += k.cx * w;
      weight += w;
    }
    return { role: sum / weight > 0.72 ? 'self' : 'other', text: b.map((k) => k.text).join('\n'), lineCount: b.length };
  });
  // Bubbles run from top to bottom, so the slice keeps the lowest ones.
  const messages = all24.slice(-MAX_MESSAGES);
  return {
    messages,
    diagnostics: {
      rawLineCount: all.length,
      eligibleLineCount: kept.length,
      messageCount: messages.length,
      droppedLineCount: Math.max(0, all.length - kept.length),
      truncatedMessageCount: Math.max(0, all24.length - MAX_MESSAGES),
      regionLeft: left,
      joinGap,
    },
  };
}
