// A new task record from a capture.
import type { AiChatContext } from '../ai-context';
import type { AiTask } from './task-types';

export interface NewTaskOptions {
  id: string;
  now: number;
  accountEpoch: number;
  prompt?: string;
  kind?: 'deep_thought';
  replyStyle: string;
  assistantName: string;
}

/**
 * Builds the record from shallow copies: the target and each list are new containers, so pushing
 * to a task's list leaves the capture's own list alone. With a null context the target key is
 * absent, platform is 'other' and the capture fields are empty. The kind decides the first status:
 * a deep_thought task starts at 'capturing', because its context is still to come, while one
 * without a kind goes straight to 'queued'.
 */
export function newAiTask(ctx: AiChatContext | null, o: NewTaskOptions): AiTask {
  return {
    id: o.id,
    ...(o.kind ? { kind: o.kind } : {}),
    createdAt: o.now,
    status: o.kind ? 'capturing' : 'queued',
    prompt: String(o.prompt ?? '').trim(),
    accountEpoch: o.accountEpoch,
    ...(ctx ? { target: { ...ctx.target } } : {}),
    platform: ctx?.platform ?? 'other',
    conversationName: ctx?.conversationName ?? '',
    conversationLabels: [...(ctx?.conversationLabels ?? [])],
    fingerprint: ctx?.fingerprint ?? '',
    messageAnchors: [...(ctx?.messageAnchors ?? [])],
    visualFingerprint: ctx?.visualFingerprint ?? '',
    topNameFingerprint: ctx?.topNameFingerprint ?? '',
    ocrText: ctx?.ocrText ?? '',
    ocrConfidence: ctx?.ocrConfidence ?? 0,
    conversationMessages: [...(ctx?.conversationMessages ?? [])],
    draftText: ctx?.draftText ?? '',
    captureSource: ctx?.captureSource ?? '',
    imageBase64: ctx?.imageBase64 ?? '',
    replyStyle: o.replyStyle,
    assistantName: o.assistantName,
    replyText: '',
    error: '',
  };
}
