import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { BridgeReceiver, SecureDnsConfig } from '../../../app/platform/types';
import { setPlatform } from '../../../app/platform';
import { installBridge, _resetBridgeHandlers } from '../../../app/bridge/core';
import { loadConfig } from '../../../app/store/config';
import { buildSettings, _setBuildSettings } from '../../../app/store/settings';
import { enableDoH, netDiag, registerNetDiagChannels, _resetNetDiag } from '../../../app/shell/net-diag';
import { createTestPlatform, type TestPlatform } from '../../platform';
import { startSite, type SiteStandin } from '../../standins/site';
import { startSpeech, type SpeechStandin } from '../../standins/speech';

const DOH = ['https://doh-one.example/dns-query', 'https://doh-two.example/dns-query'];
const ORIGINAL = { ...buildSettings(), dohServers: [...buildSettings().dohServers] };

let site: SiteStandin;
let speech: SpeechStandin;
/** Origins of stand-ins that were started and stopped again: nothing listens there. */
let deadSite: string;
let deadSpeechHost: string;
let p: TestPlatform;
let receiver: BridgeReceiver;

const liveSpeechHost = (): string => `127.0.0.1:${speech.port}`;
const dns = (): SecureDnsConfig[] => p.of('app.setSecureDns').map((a) => a.config as SecureDnsConfig);

function point(o: { site: 'live' | 'dead'; speech: 'live' | 'dead' }): void {
  _setBuildSettings({
    siteOrigin: o.site === 'live' ? site.origin : deadSite,
    speechHost: o.speech === 'live' ? liveSpeechHost() : deadSpeechHost,
    dohServers: DOH,
  });
}

before(async () => {
  site = await startSite();
  speech = await startSpeech();
  const s2 = await startSite();
  deadSite = s2.origin;
  await s2.stop();
  const sp2 = await startSpeech();
  deadSpeechHost = `127.0.0.1:${sp2.port}`;
  await sp2.stop();
});
after(async () => {
  _setBuildSettings(ORIGINAL);
  await site.stop();
  await speech.stop();
});

beforeEach(() => {
  _resetNetDiag();
  site.reset();
  p = createTestPlatform({ trustCa: [site.tls!.ca] });
  const setReceiver = p.setBridgeReceiver.bind(p);
  p.setBridgeReceiver = (r) => { receiver = r; setReceiver(r); };
  setPlatform(p);
  _resetBridgeHandlers();
  registerNetDiagChannels();
  installBridge();
});

const ask = () => receiver.request('net-diag', undefined, p.createWindow({ role: 'float', width: 1, height: 1, bridge: true }));

describe('the self-test', () => {
  const cases = [
    { name: 'both reachable', site: 'live', speech: 'live', want: { speak: 426, api: 200, doh: false } },
    { name: 'the speech service stopped', site: 'live', speech: 'dead', want: { speak: 0, api: 200, doh: false } },
    { name: 'the site stopped', site: 'dead', speech: 'live', want: { speak: 426, api: 0, doh: false } },
  ] as const;
  for (const c of cases) {
    it(`${c.name}: ${JSON.stringify(c.want)} and no rescue`, async () => {
      point(c);
      assert.deepEqual(await ask(), c.want);
      assert.deepEqual(dns(), []);
      assert.equal(loadConfig().dohRescue, undefined);
    });
  }

  it('probes the HTTPS form of the speech route and the manifest, without a query', async () => {
    point({ site: 'live', speech: 'live' });
    const probes = speech.probes;
    await netDiag();
    assert.equal(site.received('GET', '/api/vorlin-latest').length, 1);
    assert.equal(speech.probes, probes + 1);
  });

  it('any answer counts, even a 500', async () => {
    point({ site: 'live', speech: 'dead' });
    site.route('GET', '/api/vorlin-latest', { status: 500, body: {} });
    assert.deepEqual(await netDiag(), { speak: 0, api: 500, doh: false });
    assert.deepEqual(dns(), []);
  });

  it('each probe is a GET limited to 6000 ms; a host that stays silent counts as 0', async () => {
    point({ site: 'live', speech: 'live' });
    site.route('GET', '/api/vorlin-latest', { stall: true });
    const seen: { url: string; method?: string; timeoutMs?: number }[] = [];
    const http = p.http.bind(p);
    // The real limit, shortened so the test does not wait six seconds for the stalled host.
    p.http = (req) => { seen.push(req); return http({ ...req, timeoutMs: req.timeoutMs === 6000 ? 80 : 1 }); };
    assert.deepEqual(await netDiag(), { speak: 426, api: 0, doh: false });
    assert.deepEqual(seen.slice(0, 2).map((q) => [q.url, q.method, q.timeoutMs]).sort(), [
      [`${site.origin}/api/vorlin-latest`, 'GET', 6000],
      [`https://${liveSpeechHost()}/api/ws-asr`, 'GET', 6000],
    ].sort());
  });
});

describe('the secure-DNS rescue', () => {
  it('neither reachable and the rescue does not help: the resolver is put back and nothing is remembered', async () => {
    point({ site: 'dead', speech: 'dead' });
    assert.deepEqual(await ask(), { speak: 0, api: 0, doh: false });
    assert.deepEqual(dns(), [{ mode: 'secure', servers: DOH }, { mode: 'automatic', servers: [] }]);
    assert.equal(loadConfig().dohRescue, undefined);
    // The next self-test that reaches nothing tries again.
    await netDiag();
    assert.equal(dns().length, 4);
  });

  it('a rescue that lets a server answer is kept, remembered and not repeated', async () => {
    point({ site: 'dead', speech: 'dead' });
    // Names resolve only over HTTPS: once secure DNS is on, the servers are found.
    const set = p.setSecureDns.bind(p);
    p.setSecureDns = (c) => { set(c); if (c.mode === 'secure') point({ site: 'live', speech: 'live' }); };
    assert.deepEqual(await ask(), { speak: 426, api: 200, doh: true });
    assert.deepEqual(dns(), [{ mode: 'secure', servers: DOH }]);
    assert.equal(loadConfig().dohRescue, true);

    point({ site: 'dead', speech: 'dead' });
    assert.deepEqual(await netDiag(), { speak: 0, api: 0, doh: true });
    assert.equal(dns().length, 1, 'secure DNS stays on and is not configured again');
  });

  it('two self-tests at once try one rescue', async () => {
    point({ site: 'dead', speech: 'dead' });
    const [a, b] = await Promise.all([netDiag(), netDiag()]);
    assert.deepEqual([a, b], [{ speak: 0, api: 0, doh: false }, { speak: 0, api: 0, doh: false }]);
    assert.deepEqual(dns().map((c) => c.mode), ['secure', 'automatic']);
  });

  it('a resolver that cannot be configured leaves everything as it was', async () => {
    point({ site: 'dead', speech: 'dead' });
    p.setSecureDns = () => { throw new Error('not ready'); };
    assert.deepEqual(await netDiag(), { speak: 0, api: 0, doh: false });
    assert.equal(loadConfig().dohRescue, undefined);
  });

  it('the start-up restore switches secure DNS on once', async () => {
    point({ site: 'dead', speech: 'dead' });
    enableDoH('启动恢复：上次已判定需要加密DNS');
    enableDoH('again');
    assert.deepEqual(dns(), [{ mode: 'secure', servers: DOH }]);
    assert.equal(loadConfig().dohRescue, true);
    assert.deepEqual(await netDiag(), { speak: 0, api: 0, doh: true });
    assert.equal(dns().length, 1);
  });
});

