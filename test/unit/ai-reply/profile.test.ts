import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import {
  clearLocalAiReplyAccountData, publicAiReplyProfile, saveAiReplyProfile, syncAiReplyProfile, testAiReplyProfile, type ProfilePorts,
} from '../../../app/ai-reply/profile';
import { normalizeAiReplyBaseUrl, normalizeAiReplyName } from '../../../app/ai-reply/profile-values';
import { runAdviserProxySmoke, type SmokePorts } from '../../../app/ai-reply/proxy-smoke';
import type { ConfigStore } from '../../../app/store/config';
import { createTestPlatform, tempDir, type TestPlatform } from '../../platform';
import { startSite, type SiteStandin } from '../../standins/site';
import { PROFILE, PROFILE_TEST, REPLY_JOB, REPLY_JOBS } from '../../standins/site-adviser';

let site: SiteStandin;
let p: TestPlatform;
let dir: string;
let store: ConfigStore;
let refreshed: number;
let ports: ProfilePorts;

before(async () => {
  site = await startSite();
  dir = tempDir('vorlin-profile-');
  p = createTestPlatform({ userData: dir, trustCa: [site.tls!.ca] });
});
after(async () => { await site.stop(); fs.rmSync(dir, { recursive: true, force: true }); });
beforeEach(() => {
  site.reset();
  store = { appToken: site.state.token, aiReplyStyle: 'warm', deepThought: true };
  refreshed = 0;
  ports = {
    site: { http: (r) => p.http(r), origin: () => site.origin, allowLoopbackHttp: () => true },
    loadConfig: () => structuredClone(store),
    saveConfig: (c) => { store = structuredClone(c); },
    allowLoopbackReplyUrl: () => false,
    baseUrlHint: () => 'https://reply.example/v1',
    hotkeyLabel: () => 'Alt+R',
    hotkeyActive: () => true,
    os: () => 'win32',
    refreshAvailabilityUi: () => { refreshed++; },
    refreshReplyUi: () => undefined,
    now: () => Date.parse('2026-12-26T12:00:00.000Z'),
  };
});

describe('profile values', () => {
  it('names: NFKC, no controls, 24 characters, default when empty', () => {
    assert.equal(normalizeAiReplyName('x'.repeat(30)).length, 24);
    assert.equal(normalizeAiReplyName(' \t\r\n\u0001 '), 'AI青柚');
    assert.equal(normalizeAiReplyName('ＡＩ\n助手'), 'AI助手');
  });
  const urls: [string, boolean, string][] = [
    ['https://Reply.Example.com/v1///', false, 'https://reply.example.com/v1'],
    ['http://reply.example.com', false, ''],
    ['http://127.0.0.1:8080/', false, ''],
    ['http://127.0.0.1:8080/', true, 'http://127.0.0.1:8080'],
    ['http://localhost', true, 'http://localhost'],
    ['http://evil.example', true, ''],
    ['not a url', true, ''],
    ['  ', false, ''],
    ['javascript:alert(1)', true, ''],
  ];
  for (const [v, dev, out] of urls) it(`address ${v} (development ${dev}) → ${out || 'refused'}`, () => assert.equal(normalizeAiReplyBaseUrl(v, dev), out));

  it('an address past 500 characters is refused, never cut into another host', () => {
    const host = 'a'.repeat(480) + '.example.com';
    assert.equal(normalizeAiReplyBaseUrl(`https://${host}/v1`, false), '');
    assert.equal(normalizeAiReplyBaseUrl(`https://r.example/${'p'.repeat(470)}`, false), `https://r.example/${'p'.repeat(470)}`);
  });

  it('a name cut at 24 never keeps half of a character', () => {
    const name = normalizeAiReplyName('a'.repeat(23) + '😀😀');
    assert.equal(name, 'a'.repeat(23));
    assert.doesNotMatch(name, /[\uD800-\uDFFF]/);
  });
});

describe('sync', () => {
  it('logged out: adviser off, cloud unavailable, no request', async () => {
    store = { deepThought: true };
    const v = await syncAiReplyProfile(ports);
    assert.equal(v.cloudAvailable, false);
    assert.equal(store.deepThought, false);
    assert.equal(site.requests.length, 0);
    assert.equal(refreshed, 1);
  });

  it('a configured cloud profile becomes the local copy; the view holds no TOKEN', async () => {
    site.state.profile = { configured: true, assistant_name: '小助手', base_url: 'https://r.example/', token_suffix: 'abcd', token_updated_at: '2026-01-01T00:00:00.000Z', history: [{ updatedAt: 'x', suffix: 'abcd' }, { suffix: 'no-date' }] };
    const v = await syncAiReplyProfile(ports);
    assert.deepEqual([v.name, v.baseUrl, v.tokenSuffix, v.tokenConfigured, v.cloudAvailable], ['小助手', 'https://r.example', 'abcd', true, true]);
    assert.deepEqual(v.tokenHistory, [{ updatedAt: 'x', suffix: 'abcd' }]);
    assert.deepEqual(Object.keys(v), ['name', 'baseUrl', 'baseUrlHint', 'tokenConfigured', 'tokenSuffix', 'tokenUpdatedAt', 'tokenHistory', 'cloudSynced', 'loggedIn', 'hotkeyLabel', 'hotkeyActive', 'platform', 'cloudAvailable']);
    assert.equal(store.aiReplyConfigured, true);
  });

  it('moves a former local TOKEN once; after a failure it stays', async () => {
    store = { ...store, aiReplyToken: ' legacy-token-9876 ', aiReplyBaseUrl: 'https://r.example', aiReplyName: '旧名' };
    site.once('PUT', PROFILE, { status: 403, body: { error: 'ai_token_owned_by_another_account' } });
    const bad = await syncAiReplyProfile(ports);
    assert.equal(bad.cloudError, 'ai_token_owned_by_another_account');
    assert.equal(store.aiReplyToken, ' legacy-token-9876 ');
    assert.equal(store.aiReplyConfigured, false);
    const ok = await syncAiReplyProfile(ports);
    assert.equal(ok.tokenSuffix, '9876');
    assert.equal(store.aiReplyToken, undefined);
    const puts = site.received('PUT', PROFILE);
    assert.deepEqual(puts[1].json, { assistant_name: '旧名', base_url: 'https://r.example', token: 'legacy-token-9876' });
  });

  it('a failed request marks the profile not configured and keeps what is shown', async () => {
    store = { ...store, aiReplyConfigured: true, aiReplyName: '名', aiReplyBaseUrl: 'https://r.example' };
    site.once('GET', PROFILE, { status: 500, raw: 'oops' });
    const v = await syncAiReplyProfile(ports);
    assert.deepEqual([v.cloudAvailable, v.cloudError, v.tokenConfigured, v.name], [false, 'http_500', false, '名']);
    assert.equal(store.deepThought, false);
  });

  for (const [name, change] of [['another account signed in', 'newer-token'], ['signed out', undefined]] as const) {
    it(`an answer that comes when ${name} is not stored for the account now`, async () => {
      store = { ...store, aiReplyName: '我的', aiReplyBaseUrl: 'https://mine.example', aiReplyConfigured: true };
      site.state.profile = { configured: true, assistant_name: '旧账号的', base_url: 'https://old.example', token_suffix: 'old1' };
      site.once('GET', PROFILE, (q, st) => {
        if (change) store.appToken = change; else delete store.appToken;
        store = { ...store, aiReplyName: undefined, aiReplyBaseUrl: undefined, aiReplyConfigured: undefined };
        return { body: st.state.profile };
      });
      const v = await syncAiReplyProfile(ports);
      assert.equal(v.cloudError, 'account_changed');
      assert.deepEqual([store.aiReplyName, store.aiReplyBaseUrl, store.aiReplyConfigured, store.aiReplyTokenSuffix], [undefined, undefined, undefined, undefined]);
      assert.equal(store.appToken, change);
      store = { ...store, appToken: site.state.token };
      site.once('PUT', PROFILE, (q, st) => { store.appToken = 'newer-token'; return { body: { ...st.state.profile, configured: true } }; });
      assert.deepEqual(await saveAiReplyProfile(ports, { name: '新名', baseUrl: 'https://new.example' }), { ok: false, error: 'account_changed' });
      assert.equal(store.aiReplyName, undefined);
      store = { ...store, appToken: site.state.token, aiReplyConfigured: true, aiReplyBaseUrl: 'https://r.example' };
      site.once('POST', PROFILE_TEST, () => { store.appToken = 'newer-token'; return { status: 500 }; });
      assert.equal((await testAiReplyProfile(ports)).error, 'account_changed');
      assert.equal(store.aiReplyLastTestOk, undefined, 'the other account\'s test result is not stored');
    });
  }

  it('the site\'s answer is typed and capped before it is stored', async () => {
    // Under the transport's 1 MiB cap: the answer arrives, and is still no thing to keep whole.
    const huge = 'x'.repeat(200_000);
    site.state.profile = {
      configured: true, assistant_name: huge, base_url: 'https://r.example', token_suffix: huge, token_updated_at: huge,
      history: [...Array.from({ length: 500 }, () => ({ updatedAt: 'y'.repeat(60), suffix: 'z'.repeat(60) })), { updatedAt: '2026-01-02T00:00:00.000Z', suffix: 'ab12' }, 'junk', null, { updatedAt: 5, suffix: [] }],
    };
    const v = await syncAiReplyProfile(ports);
    assert.ok(JSON.stringify(store).length < 2000, `config holds ${JSON.stringify(store).length} characters`);
    assert.deepEqual([v.tokenSuffix, v.tokenUpdatedAt, v.tokenHistory], ['', null, [{ updatedAt: '2026-01-02T00:00:00.000Z', suffix: 'ab12' }]]);
    assert.equal(v.name.length, 24);
  });

  it('a reply address with credentials is shown masked, and saving the masked form keeps the address', async () => {
    site.state.profile = { configured: true, assistant_name: 'a', base_url: 'https://user:s3cret@r.example/v1', token_suffix: '1234' };
    const v = await syncAiReplyProfile(ports);
    assert.equal(v.baseUrl, 'https://••••@r.example/v1');
    assert.ok(!JSON.stringify(v).includes('s3cret'));
    await saveAiReplyProfile(ports, { name: 'b', baseUrl: v.baseUrl });
    assert.equal((site.received('PUT', PROFILE).at(-1)!.json as { base_url: string }).base_url, 'https://user:s3cret@r.example/v1');
    await saveAiReplyProfile(ports, { name: 'b', baseUrl: 'https://other.example' });
    assert.equal((site.received('PUT', PROFILE).at(-1)!.json as { base_url: string }).base_url, 'https://other.example');
  });

  it('a login token stored while the request ran is kept', async () => {
    site.once('GET', PROFILE, (q, s) => { store.appToken = 'newer-token'; return { body: s.state.profile }; });
    await syncAiReplyProfile(ports);
    assert.equal(store.appToken, 'newer-token');
  });
});

describe('save and test', () => {
  it('sends the TOKEN once, keeps only its suffix', async () => {
    const v = await saveAiReplyProfile(ports, { name: ' 助手 ', baseUrl: 'https://r.example///', token: ' sk-secret\r\n-1234 ' });
    assert.equal((v as { ok: boolean }).ok, true);
    const put = site.received('PUT', PROFILE)[0].json;
    assert.deepEqual(put, { assistant_name: '助手', base_url: 'https://r.example', token: 'sk-secret-1234' });
    assert.equal((v as { tokenSuffix: string }).tokenSuffix, '1234');
    assert.ok(!JSON.stringify(store).includes('sk-secret'));
    assert.ok(!JSON.stringify(v).includes('sk-secret'));
  });

  it('clearToken sends clear_token and no token; a refused address sends nothing', async () => {
    await saveAiReplyProfile(ports, { baseUrl: '', clearToken: true, token: '' });
    assert.deepEqual(site.received('PUT', PROFILE)[0].json, { assistant_name: 'AI青柚', base_url: '', clear_token: true });
    site.reset();
    assert.deepEqual(await saveAiReplyProfile(ports, { baseUrl: 'http://reply.example' }), { ok: false, error: 'invalid_url' });
    assert.deepEqual(await saveAiReplyProfile(ports, { baseUrl: 'http://127.0.0.1:9' }), { ok: false, error: 'invalid_url' });
    assert.equal(site.requests.length, 0);
  });

  it('the site\'s own code passes through and nothing is stored', async () => {
    site.once('PUT', PROFILE, { status: 400, body: { error: 'invalid_ai_token' } });
    const before = JSON.stringify(store);
    assert.deepEqual(await saveAiReplyProfile(ports, { token: 'x' }), { ok: false, error: 'invalid_ai_token', status: 400 });
    assert.equal(JSON.stringify(store), before);
    store = {};
    assert.deepEqual(await saveAiReplyProfile(ports, {}), { ok: false, error: 'login_required' });
  });

  it('the test: not configured, 500 as unauthorized, a hang as the request error', async () => {
    assert.deepEqual(await testAiReplyProfile(ports), { ok: false, error: 'not_configured' });
    store = { ...store, aiReplyConfigured: true, aiReplyBaseUrl: 'https://r.example' };
    assert.deepEqual(await testAiReplyProfile(ports), { ok: true, status: 200, testedAt: '2026-12-26T12:00:00.000Z', error: '' });
    site.once('POST', PROFILE_TEST, { status: 500 });
    assert.equal((await testAiReplyProfile(ports)).error, 'unauthorized');
    assert.equal(store.aiReplyLastTestOk, false);
    site.once('POST', PROFILE_TEST, { drop: true });
    assert.equal((await testAiReplyProfile(ports)).error, '网络连接失败');
    assert.equal(site.received('POST', PROFILE_TEST)[0].headers.authorization, 'Bearer ' + site.state.token);
  });

  it('clearing the local copy keeps the style and switches adviser mode off', () => {
    const c: ConfigStore = { aiReplyToken: 't', aiReplyName: 'n', aiReplyBaseUrl: 'u', aiReplyConfigured: true, aiReplyStyle: 'warm', aiReplyAvgMs: 5, deepThought: true, aiReplyAccountTag: 'x' };
    clearLocalAiReplyAccountData(c);
    assert.deepEqual(c, { aiReplyStyle: 'warm', aiReplyAvgMs: 5, deepThought: false });
    assert.equal(publicAiReplyProfile(ports, c).name, 'AI青柚');
  });
});

describe('live proxy check', () => {
  function smoke(o: Partial<SmokePorts> = {}) {
    const out: string[] = [];
    const err: string[] = [];
    let clock = 0;
    const s: SmokePorts = {
      site: ports.site, loadConfig: ports.loadConfig, sync: () => syncAiReplyProfile(ports),
      now: () => clock, delay: async (ms) => { clock += ms; }, uuid: () => '00000000-0000-4000-8000-000000000000',
      stdout: (t) => out.push(t), stderr: (t) => err.push(t), ...o,
    };
    return { run: () => runAdviserProxySmoke(s), out, err };
  }
  beforeEach(() => { site.state.profile = { configured: true, assistant_name: 'a', base_url: 'https://r.example', token_suffix: '1234' }; });

  it('passes with a completed job and sends forged identities only', async () => {
    const s = smoke();
    assert.equal(await s.run(), 0);
    assert.deepEqual(s.out, ['LIVE_PROXY_SMOKE_PASS\n']);
    const body = site.received('POST', REPLY_JOBS)[0].json as { request_id: string; conversation: { account_id: string } };
    assert.equal(body.request_id, 'vorlin-live-proxy-00000000-0000-4000-8000-000000000000');
    assert.equal(body.conversation.account_id, 'forged-client-account');
  });

  it('a job that stays running (or reports canceled) fails after 180 s', async () => {
    site.route('GET', REPLY_JOB, { body: { status: 'canceled' } });
    const s = smoke();
    assert.equal(await s.run(), 1);
    assert.deepEqual(s.err, ['LIVE_PROXY_SMOKE_ERROR: 真实代理任务等待超时\n']);
    assert.equal(site.received('GET', REPLY_JOB).length, 200);
  });

  const fails: [string, () => void, string][] = [
    ['no token', () => { store = {}; }, '当前安装没有可用的 Vorlin 登录令牌'],
    ['no profile', () => { site.state.profile = { configured: false }; }, '当前账号没有已同步的 AI 分身配置'],
    ['profile test refused', () => site.once('POST', PROFILE_TEST, { status: 401 }), '分身配置验证失败 HTTP 401'],
    ['submit refused', () => site.once('POST', REPLY_JOBS, { status: 403, body: { error: { code: 'forbidden' } } }), '任务提交失败 HTTP 403 forbidden'],
    ['no job id', () => site.once('POST', REPLY_JOBS, { body: {} }), '任务没有返回 job_id'],
    ['upstream failed', () => site.route('GET', REPLY_JOB, { body: { status: 'failed' } }), '上游任务状态 failed'],
    ['poll refused', () => site.route('GET', REPLY_JOB, { status: 500 }), '任务查询失败 HTTP 500'],
  ];
  for (const [name, arrange, msg] of fails) it(`fails: ${name}`, async () => {
    arrange();
    const s = smoke();
    assert.equal(await s.run(), 1);
    assert.deepEqual(s.err, [`LIVE_PROXY_SMOKE_ERROR: ${msg}\n`]);
  });
});
