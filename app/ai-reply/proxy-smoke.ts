// Live check of the site's reply proxy, run from the command line: a profile
// test and one test job under the signed-in account. The body claims forged
// identities on purpose: the proxy must ignore them and use the account.
import type { ConfigStore } from '../store/config';
import { readSettings } from '../store/keys';
import type { AiReplyProfile } from './profile';
import { PROFILE_TEST_PATH } from './profile';
import { aiRemoteJobId, aiRemoteStatus, isRec, type Rec } from './remote-text';
import { jobPath, siteRequest, type SitePorts } from './site-http';

/**
 * Clock, delay, ids and output streams come from the caller, so a run can be driven without real
 * waiting or a real console.
 */
export interface SmokePorts {
  site: SitePorts;
  loadConfig: () => ConfigStore;
  sync: () => Promise<AiReplyProfile>;
  now: () => number;
  delay: (ms: number) => Promise<void>;
  uuid: () => string;
  stdout: (text: string) => void;
  stderr: (text: string) => void;
}

const JOBS = '/api/app/adviser/reply-jobs';
/**
 * Counted from the accepted submission. At 900 ms between queries, 180000 ms leaves room for at
 * most about 200 of them, fewer as each answer takes time.
 */
const SMOKE_BUDGET_MS = 180000;
const SMOKE_TEXT = '这是隔离链路测试，请只回复：测试通过。';

/**
 * An unreadable body or one that is not an object counts as an empty record, so the HTTP status
 * decides the error and not a parse failure.
 */
function readJson(text: string): Rec {
  try {
    const v: unknown = JSON.parse(text);
    return isRec(v) ? v : {};
  } catch {
    return {};
  }
}

/**
 * Takes `error.code` first, then a plain `error` string, then a top-level `code`: `{error: {code:
 * 'busy'}}` and `{error: 'busy'}` both give 'busy'.
 */
const errorCode = (a: Rec): string => {
  const e = a.error;
  return (isRec(e) && typeof e.code === 'string' ? e.code : typeof e === 'string' ? e : typeof a.code === 'string' ? a.code : '');
};

/**
 * Returns quietly on a pass and throws at the first step that fails. The order goes from cheap to
 * costly: login, synced profile, profile test, then a job that is submitted and polled.
 */
async function check(ports: SmokePorts): Promise<void> {
  const token = readSettings(ports.loadConfig()).appToken;
  if (!token) throw new Error('当前安装没有可用的 Vorlin 登录令牌');
  const view = await ports.sync();
  if (!view.tokenConfigured) throw new Error('当前账号没有已同步的 AI 分身配置');
  const json = { accept: 'application/json', 'content-type': 'application/json' };
  const test = await siteRequest(ports.site, { method: 'POST', path: PROFILE_TEST_PATH, token, headers: json, timeoutMs: 30000 });
  if (test.status < 200 || test.status > 299) throw new Error('分身配置验证失败 HTTP ' + test.status);
  // One fresh id serves as request, conversation and message id, so separate runs do not share a
  // conversation.
  const id = 'vorlin-live-proxy-' + ports.uuid();
  const body = {
    request_id: id,
    mode: 'deep',
    instruction: SMOKE_TEXT,
    conversation: { id, name: '虚构隔离测试', type: 'direct', platform: 'vorlin_test', account_id: 'forged-client-account' },
    latest_message: { id, sender: '本人', sender_id: 'forged-user', text: SMOKE_TEXT, timestamp: new Date(ports.now()).toISOString() },
    context: { agent_id: 'forged-avatar', user_id: 'forged-user', session_key: 'shared-forged-session', memory_mode: 'off', input_mode: 'text', conversation_messages: [] },
  };
  const sub = await siteRequest(ports.site, { method: 'POST', path: JOBS, token, headers: json, body: JSON.stringify(body), timeoutMs: 60000 });
  // Parsed before the status check because a refusal may carry its error code in the body. Without
  // a code, the trim drops the blank left after the status number.
  const subAnswer = readJson(sub.text());
  if (sub.status < 200 || sub.status > 299) throw new Error(('任务提交失败 HTTP ' + sub.status + ' ' + errorCode(subAnswer)).trim());
  const jobId = aiRemoteJobId(subAnswer);
  if (!jobId) throw new Error('任务没有返回 job_id');
  const path = jobPath(JOBS, jobId);
  if (!path) throw new Error('任务没有返回 job_id');
  const until = ports.now() + SMOKE_BUDGET_MS;
  while (ports.now() < until) {
    // Waits before the first query too, giving the job time to start.
    await ports.delay(900);
    const res = await siteRequest(ports.site, { method: 'GET', path, token, headers: json, timeoutMs: 30000 });
    const a = readJson(res.text());
    if (res.status < 200 || res.status > 299) throw new Error(('任务查询失败 HTTP ' + res.status + ' ' + errorCode(a)).trim());
    const d = isRec(a.data) ? a.data : {};
    // A non-blank reply ends the check as a pass whatever the status says, and is looked at before
    // the failure words.
    const hasReply = [a.reply, a.reply_text, d.reply].some((v) => typeof v === 'string' && v.trim() !== '');
    const status = aiRemoteStatus(a);
    if (hasReply || ['completed', 'complete', 'succeeded', 'success', 'done'].includes(status)) return;
    // A status in neither list, such as 'queued' or an empty one, means another round until the
    // time budget is spent.
    if (['failed', 'error', 'cancelled', 'expired'].includes(status)) throw new Error('上游任务状态 ' + status);
  }
  throw new Error('真实代理任务等待超时');
}

/** Resolves to the exit code: 0 on a pass, 1 on a failure. */
export async function runAdviserProxySmoke(ports: SmokePorts): Promise<number> {
  // Turns the outcome into one output line and a return value. The process is not ended here; that
  // is left to the caller.
  try {
    await check(ports);
    ports.stdout('LIVE_PROXY_SMOKE_PASS\n');
    return 0;
  } catch (e) {
    ports.stderr('LIVE_PROXY_SMOKE_ERROR: ' + (e instanceof Error ? e.message : String(e)) + '\n');
    return 1;
  }
}
