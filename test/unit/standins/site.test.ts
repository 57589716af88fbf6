import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { testRequest } from '../../standins/client';
import { startSite, type SiteStandin } from '../../standins/site';

describe('site stand-in', () => {
  let site: SiteStandin;
  before(async () => {
    site = await startSite();
  });
  after(() => site.stop());
  beforeEach(() => site.reset());

  const call = (method: string, path: string, o: { token?: string | null; body?: unknown; timeoutMs?: number } = {}) => {
    const headers: Record<string, string> = {};
    const token = o.token === undefined ? site.state.token : o.token;
    if (token !== null) headers.Authorization = 'Bearer ' + token;
    if (o.body !== undefined) headers['Content-Type'] = 'application/json';
    return testRequest(site.origin + path, {
      method,
      headers,
      body: o.body === undefined ? undefined : JSON.stringify(o.body),
      ca: site.tls!.ca,
      timeoutMs: o.timeoutMs,
    });
  };

  it('answers the bearer paths only for the right token', async () => {
    const paths: [string, string][] = [
      ['POST', '/api/app/asr-credential'],
      ['POST', '/api/app/me'],
      ['GET', '/api/app/ai-reply-profile'],
      ['POST', '/api/app/adviser/profile-test'],
      ['POST', '/api/app/adviser/reply-jobs'],
    ];
    for (const [m, p] of paths) {
      assert.equal((await call(m, p, { token: 'stale' })).status, 401, p);
      assert.equal((await call(m, p, { token: null })).status, 401, p);
      assert.equal((await call(m, p)).status, 200, p);
    }
    assert.deepEqual((await call('POST', '/api/app/asr-credential')).json, { key: 'test-asr-key' });
    assert.deepEqual((await call('POST', '/api/app/me')).json, { user: { email: 'user@example.com' } });
  });

  it('signs in by e-mail and password or code, with the error codes', async () => {
    const cases: [string, unknown, unknown][] = [
      ['/api/auth/email/password', { email: 'user@example.com', password: 'correct-password', app: true, platform: 'win32' }, { app_token: 'test-app-token', registered: false }],
      ['/api/auth/email/password', { email: 'user@example.com', password: 'nope', app: true, platform: 'win32' }, { error: 'wrong_password' }],
      ['/api/auth/email/password', { email: 'no-at-sign', password: 'x' }, { error: 'invalid_email' }],
      ['/api/auth/email/verify', { email: 'user@example.com', code: '123456', app: true }, { app_token: 'test-app-token' }],
      ['/api/auth/email/verify', { email: 'user@example.com', code: '000000', app: true }, { error: 'invalid_code' }],
      ['/api/auth/email/start', { email: 'user@example.com' }, { ok: true }],
    ];
    for (const [path, body, answer] of cases) assert.deepEqual((await call('POST', path, { token: null, body })).json, answer);
    const g = await call('GET', '/auth/google?app=1&platform=darwin', { token: null });
    assert.match(g.text, /vorlin:\/\/auth\?token=test-app-token/);
    assert.deepEqual(site.received('GET', '/auth/google')[0].query, { app: '1', platform: 'darwin' });
  });

  it('keeps the AI profile across PUT and GET without echoing the token', async () => {
    const put = await call('PUT', '/api/app/ai-reply-profile', {
      body: { assistant_name: '小助手', base_url: 'https://reply.example', token: 'secret-abcd' },
    });
    const p = put.json as Record<string, unknown>;
    assert.equal(p.configured, true);
    assert.equal(p.token_suffix, 'abcd');
    assert.ok(!JSON.stringify(p).includes('secret'));
    assert.deepEqual((await call('GET', '/api/app/ai-reply-profile')).json, p);
  });

  it('runs reply jobs and uploads through the proxy paths', async () => {
    const sub = (await call('POST', '/api/app/adviser/reply-jobs', { body: { request_id: 'r1' } })).json as { job_id: string };
    assert.equal(sub.job_id, 'job-1');
    const poll = await call('GET', '/api/app/adviser/reply-jobs/' + encodeURIComponent(sub.job_id));
    assert.deepEqual(poll.json, { job_id: 'job-1', status: 'completed', reply: '好的，收到。' });
    assert.equal(site.received('GET', '/api/app/adviser/reply-jobs/:id')[0].params.id, 'job-1');
    assert.equal((await call('GET', '/api/app/adviser/reply-jobs/nope')).status, 404);
    const up = await call('POST', '/api/app/adviser/attachments', { body: { attachments: [{}, {}] } });
    assert.deepEqual(up.json, { attachments: [{ attachment_id: 'att-1' }, { attachment_id: 'att-2' }] });
  });

  it('serves the manifest and its downloads', async () => {
    site.state.downloads.set('vorlin-win-v1.exe', new Uint8Array([1, 2, 3]));
    const m = (await call('GET', '/api/vorlin-latest?v=2026-01-01-v1&p=win32&a=x64', { token: null })).json as {
      version: string;
      win: { url: string };
    };
    assert.equal(m.version, '2026-12-26-v1');
    const file = await testRequest(m.win.url, { ca: site.tls!.ca });
    assert.deepEqual([file.status, file.text], [200, '\u0001\u0002\u0003']);
    assert.deepEqual(site.received('GET', '/api/vorlin-latest')[0].query, { v: '2026-01-01-v1', p: 'win32', a: 'x64' });
  });

  it('lets a test replace an answer for good or once, and records every request', async () => {
    site.route('POST', '/api/app/asr-credential', (q) => ({ status: 200, body: { key: 'k-' + q.headers.authorization } }));
    site.once('POST', '/api/app/asr-credential', { status: 503, body: { error: 'busy' } }, { status: 401 });
    const got = [];
    for (let i = 0; i < 3; i++) got.push((await call('POST', '/api/app/asr-credential', { body: { n: i } })).status);
    assert.deepEqual(got, [503, 401, 200]);
    const recs = site.received('POST', '/api/app/asr-credential');
    assert.deepEqual(recs.map((r) => r.json), [{ n: 0 }, { n: 1 }, { n: 2 }]);
    assert.equal(recs[0].headers['content-type'], 'application/json');
    assert.equal((await call('GET', '/nowhere')).status, 404);
    assert.equal(site.requests.at(-1)!.path, '/nowhere');
  });

  it('delays, stalls and drops as scripted; waitFor sees a stalled request', async () => {
    site.once('POST', '/api/app/me', { delayMs: 120, body: { late: true } });
    const t0 = Date.now();
    assert.deepEqual((await call('POST', '/api/app/me')).json, { late: true });
    assert.ok(Date.now() - t0 >= 110);
    site.once('POST', '/api/app/me', { stall: true });
    const stalled = call('POST', '/api/app/me', { timeoutMs: 300 });
    const seen = await site.waitFor('POST', '/api/app/me', 2);
    assert.equal(seen.method, 'POST');
    await assert.rejects(stalled, /timeout/);
    site.once('POST', '/api/app/me', { drop: true });
    await assert.rejects(call('POST', '/api/app/me'), /socket hang up|ECONNRESET/);
  });

  it('serves plain HTTP when asked', async () => {
    const plain = await startSite({ tls: false, state: { asrKey: 'other' } });
    try {
      const r = await testRequest(plain.origin + '/api/app/asr-credential', {
        method: 'POST',
        headers: { Authorization: 'Bearer test-app-token' },
      });
      assert.deepEqual(r.json, { key: 'other' });
      assert.match(plain.origin, /^http:\/\/127\.0\.0\.1:\d+$/);
    } finally {
      await plain.stop();
    }
  });
});
