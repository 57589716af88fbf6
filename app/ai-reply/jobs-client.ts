// Client of the site's reply proxy: one reply job per task run, submitted in
// up to three attempts with the same request id, then polled until the reply
// is there; and the adviser's screenshot upload ahead of its job.
import type { Lang } from '../bridge/records';
import type { ConfigStore } from '../store/config';
import { cutUnits, readSettings } from '../store/keys';
import { adviserTexts } from '../shell/texts/adviser';
import { aiTexts, ShownError, type AiTexts } from '../shell/texts/ai-reply';
import { aiSanitizeApiValue, shownText } from './api-text';
import { buildReplyJobRequest } from './job-request';
import { isAdviserTask } from './prompt';
import {
  aiExtractRemoteText, aiRemoteJobId, aiRemoteMemoryFlag, aiRemoteStatus, FAILURE_STATUSES, isRec, SUCCESS_STATUSES, type Rec,
} from './remote-text';
import { aiConversationIdentity, aiTaskConversationTurns, type ConversationIdentity } from './request-model';
import { failureCode, jobPath, siteRequest, SiteRequestError, type SitePorts } from './site-http';
import type { AiTask, AiTaskStatus } from './task-types';

export const ADVISER_BASE = '/api/app/adviser';
export const REPLY_JOBS_ENDPOINT = '/v1/reply-jobs';
/**
 * Counted from the task's startedAt where that is set, so time spent before the submission uses up
 * part of these 300000 ms.
 */
export const AI_TASK_GENERATION_TIMEOUT_MS = 5 * 60 * 1000;
/**
 * The wait comes before each poll and the request time adds to it, so a full five minutes holds at
 * most 375 polls.
 */
export const POLL_INTERVAL_MS = 800;
/** The most of a server's own failure text that a task keeps. */
export const SERVER_DETAIL_MAX = 240;

/** What a call is checked and cancelled by: a task, or the adviser upload's own record. */
export interface CallOwner {
  /**
   * Without a controller the call cannot be cancelled, and aborted() reports false.
   */
  controller?: AbortController;
  accountEpoch: number;
  status: AiTaskStatus;
}

export interface JobsPorts {
  site: SitePorts;
  /**
   * Called again for each attempt, so a retry carries the token stored at that moment.
   */
  loadConfig: () => ConfigStore;
  /** Throws an abort error when the owner is of another account, cancelled or stale. */
  assertAccount: (owner: CallOwner) => void;
  profileReady: (cfg: ConfigStore) => boolean;
  now: () => number;
  delay: (ms: number) => Promise<void>;
  /** The UI language of the texts a failure or a state is told in. */
  uiLang: () => Lang;
  /** The adviser display in the floating window. */
  sendDeepThoughtState: (task: AiTask, phase: string, message: string) => void;
  log: (...parts: unknown[]) => void;
}

/** A failure answered by the site, after the retries; its message is for the user. */
export class RemoteHttpError extends ShownError {
  /**
   * Being a ShownError, it reaches the user through aiFailureText with its own message; status and
   * code stay available to callers that must tell failures apart.
   */
  constructor(message: string, public readonly status: number, public readonly code: string) {
    super(message, 'RemoteHttpError');
  }
}

/**
 * Order matters little here, but the patterns do: a path ending in /reply-jobs/ plus an id is a
 * poll, while /reply-jobs alone falls through to the submit phase.
 */
function phaseOf(path: string, T: Readonly<AiTexts>): string {
  if (/\/attachments\/?$/.test(path)) return T.phaseUpload;
  if (/\/reply-jobs\/[^/]+$/.test(path)) return T.phasePoll;
  return T.phaseSubmit;
}

/** For the debug log: the phase in the same words whatever the UI language. */
const logPhase = (path: string) => phaseOf(path, aiTexts('en'));

/**
 * Never throws, so an HTML error page from a proxy still yields a record. Empty text gives {},
 * JSON that is no record is wrapped as value, and text that is not JSON is kept as raw for the
 * failure detail.
 */
function parseBody(text: string): Rec {
  if (!text) return {};
  try {
    const v: unknown = JSON.parse(text);
    return isRec(v) ? v : { value: v };
  } catch {
    return { raw: text };
  }
}

const aborted = (o: CallOwner) => !!o.controller?.signal.aborted;

/**
 * The loop has no bound of its own: each pass returns, throws or continues, and both continues
 * require n < 3, so there are at most three attempts. The timeout applies to each attempt, not to
 * the whole call.
 */
export async function aiRemoteJson(ports: JobsPorts, path: string, req: { method: 'GET' | 'POST'; body?: unknown }, owner: CallOwner, timeoutMs = 60000): Promise<Rec> {
  for (let n = 1; ; n++) {
    // Checked before every attempt, because the account or the owner may have changed during the
    // wait before a retry.
    ports.assertAccount(owner);
    const token = readSettings(ports.loadConfig()).appToken;
    let res;
    try {
      res = await siteRequest(ports.site, {
        method: req.method,
        path,
        token,
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: req.body === undefined ? undefined : JSON.stringify(req.body),
        timeoutMs,
        signal: owner.controller?.signal,
      });
    } catch (e) {
      const code = failureCode(e);
      ports.log('[ai-reply] request failed:', logPhase(path), 'attempt', n, 'code', code || 'unknown');
      // Only failures of the connection are tried again, after 450 ms and then 900 ms. Others,
      // such as a refused redirect, would end the same way and are thrown at once.
      if (n < 3 && !aborted(owner) && (code === 'network' || code === 'timeout')) {
        await ports.delay(450 * 2 ** (n - 1));
        continue;
      }
      throw e;
    }
    const body = parseBody(res.text());
    if (res.status >= 200 && res.status < 300) return body;
    const err = isRec(body.error) ? body.error : {};
    const code = typeof err.code === 'string' ? err.code : typeof body.code === 'string' ? body.code : '';
    ports.log('[ai-reply] answer:', logPhase(path), 'attempt', n, 'status', res.status, 'code', code || '-');
    // Rate limits and server errors are retried, and so is a 409 for a context job that is not
    // ready, unless the server says retryable is false. The waits are 500 ms and then 1000 ms;
    // other statuses fail at the first answer.
    const retryable = res.status === 429 || res.status >= 500 || (res.status === 409 && code === 'CONTEXT_JOB_NOT_READY' && err.retryable !== false);
    if (retryable && n < 3 && !aborted(owner)) {
      await ports.delay(500 * 2 ** (n - 1));
      continue;
    }
    // The server's text is shown as it came, but never more than a line of the ball can hold.
    const detail = typeof err.message === 'string' && err.message ? shownText(err.message, SERVER_DETAIL_MAX)
      : typeof body.message === 'string' && body.message ? shownText(body.message, SERVER_DETAIL_MAX)
      : typeof body.raw === 'string' ? cutUnits(body.raw, SERVER_DETAIL_MAX) : '';
    const T = aiTexts(ports.uiLang());
    throw new RemoteHttpError(T.httpFailed(phaseOf(path, T), res.status, detail), res.status, code);
  }
}

/**
 * A JPEG starts with the bytes FF D8 and ends with FF D9, so a picture cut short in storage or
 * transfer fails the end check. The pixels themselves are not decoded.
 */
function isWholeJpeg(b64: string): boolean {
  const bytes = Buffer.from(b64, 'base64');
  return bytes.length >= 750 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0xd9;
}

/**
 * Requires task.remoteTrace to be set already. An answer without a status or memory flag leaves
 * the earlier trace values in place.
 */
function readAnswer(task: AiTask, answer: Rec, adviser: boolean): string {
  const reply = aiExtractRemoteText(answer, adviser);
  const trace = task.remoteTrace!;
  const status = aiRemoteStatus(answer);
  if (status) trace.status = status;
  const memory = aiRemoteMemoryFlag(answer);
  if (memory !== undefined) trace.memoryUsed = memory;
  return reply;
}

/**
 * Runs one job from checks to reply: build and sanitise the body, submit it, then return the reply
 * from the first answer or poll for it. Progress is written to the task along the way, and a
 * failure leaves as an exception.
 */
export async function generateRemoteAiReply(
  ports: JobsPorts,
  task: AiTask,
  inline: boolean,
  cfg: ConfigStore,
  identity: ConversationIdentity = aiConversationIdentity(task),
): Promise<string> {
  ports.assertAccount(task);
  const T = aiTexts(ports.uiLang());
  if (!ports.profileReady(cfg)) throw new ShownError(T.profileMissing);
  const adviser = isAdviserTask(task);
  const turns = aiTaskConversationTurns(task);
  let b64 = '';
  if (inline) {
    // White space is stripped here just as in the request builder and the sanitiser, so that the
    // lengths can be compared below.
    b64 = String(task.imageBase64 ?? '').replace(/\s+/g, '');
    if (!isWholeJpeg(b64)) throw new ShownError(T.shotIncomplete);
  }
  const { body, structured } = buildReplyJobRequest(task, turns, identity, inline, new Date(ports.now()).toISOString());
  if (adviser) task.contextMessageCount = structured.length;
  const clean = aiSanitizeApiValue(body) as Rec;
  if (inline) {
    const att = Array.isArray(clean.attachments) && isRec(clean.attachments[0]) ? clean.attachments[0] : {};
    // Sanitising cuts ordinary strings at 20000 units and exempts only the data_base64 key. This
    // check stops the request if the picture lost anything on the way, for example after a rename
    // of that key.
    if (String(att.data_base64 ?? '').length !== b64.length) throw new ShownError(T.shotEncoding);
  }
  // Set anew before the submission, so a retried task does not keep the job id or status of its
  // earlier run.
  task.remoteTrace = { endpoint: REPLY_JOBS_ENDPOINT, jobId: '', status: '' };
  const name = task.assistantName;
  if (adviser) {
    task.contextDeliveryState = 'sending';
    task.contextDeliveryError = '';
    ports.sendDeepThoughtState(task, 'generating', adviserTexts(ports.uiLang()).submitting(name));
  }
  const submitted = await aiRemoteJson(ports, `${ADVISER_BASE}/reply-jobs`, { method: 'POST', body: clean }, task, 60000);
  if (adviser) {
    task.contextDeliveryState = 'sent';
    task.contextSentAt = ports.now();
    ports.sendDeepThoughtState(task, 'generating', adviserTexts(ports.uiLang()).accepted(name));
  }
  const trace = task.remoteTrace;
  trace.acceptedAt = ports.now();
  trace.jobId = aiRemoteJobId(submitted);
  const first = readAnswer(task, submitted, adviser);
  // An answer without a status still gets one in the trace: 'completed' if it brought the reply,
  // otherwise 'queued'.
  if (!trace.status) trace.status = first ? 'completed' : 'queued';
  if (first) return first;
  if (!trace.jobId) throw new ShownError(T.noReplyNoJob);
  // The id comes from the server, so jobPath decides whether it can form a path; without one there
  // is nothing to poll.
  const path = jobPath(`${ADVISER_BASE}/reply-jobs`, trace.jobId);
  if (!path) throw new ShownError(T.badJobId);
  const startedAt = task.startedAt ?? ports.now();
  while (!aborted(task) && ports.now() - startedAt < AI_TASK_GENERATION_TIMEOUT_MS) {
    await ports.delay(POLL_INTERVAL_MS);
    // A cancellation during the wait ends the loop here, before another request is sent.
    if (aborted(task)) break;
    const answer = await aiRemoteJson(ports, path, { method: 'GET' }, task, 30000);
    const reply = readAnswer(task, answer, adviser);
    const status = aiRemoteStatus(answer);
    // Text alone does not finish the job: with a status outside the success set it is passed over
    // and polling goes on. Text with no status at all counts as the finished reply.
    if (reply && (!status || SUCCESS_STATUSES.has(status))) return reply;
    if (FAILURE_STATUSES.has(status)) {
      const err = isRec(answer.error) ? answer.error : {};
      const said = typeof err.message === 'string' ? shownText(err.message, SERVER_DETAIL_MAX) : '';
      throw new ShownError(said || T.jobFailed(shownText(status, 40)));
    }
  }
  throw new ShownError(T.jobTimeout);
}

/**
 * Uploads the screenshot ahead of the job, so that the job can refer to it by id. A task without a
 * picture returns early and keeps its attachmentIds as they were.
 */
export async function prepareDeepThoughtRemoteContext(ports: JobsPorts, task: AiTask): Promise<void> {
  ports.assertAccount(task);
  const T = aiTexts(ports.uiLang());
  const A = adviserTexts(ports.uiLang());
  if (!ports.profileReady(ports.loadConfig())) throw new ShownError(T.profileMissing);
  if (!task.imageBase64) return;
  const controller = new AbortController();
  task.contextController = controller;
  // The upload has its own controller, so it can be cancelled apart from the job. The status is a
  // copy taken now; later changes of the task do not reach it, hence the check of the live task
  // after the request.
  const owner: CallOwner = { controller, accountEpoch: task.accountEpoch, status: task.status };
  try {
    const b64 = task.imageBase64.replace(/\s+/g, '');
    if (!isWholeJpeg(b64)) throw new ShownError(T.uploadIncomplete);
    if (task.status === 'listening') ports.sendDeepThoughtState(task, 'preparing', A.preparing);
    const answer = await aiRemoteJson(ports, `${ADVISER_BASE}/attachments`, {
      method: 'POST', body: { attachments: [{ name: 'current-window.jpg', mime: 'image/jpeg', data_base64: b64 }] },
    }, owner, 60000);
    if (controller.signal.aborted || task.status === 'cancelled' || task.status === 'stale') return;
    // The list is accepted at the top level or under data.
    const list = Array.isArray(answer.attachments) ? answer.attachments : isRec(answer.data) && Array.isArray(answer.data.attachments) ? answer.data.attachments : [];
    // Entries without a string id are dropped before the cut to eight, the same limit as in
    // attachmentIdsOf.
    const ids = list.map((a) => (isRec(a) && typeof a.attachment_id === 'string' ? a.attachment_id : '')).filter(Boolean).slice(0, 8);
    if (!ids.length) throw new ShownError(T.noAttachmentId);
    task.attachmentIds = ids;
    task.attachmentUploadedAt = ports.now();
    task.contextPreparedRemotelyAt = ports.now();
    if (task.status === 'listening') ports.sendDeepThoughtState(task, 'context_ready', A.uploaded(task.conversationName));
  } finally {
    // Cleared only if it is still this call's controller; a newer upload may have put its own
    // there, and removing that would leave it impossible to cancel.
    if (task.contextController === controller) task.contextController = undefined;
  }
}

export { SiteRequestError };
