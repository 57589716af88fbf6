import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { aiRemoteJson, generateRemoteAiReply, prepareDeepThoughtRemoteContext } from '../../../app/ai-reply/jobs-client';
import { aiExtractRemoteText, aiParseDeepThoughtReply, aiRemoteMemoryMatched } from '../../../app/ai-reply/remote-text';
import { SiteRequestError } from '../../../app/ai-reply/site-http';
import type { AiTask } from '../../../app/ai-reply/task-types';
import { always, ATTACHMENTS, bearerRequests, polls, REPLY_JOB, REPLY_JOBS, scriptJob, submits } from '../../standins/site-adviser';
import { jobsHarness, jpegBase64, type JobsHarness } from './jobs-harness';
import { task as makeTask } from './task-fixture';

let h: JobsHarness;
before(async () => { h = await jobsHarness(); });
after(async () => { await h.stop(); });
// The arrays are emptied in place, so code that already holds them keeps writing to the ones the
// tests read. The token is copied after the site reset, so that client and site agree on it.
beforeEach(() => {
  h.site.reset();
  h.delays.length = 0;
  h.logs.length = 0;
  h.origin.value = h.site.origin;
  h.cfg.appToken = h.site.state.token;
});

/**
 * Builds a task that is already running, with its own AbortController, so that aborting one test's
 * task cannot touch another's. The overrides are spread last and therefore win over the defaults.
 */
function running(o: Partial<AiTask> = {}): AiTask {
  return makeTask({ status: 'running', startedAt: h.clock.now, controller: new AbortController(), inputMode: 'text', memoryMode: 'off', intentType: 'current_context', intentReason: '当前聊天已足够', ...o });
}
const run = (t: AiTask, inline = false) => generateRemoteAiReply(h.ports, t, inline, h.ports.loadConfig());

describe('one reply job', () => {
  it('a reply in the submit answer needs no poll', async () => {
    // The answer carries a job id as well, but the reply wins and no poll is sent. The blanks
    // around the reply are trimmed.
    scriptJob(h.site, { body: { reply: '  好的  ', job_id: 'j1' } });
    const t = running();
    assert.equal(await run(t), '好的');
    assert.equal(polls(h.site).length, 0);
    assert.equal(t.remoteTrace?.status, 'completed');
    assert.equal(t.remoteTrace?.endpoint, '/v1/reply-jobs');
    assert.equal(t.remoteTrace?.acceptedAt, h.clock.now);
  });

  it('a job id only in data.job_id is polled through queued and running', async () => {
    // The answers vary on purpose: the id and one status sit under data, and that status is in
    // capitals. The memory flag comes only with the second poll, so the trace must keep it when
    // the final answer lacks it.
    scriptJob(h.site, { body: { data: { job_id: 'job-7' } } }, [
      { body: { status: 'queued' } },
      { body: { data: { status: 'RUNNING' }, model_meta: { memory: { matched: true } } } },
      { body: { status: 'completed', reply: '明天见' } },
    ]);
    const t = running();
    assert.equal(await run(t), '明天见');
    assert.deepEqual(polls(h.site).map((q) => q.path), Array(3).fill('/api/app/adviser/reply-jobs/job-7'));
    // The client waits 800 ms before each poll, the first one included.
    assert.deepEqual(h.delays, [800, 800, 800]);
    // Spreading makes a plain copy, because the strict comparison also checks the prototype.
    assert.deepEqual({ ...t.remoteTrace }, { endpoint: '/v1/reply-jobs', jobId: 'job-7', status: 'completed', acceptedAt: t.remoteTrace!.acceptedAt, memoryUsed: true });
    assert.deepEqual(bearerRequests(h.site), ['POST /api/app/adviser/reply-jobs', 'GET /api/app/adviser/reply-jobs/job-7', 'GET /api/app/adviser/reply-jobs/job-7', 'GET /api/app/adviser/reply-jobs/job-7']);
    for (const q of h.site.requests) assert.equal(q.headers.authorization, 'Bearer ' + h.site.state.token);
    assert.equal(submits(h.site)[0].headers['content-type'], 'application/json');
  });

  // The server's own message is preferred. Without one, the error falls back to the status word.
  const failures: [string, unknown, string][] = [
    ['failed with a message', { status: 'failed', error: { message: '上游失败' } }, '上游失败'],
    ['canceled', { status: 'canceled' }, 'AI任务失败：canceled'],
  ];
  for (const [name, body, msg] of failures) it(`a poll that reports ${name}`, async () => {
    scriptJob(h.site, { body: { job_id: 'j1' } }, [{ body }]);
    await assert.rejects(run(running()), { message: msg });
  });

  it('completed without a reply keeps polling until the budget is spent', async () => {
    // Neither answer may end the job: completed comes without a reply, and the reply comes while
    // the status is still running. The second answer is served again for later polls.
    scriptJob(h.site, { body: { job_id: 'j1' } }, [{ body: { status: 'completed' } }, { body: { status: 'running', reply: 'not yet' } }]);
    // The start is moved back so that 3 × 800 = 2400 ms of the five minutes remain, which is room
    // for exactly three polls.
    const t = running({ startedAt: h.clock.now - (5 * 60 * 1000 - 3 * 800) });
    await assert.rejects(run(t), { message: 'AI任务等待超时' });
    assert.equal(polls(h.site).length, 3);
  });

  it('without reply and without job id', async () => {
    scriptJob(h.site, { body: { status: 'queued' } });
    await assert.rejects(run(running()), { message: 'AI服务没有返回回复或任务编号' });
  });

  it('a job id that is no plain id never enters a path', async () => {
    // Put into a poll path, this id would climb out of the reply-jobs folder. The single recorded
    // request is the submit, so the id was refused before any poll.
    scriptJob(h.site, { body: { job_id: '../../me' } });
    await assert.rejects(run(running()), { message: 'AI服务返回的任务编号无效' });
    assert.equal(h.site.requests.length, 1);
  });
});

describe('retries and failures', () => {
  it('409 not ready is retried with the same request id after 500 and 1000 ms', async () => {
    const notReady = { status: 409, body: { error: { code: 'CONTEXT_JOB_NOT_READY', message: 'wait' } } };
    // The refusal is queued twice, so the third attempt gets the reply. The wait grows by 500 ms
    // per attempt. The request id stays equal to the task id, so a retry repeats the same request
    // and does not look like a new one.
    h.site.once('POST', REPLY_JOBS, notReady, notReady, { body: { reply: 'ok' } });
    const t = running();
    assert.equal(await run(t), 'ok');
    assert.deepEqual(h.delays, [500, 1000]);
    assert.deepEqual(submits(h.site).map((q) => (q.json as { request_id: string }).request_id), Array(3).fill(t.id));
  });

  it('409 marked not retryable fails at once with the phase and message', async () => {
    // This is the same code that is retried above, but an explicit retryable: false takes
    // precedence over it.
    h.site.once('POST', REPLY_JOBS, { status: 409, body: { error: { code: 'CONTEXT_JOB_NOT_READY', retryable: false, message: '上下文未就绪' } } });
    await assert.rejects(run(running()), { message: '提交任务失败（HTTP 409）：上下文未就绪' });
    assert.equal(submits(h.site).length, 1);
  });

  it('429 on every submit attempt fails after the third', async () => {
    always(h.site, 'POST', REPLY_JOBS, { status: 429, body: { message: 'slow down' } });
    await assert.rejects(run(running()), { message: '提交任务失败（HTTP 429）：slow down' });
    assert.equal(submits(h.site).length, 3);
  });

  it('503 on every poll attempt fails after the third with the poll phase', async () => {
    scriptJob(h.site, { body: { job_id: 'j1' } }, [{ status: 503, body: { error: { message: 'busy' } } }]);
    await assert.rejects(run(running()), { message: '查询任务失败（HTTP 503）：busy' });
    // The first 800 ms is the normal wait before a poll. The 500 and 1000 are retries inside that
    // one poll, so they do not add another 800 ms wait.
    assert.deepEqual(h.delays, [800, 500, 1000]);
  });

  it('a long body that is no JSON gives its first 240 characters', async () => {
    always(h.site, 'POST', REPLY_JOBS, { status: 502, raw: '<html>' + 'x'.repeat(500) });
    // The body is not JSON, so there is no message field to read and the raw text is used. The 240
    // characters are "<html>" and 234 of the x's.
    await assert.rejects(run(running()), (e: Error) => e.message === '提交任务失败（HTTP 502）：' + ('<html>' + 'x'.repeat(500)).slice(0, 240));
    assert.ok(!h.logs.some((l) => l.includes('xxxx')), 'no server body in the debug lines');
  });

  it('a redirect is not followed: the bearer never reaches another place, and the site is not retried as if unreachable', async () => {
    // Following the redirect would carry the bearer header to another path. The site has answered,
    // so this is not a connection failure and must not be retried like one.
    always(h.site, 'POST', REPLY_JOBS, { status: 302, headers: { Location: '/elsewhere' } });
    await assert.rejects(run(running()), (e: unknown) => e instanceof SiteRequestError && e.code === 'redirected');
    assert.equal(h.site.received('POST', '/elsewhere').length + h.site.received('GET', '/elsewhere').length, 0);
    assert.equal(submits(h.site).length, 1, 'one attempt: the site did answer');
    assert.deepEqual(h.delays, []);
  });

  it('an answer past the 1 MiB cap is the site\'s answer too: no retry', async () => {
    // The body is one byte over 1 MiB, the smallest size that breaks the limit.
    always(h.site, 'POST', REPLY_JOBS, { status: 200, raw: 'x'.repeat(1024 * 1024 + 1) });
    await assert.rejects(run(running()), (e: unknown) => e instanceof SiteRequestError && e.code === 'too_large');
    assert.equal(submits(h.site).length, 1);
    assert.deepEqual(h.delays, []);
  });

  it('the server\'s own failure text is shown as it came, but capped, and never cut inside a character', async () => {
    // Each emoji takes two code units, so a cut at a fixed length could split one in half.
    const long = '😀'.repeat(100000);
    always(h.site, 'POST', REPLY_JOBS, { status: 400, body: { error: { code: 'BAD', message: long } } });
    const e = await run(running()).catch((x: Error) => x);
    assert.ok(e instanceof Error);
    assert.ok(e.message.startsWith('提交任务失败（HTTP 400）：😀'));
    assert.ok(e.message.length < 300, String(e.message.length));
    assert.equal(e.message.endsWith('…'), true);
    // Finds a high surrogate without its low one, or a low one without its high one. Without the u
    // flag the pattern works on single code units, which is what makes the halves visible.
    assert.doesNotMatch(e.message, /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
    h.lang = 'en';
    const en = await run(running()).catch((x: Error) => x);
    assert.ok((en as Error).message.startsWith('Submitting the task failed (HTTP 400): 😀'));
    // Set back by hand, because beforeEach does not touch the language and later tests compare
    // Chinese messages.
    h.lang = 'zh';
  });

  it('a hang times out per attempt and retries after 450 and 900 ms', async (ctx) => {
    always(h.site, 'POST', REPLY_JOBS, { stall: true });
    // Each attempt's limit runs on a fake clock, moved past it once the stand-in holds that attempt.
    ctx.mock.timers.enable({ apis: ['setTimeout'] });
    const t = running();
    // The promise is kept without awaiting it, because the attempts can only time out while the
    // loop below moves the clock.
    const failed = assert.rejects(aiRemoteJson(h.ports, REPLY_JOBS, { method: 'POST', body: {} }, t, 150), (e: unknown) => e instanceof SiteRequestError && e.code === 'timeout');
    for (let n = 1; n <= 3; n++) {
      // The clock may move only once the site holds attempt n. An earlier tick would pass before
      // that attempt's timer exists, and the attempt would then hang.
      await h.site.waitFor('POST', REPLY_JOBS, n);
      ctx.mock.timers.tick(150);
    }
    await failed;
    assert.equal(submits(h.site).length, 3);
    // Attempts without an answer wait 450 ms times the attempt number, while error statuses such
    // as 409 and 503 wait 500 ms times it.
    assert.deepEqual(h.delays, [450, 900]);
  });

  it('a reset connection is a network failure', async () => {
    always(h.site, 'POST', REPLY_JOBS, { drop: true });
    await assert.rejects(run(running()), (e: unknown) => e instanceof SiteRequestError && e.code === 'network');
    assert.equal(submits(h.site).length, 3);
  });

  it('a closed port is a network failure', async () => {
    // Port 0 lets the system choose a free port. The server is closed again before the request, so
    // nothing is listening there and the connection is refused.
    const srv = net.createServer();
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    const port = (srv.address() as net.AddressInfo).port;
    await new Promise<void>((r) => srv.close(() => r()));
    h.origin.value = `https://127.0.0.1:${port}`;
    await assert.rejects(run(running()), (e: unknown) => e instanceof SiteRequestError && e.code === 'network');
  });

  it('the token goes only over https, plain http only to loopback in development', async () => {
    // These are plain http to a host that is not loopback, a scheme other than http on loopback,
    // and text that does not parse as an address.
    for (const o of ['http://example.com', 'ftp://127.0.0.1', 'not a url']) {
      h.origin.value = o;
      await assert.rejects(run(running()), (e: unknown) => e instanceof SiteRequestError && e.code === 'insecure_origin');
    }
    h.origin.value = 'http://127.0.0.1:1';
    // Even a loopback address is refused over plain http once the development switch is off. The
    // empty request list shows that the check runs before anything is sent.
    const ports = { ...h.ports, site: { ...h.ports.site, origin: () => 'http://127.0.0.1:1', allowLoopbackHttp: () => false } };
    await assert.rejects(generateRemoteAiReply(ports, running(), false, h.cfg), (e: unknown) => e instanceof SiteRequestError && e.code === 'insecure_origin');
    assert.equal(h.site.requests.length, 0);
  });

  it('an account switched during the job fails the next request', async () => {
    scriptJob(h.site, { body: { job_id: 'j1' } }, [{ body: { status: 'running' } }]);
    const t = running();
    // The replaced wait cancels the task during the pause before the first poll. As no poll
    // follows, the status has to be checked again after the wait and before the next request.
    const ports = { ...h.ports, delay: async (ms: number) => { h.delays.push(ms); t.status = 'cancelled'; } };
    await assert.rejects(generateRemoteAiReply(ports, t, false, h.cfg), { name: 'AbortError', message: '账号已切换，旧任务已取消' });
    assert.equal(polls(h.site).length, 0);
  });

  it('without a ready profile nothing is sent', async () => {
    // A token alone is not enough, and the missing profile stops the job before the submit.
    await assert.rejects(generateRemoteAiReply(h.ports, running(), false, { appToken: 'x' }), { message: '请先配置当前账号自己的 AI 分身' });
    assert.equal(h.site.requests.length, 0);
  });
});

describe('what the service receives', () => {
  it('cleaned strings and an intact screenshot', async () => {
    const b64 = jpegBase64(5000);
    // Each string holds half of a surrogate pair, which cannot be encoded as valid UTF-8 and has
    // to be removed. The line break inside the base64 text must go too, while the picture data
    // itself stays the same.
    const t = running({ conversationName: '张\uD800三', target: { ...makeTask().target!, windowTitle: 'x\uDC00' }, imageBase64: b64.slice(0, 100) + '\n' + b64.slice(100) });
    scriptJob(h.site, { body: { reply: 'ok' } });
    await run(t, true);
    const body = submits(h.site)[0].json as { conversation: { name: string }; attachments: { data_base64: string }[] };
    assert.equal(body.conversation.name, '张三');
    assert.equal(body.attachments[0].data_base64, b64);
  });

  const badShots: [string, string][] = [['700 bytes', jpegBase64(700)], ['no end marker', jpegBase64(1000, false)]];
  for (const [name, b64] of badShots) it(`a screenshot of ${name} is refused before any request`, async () => {
    // The picture is checked before the submit, so a damaged one costs no request and starts no
    // job.
    await assert.rejects(run(running({ imageBase64: b64 }), true), { message: 'Windows截图数据不完整，请重新截图' });
    assert.equal(h.site.requests.length, 0);
  });

  it('an adviser job with uploaded ids carries no inline attachment', async () => {
    // The task has both uploaded ids and the picture itself. The ids are sent, and the picture
    // must not go out a second time inside the body.
    const t = running({ id: 'vorlin-deep-1', kind: 'deep_thought', attachmentIds: ['att-1'], voiceDraft: '帮我婉拒', imageBase64: jpegBase64() });
    scriptJob(h.site, { body: { data: { reply_text: '不好意思', rationale_summary: '婉拒', clarifications: ['a'] } } });
    const reply = await generateRemoteAiReply(h.ports, t, false, h.cfg);
    // An adviser reply comes back as a JSON string rather than plain text, so that the rationale
    // and the questions reach the caller along with the reply.
    assert.deepEqual(JSON.parse(reply), { reply_text: '不好意思', rationale_summary: '婉拒', clarifications: ['a'] });
    const body = submits(h.site)[0].json as Record<string, unknown>;
    assert.deepEqual(body.attachment_ids, ['att-1']);
    assert.ok(!('attachments' in body));
    assert.equal(t.contextDeliveryState, 'sent');
    assert.ok(h.logs.includes('state generating AI青柚已收到上下文，正在生成回复…'));
  });
});

describe('screenshot upload ahead', () => {
  it('stores the ids and reports the context ready', async () => {
    const t = running({ id: 'vorlin-deep-2', kind: 'deep_thought', status: 'listening', imageBase64: jpegBase64() });
    await prepareDeepThoughtRemoteContext(h.ports, t);
    assert.deepEqual(t.attachmentIds, ['att-1']);
    // The controller exists only while the upload runs. The next test checks that it is also
    // cleared after a failure.
    assert.equal(t.contextController, undefined);
    assert.ok(h.logs.some((l) => l.startsWith('state context_ready 已绑定“张三”')));
    const up = h.site.received('POST', ATTACHMENTS)[0].json as { attachments: { name: string; mime: string }[] };
    // The key list is compared exactly, so an extra field in the upload would fail here.
    assert.deepEqual(Object.keys(up.attachments[0]), ['name', 'mime', 'data_base64']);
  });
  it('a 400 fails at once with the upload phase; an answer without ids fails', async () => {
    const t = running({ kind: 'deep_thought', status: 'listening', imageBase64: jpegBase64() });
    // The error is queued for one request only. A retry would get past it and the call would not
    // fail, so the rejection shows that a 400 is not retried.
    h.site.once('POST', ATTACHMENTS, { status: 400, body: { message: 'bad' } });
    await assert.rejects(prepareDeepThoughtRemoteContext(h.ports, t), { message: '上传聊天截图失败（HTTP 400）：bad' });
    h.site.once('POST', ATTACHMENTS, { body: { attachments: [{}] } });
    await assert.rejects(prepareDeepThoughtRemoteContext(h.ports, t), { message: '截图上传成功但未返回 attachment_id' });
    assert.equal(t.contextController, undefined);
    // Without a picture there is nothing to upload, and the call must finish without an error.
    await prepareDeepThoughtRemoteContext(h.ports, running({ imageBase64: '' }));
  });
});

describe('reading answers', () => {
  it('reply text from the usual places', () => {
    assert.equal(aiExtractRemoteText({ choices: [{ message: { content: ' c ' } }] }), 'c');
    // A reply of blanks counts as missing, so the search goes on to data.text.
    assert.equal(aiExtractRemoteText({ reply: '  ', data: { text: 'd' } }), 'd');
    assert.equal(aiExtractRemoteText({ output: { text: 'o' } }), 'o');
    assert.equal(aiExtractRemoteText({ result: { reply_text: '', reply: 'r' } }, true), 'r');
    // In adviser mode an empty reply with questions is still an answer. It is returned as JSON
    // with all three fields filled in, so the questions are not lost.
    assert.equal(aiExtractRemoteText({ reply: '', clarifications: ['q'] }, true), '{"reply_text":"","rationale_summary":"","clarifications":["q"]}');
  });
  it('memory flag', () => {
    assert.equal(aiRemoteMemoryMatched(true), true);
    assert.equal(aiRemoteMemoryMatched({ matched: false }), false);
    // A value of another type gives undefined and not false, which keeps "not reported" apart from
    // "not matched".
    assert.equal(aiRemoteMemoryMatched('yes'), undefined);
  });
  it('adviser replies: fenced JSON, plain text, clarifications cut', () => {
    // Nine of the ten entries have text, each 602 characters long. Getting eight back shows that
    // the empty one is removed before the limit of 8 is applied, and so q2 moves up to second
    // place. Each text is cut to 500.
    const ten = Array.from({ length: 10 }, (_, i) => (i === 1 ? '' : 'q' + i + 'x'.repeat(600)));
    const r = aiParseDeepThoughtReply('```JSON\n' + JSON.stringify({ reply_text: '好', rationale_summary: 's', clarifications: ten }) + '\n```');
    assert.equal(r.structured, true);
    assert.equal(r.replyText, '好');
    assert.equal(r.clarifications.length, 8);
    assert.ok(r.clarifications.every((c) => c.length === 500));
    assert.equal(r.clarifications[1].slice(0, 2), 'q2');
    assert.deepEqual(aiParseDeepThoughtReply(' 只是文字 '), { replyText: '只是文字', rationaleSummary: '', clarifications: [], structured: false });
    // An array is valid JSON but not a reply object, so it is treated as plain text.
    assert.equal(aiParseDeepThoughtReply('[1,2]').structured, false);
  });
});
