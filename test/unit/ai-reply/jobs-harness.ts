// The reply-jobs client wired to the site stand-in over real TLS, on a fake clock.
import fs from 'node:fs';
import { createTestPlatform, tempDir, type TestPlatform } from '../../platform';
import { startSite, type SiteStandin } from '../../standins/site';
import type { JobsPorts } from '../../../app/ai-reply/jobs-client';
import type { ConfigStore } from '../../../app/store/config';

export interface JobsHarness {
  site: SiteStandin;
  p: TestPlatform;
  ports: JobsPorts;
  cfg: ConfigStore;
  /** Waits asked for, in ms. */
  delays: number[];
  clock: { now: number };
  logs: string[];
  origin: { value: string };
  /** The UI language the client words its failures in. */
  lang: 'zh' | 'en';
  stop(): Promise<void>;
}

export async function jobsHarness(): Promise<JobsHarness> {
  const site = await startSite();
  const dir = tempDir('vorlin-jobs-');
  const p = createTestPlatform({ userData: dir, trustCa: [site.tls!.ca] });
  const h: JobsHarness = {
    site, p, delays: [], logs: [], clock: { now: 1_000_000 }, origin: { value: site.origin }, lang: 'zh',
    cfg: { appToken: site.state.token, aiReplyConfigured: true, aiReplyBaseUrl: 'https://reply.example' },
    ports: undefined as unknown as JobsPorts,
    async stop() { await site.stop(); fs.rmSync(dir, { recursive: true, force: true }); },
  };
  h.ports = {
    site: { http: (r) => p.http(r), origin: () => h.origin.value, allowLoopbackHttp: () => true },
    loadConfig: () => ({ ...h.cfg }),
    assertAccount: (o) => {
      if (o.accountEpoch !== 1 || !h.cfg.appToken || o.status === 'cancelled' || o.status === 'stale') {
        const e = new Error('账号已切换，旧任务已取消');
        e.name = 'AbortError';
        throw e;
      }
    },
    profileReady: (c) => !!c.appToken && c.aiReplyConfigured === true && !!c.aiReplyBaseUrl,
    now: () => h.clock.now,
    delay: async (ms) => { h.delays.push(ms); h.clock.now += ms; },
    uiLang: () => h.lang,
    sendDeepThoughtState: (_t, phase, message) => { h.logs.push(`state ${phase} ${message}`); },
    log: (...parts) => { h.logs.push(parts.map(String).join(' ')); },
  };
  return h;
}

/** A whole JPEG of n bytes (start and end markers), as base64. */
export function jpegBase64(n = 1000, end = true): string {
  const b = Buffer.alloc(n, 7);
  b[0] = 0xff; b[1] = 0xd8;
  if (end) { b[n - 2] = 0xff; b[n - 1] = 0xd9; }
  return b.toString('base64');
}
