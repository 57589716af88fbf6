// Reading reply texts, statuses and meta values out of the reply proxy's answers.
import { aiApiText } from './api-text';

export type Rec = Record<string, unknown>;
/**
 * Arrays and null are excluded because `typeof` calls them objects too. After this check a
 * property can be read without throwing.
 */
export const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/**
 * With `keepStructure` it first looks for a reply that comes with a rationale or questions and
 * returns them as JSON, in the field names aiParseDeepThoughtReply reads. Otherwise, or when none
 * is found, it returns the first non-blank text, or '' for none.
 */
export function aiExtractRemoteText(answer: unknown, keepStructure = false): string {
  if (!isRec(answer)) return '';
  if (keepStructure) {
    for (const c of [answer, answer.data, answer.result, answer.output]) {
      if (!isRec(c)) continue;
      const reply = str(c.reply) ?? str(c.reply_text);
      // Tests for undefined, not for emptiness: `{reply: '', clarifications: ['哪天？']}` is kept
      // whole, because an adviser answer may leave the reply blank and ask a question instead.
      if (reply === undefined) continue;
      if (typeof c.rationale_summary === 'string' || Array.isArray(c.clarifications)) {
        return JSON.stringify({ reply_text: reply, rationale_summary: str(c.rationale_summary) ?? '', clarifications: Array.isArray(c.clarifications) ? c.clarifications : [] });
      }
    }
  }
  const d = isRec(answer.data) ? answer.data : {};
  const r = isRec(answer.result) ? answer.result : {};
  const o = isRec(answer.output) ? answer.output : {};
  // The chat-completion shape, where the text sits in `choices[0].message.content`. A missing
  // level gives an empty record.
  const choice = Array.isArray(answer.choices) && isRec(answer.choices[0]) && isRec(answer.choices[0].message) ? answer.choices[0].message : {};
  // The order is the precedence: fields of the answer itself come before those nested in `data`,
  // `result` and `output`.
  const candidates = [answer.reply_text, answer.reply, answer.text, answer.content, d.reply_text, d.reply, d.text, r.reply_text, r.reply, r.text, o.text, choice.content];
  for (const c of candidates) if (typeof c === 'string' && c.trim()) return c.trim();
  return '';
}

/**
 * Takes the first usable id and returns it as text. An empty string is passed over, while a number
 * counts even when it is 0: `{job_id: 42}` gives '42'.
 */
export function aiRemoteJobId(answer: Rec): string {
  const d = isRec(answer.data) ? answer.data : {};
  for (const v of [answer.jobId, answer.job_id, answer.id, d.jobId, d.job_id, d.id]) {
    if ((typeof v === 'string' && v) || typeof v === 'number') return String(v);
  }
  return '';
}

/**
 * Lower-cased so that callers can compare with the lower-case status words below. A status that is
 * not text gives '', which matches none of them.
 */
export function aiRemoteStatus(answer: Rec): string {
  const d = isRec(answer.data) ? answer.data : {};
  const s = answer.status ?? d.status ?? answer.state;
  return typeof s === 'string' ? s.toLowerCase() : '';
}

/**
 * Three outcomes: undefined means the answer does not say, which differs from false, a lookup
 * without a match.
 */
export function aiRemoteMemoryMatched(meta: unknown): boolean | undefined {
  if (typeof meta === 'boolean') return meta;
  if (isRec(meta) && typeof meta.matched === 'boolean') return meta.matched;
  return undefined;
}

/** The memory flag of an answer: its meta record's `memory`, else the answer's own. */
export function aiRemoteMemoryFlag(answer: Rec): boolean | undefined {
  const d = isRec(answer.data) ? answer.data : {};
  const meta = answer.model_meta ?? answer.meta ?? d.model_meta;
  const fromMeta = isRec(meta) && 'memory' in meta ? aiRemoteMemoryMatched(meta.memory) : undefined;
  // `??` and not `||`, so an explicit false from the meta record is not overruled by the answer's
  // own flag.
  return fromMeta ?? aiRemoteMemoryMatched(answer.memory);
}

export const SUCCESS_STATUSES = new Set(['completed', 'complete', 'succeeded', 'success', 'done']);
export const FAILURE_STATUSES = new Set(['failed', 'error', 'cancelled', 'canceled', 'expired']);

export interface DeepReplyResult {
  replyText: string;
  rationaleSummary: string;
  clarifications: string[];
  structured: boolean;
}

/**
 * Reads a model's adviser answer, including the JSON built by aiExtractRemoteText. Text that does
 * not parse to an object becomes the reply itself, with `structured` false.
 */
export function aiParseDeepThoughtReply(text: unknown): DeepReplyResult {
  // Models often wrap JSON in a code fence. The opening fence, with or without `json`, and the
  // closing one are cut before parsing.
  const cleaned = String(text ?? '').trim().replace(/^```(?:json)?\s*/i, '').replace(/```$/, '').trim();
  let parsed: unknown;
  try {
    parsed = JSON.parse(cleaned);
  } catch {
    parsed = undefined;
  }
  if (isRec(parsed)) {
    const list = Array.isArray(parsed.clarifications) ? parsed.clarifications : [];
    // Empty questions are dropped before the cut to eight, so they do not take the place of real
    // ones.
    return {
      replyText: aiApiText(parsed.reply_text, '', 20000),
      rationaleSummary: aiApiText(parsed.rationale_summary, '', 1000),
      clarifications: list.map((c) => aiApiText(c, '', 500)).filter(Boolean).slice(0, 8),
      structured: true,
    };
  }
  return { replyText: aiApiText(cleaned, '', 20000), rationaleSummary: '', clarifications: [], structured: false };
}
