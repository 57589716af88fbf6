// Scripted reply-proxy answers of the site stand-in: one submit answer and a
// queue of poll answers per job, and the requests the proxy saw.
import type { RecordedRequest, ScriptedAnswer } from './http';
import type { SiteStandin } from './site';

export const REPLY_JOBS = '/api/app/adviser/reply-jobs';
export const REPLY_JOB = '/api/app/adviser/reply-jobs/:id';
export const ATTACHMENTS = '/api/app/adviser/attachments';
export const PROFILE_TEST = '/api/app/adviser/profile-test';
export const PROFILE = '/api/app/ai-reply-profile';

/** The next submit answers with `submit`; its polls answer `polls` in order (the last one repeats). */
export function scriptJob(site: SiteStandin, submit: ScriptedAnswer, polls: ScriptedAnswer[] = []): void {
  site.once('POST', REPLY_JOBS, submit);
  if (!polls.length) return;
  site.once('GET', REPLY_JOB, ...polls);
  site.route('GET', REPLY_JOB, polls[polls.length - 1]);
}

/** Every answer of method and path is `answer` (429 on every attempt, a hang, a reset). */
export function always(site: SiteStandin, method: string, path: string, answer: ScriptedAnswer): void {
  site.route(method, path, answer);
}

export const submits = (site: SiteStandin): RecordedRequest[] => site.received('POST', REPLY_JOBS);
export const polls = (site: SiteStandin): RecordedRequest[] => site.received('GET', REPLY_JOB);

/** Requests that carried a bearer token, as "METHOD path". */
export function bearerRequests(site: SiteStandin): string[] {
  return site.requests.filter((q) => typeof q.headers.authorization === 'string').map((q) => `${q.method} ${q.path}`);
}
