// Whether a new capture shows the conversation of an existing task.
import { aiVisualSimilarity } from './fingerprint';
import { aiLooseIdentityMatch, hasReliableAiConversationName, normalizeAiIdentity } from './identity';
import type { AiChatContext, AiTarget } from './types';

/** The fields of a task that identify its conversation. */
export interface ContextIdentity {
  target?: Partial<AiTarget> | null;
  conversationName?: string;
  conversationLabels?: string[];
  messageAnchors?: string[];
  visualFingerprint?: string;
  topNameFingerprint?: string;
}

/**
 * The label list wins when it has entries; the single name serves only when the list is absent or
 * empty. A record with neither gives [], which matches no name of the other side.
 */
const names = (c: ContextIdentity): string[] =>
  Array.isArray(c.conversationLabels) && c.conversationLabels.length ? c.conversationLabels.map(String) : c.conversationName ? [String(c.conversationName)] : [];

const sameWindow = (a: ContextIdentity, b: ContextIdentity): boolean =>
  String(a.target?.windowId ?? '') === String(b.target?.windowId ?? '');

/**
 * Any one of the proofs below is enough, but the app ids must agree first, and a record without a
 * target matches nothing.
 */
export function sameAiContext(task: ContextIdentity | null | undefined, ctx: AiChatContext | ContextIdentity | null | undefined, os: string): boolean {
  if (!task || !ctx || !task.target || !ctx.target) return false;
  if (String(task.target.appId ?? '') !== String(ctx.target.appId ?? '')) return false;
  if (os === 'darwin') {
    const a = names(task);
    const b = names(ctx);
    if (a.some((x) => b.some((y) => aiLooseIdentityMatch(x, y)))) return true;
    // When no names match, equal name-bar pictures count on macOS only in the same window and if
    // some name on either side has at least 5 normalised units.
    const long = [...a, ...b].some((n) => normalizeAiIdentity(n).length >= 5);
    return long && sameWindow(task, ctx) && aiVisualSimilarity(task.topNameFingerprint, ctx.topNameFingerprint) >= 0.99;
  }
  const tn = task.conversationName ?? '';
  const cn = ctx.conversationName ?? '';
  if (hasReliableAiConversationName(tn) && hasReliableAiConversationName(cn) && normalizeAiIdentity(tn) === normalizeAiIdentity(cn)) return true;
  const taskAnchors = new Set(Array.isArray(task.messageAnchors) ? task.messageAnchors : []);
  if (taskAnchors.size && sameWindow(task, ctx)) {
    // One shared message could be a common phrase found in many chats, so two have to recur.
    const hits = (ctx.messageAnchors ?? []).filter((a) => taskAnchors.has(a)).length;
    if (hits >= 2) return true;
  }
  // The picture comparison comes last and still requires the same window.
  return sameWindow(task, ctx) && aiVisualSimilarity(task.visualFingerprint, ctx.visualFingerprint) >= 0.97;
}
