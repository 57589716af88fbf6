// The body of one reply job, field by field in the order the service reads it.
import { normalizeAiDraftText } from '../delivery';
import { adviserDictation, aiRemotePrompt, isAdviserTask } from './prompt';
import { aiLatestIncomingText, aiStructuredTurns, type ConversationIdentity, type StructuredTurn, type Turn } from './request-model';
import type { AiTask } from './task-types';

/**
 * The optional keys are left out entirely when they do not apply: mode and instruction belong to
 * adviser tasks, attachments to inline requests, attachment_ids to tasks that hold uploaded ids.
 */
export interface ReplyJobRequest {
  request_id: string;
  mode?: 'deep';
  instruction?: string;
  attachment_ids?: string[];
  conversation: Record<string, unknown>;
  latest_message: Record<string, unknown>;
  attachments?: { filename: string; content_type: string; data_base64: string }[];
  context: Record<string, unknown>;
}

/** The text of the other side's last turn, else the latest incoming line of the transcript. */
export function targetMessageOf(task: Partial<AiTask>, turns: Turn[]): string {
  // Searched from the end: with the roles other, self, other, self the third turn's text is
  // returned. The transcript is consulted only when no turn has the role 'other'.
  for (let i = turns.length - 1; i >= 0; i--) if (turns[i].role === 'other') return turns[i].text;
  return aiLatestIncomingText(task.ocrText);
}

/**
 * A null entry becomes '' and is dropped before the cut to eight, so blank entries do not use up
 * places. A value that is not an array counts as no ids.
 */
export function attachmentIdsOf(task: Partial<AiTask>): string[] {
  return (Array.isArray(task.attachmentIds) ? task.attachmentIds : []).map((x) => String(x ?? '')).filter(Boolean).slice(0, 8);
}

/**
 * Builds the body without sending it; the time comes in as a string, so the caller's clock decides
 * it. The structured turns are returned as well because generateRemoteAiReply stores their count
 * on adviser tasks.
 */
export function buildReplyJobRequest(
  task: AiTask,
  turns: Turn[],
  identity: ConversationIdentity,
  inline: boolean,
  nowIso: string,
): { body: ReplyJobRequest; structured: StructuredTurn[] } {
  const adviser = isAdviserTask(task);
  const structured = aiStructuredTurns(turns, identity);
  const target = targetMessageOf(task, turns);
  // The full prompt travels as latest_message.text, while the bare target message is sent
  // separately as context.target_message.
  const prompt = aiRemotePrompt(task, turns, target, inline, identity);
  // This value is the conversation id and also part of sender_id and session_key, so changing how
  // it is made changes all three together.
  const fp = task.fingerprint;
  const counterpartName = identity.counterpart?.display_name ?? '';
  const ids = attachmentIdsOf(task);
  // The normalised draft also decides draft_intent: an empty result gives 'none', anything else
  // 'preserve_and_refine'.
  const draft = normalizeAiDraftText(task.draftText);
  // Cut to 2000 code units; an empty dictation leaves instruction out, while mode stays 'deep'.
  const dictation = adviser ? adviserDictation(task).slice(0, 2000) : '';
  const body: ReplyJobRequest = {
    // A retried adviser run carries its own id, so a service that de-duplicates cannot hand back the failed job.
    request_id: task.requestId || task.id,
    ...(adviser ? { mode: 'deep' as const } : {}),
    ...(dictation ? { instruction: dictation } : {}),
    ...(ids.length ? { attachment_ids: ids } : {}),
    conversation: {
      id: fp,
      name: (task.conversationName || '当前聊天').slice(0, 120),
      type: identity.conversation_type,
      platform: task.platform,
      observed_label: identity.observed_label,
      counterpart_name: counterpartName,
      group_name: identity.group?.display_name ?? '',
      participants: identity.participants,
    },
    latest_message: {
      id: task.id,
      sender: adviser ? '本人（内部口述）' : counterpartName || (identity.conversation_type === 'group' ? '群成员' : '对方'),
      sender_id: adviser ? `vorlin:${fp}:current_user` : `screen:${fp}:left`,
      text: prompt,
      timestamp: nowIso,
    },
    ...(inline ? { attachments: [{ filename: 'current-window.jpg', content_type: 'image/jpeg', data_base64: String(task.imageBase64 ?? '').replace(/\s+/g, '') }] } : {}),
    context: {
      session_key: `${task.platform}:vorlin:${fp}`,
      memory_mode: task.memoryMode,
      input_mode: task.inputMode,
      reply_style: task.replyStyle,
      assistant_name: task.assistantName,
      conversation_identity: identity,
      speaker_mapping: identity.speaker_mapping,
      conversation_messages: structured,
      user_draft: draft,
      draft_intent: draft ? 'preserve_and_refine' : 'none',
      target_message: target,
      metadata: {
        capture_source: task.captureSource || (inline ? 'vorlin_window_screenshot' : 'vorlin_local_ocr'),
        diagnostic: false,
        intent_type: task.intentType,
        intent_reason: task.intentReason,
      },
      reply_policy: {
        categories: ['auto_reply', 'no_reply', 'human_reply'],
        ...(adviser ? { current_category: 'human_reply' } : {}),
        require_clarification_for_uncertain_reply: true,
      },
    },
  };
  return { body, structured };
}
