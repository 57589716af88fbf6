// The account's AI profile: the site holds it for every device of the account;
// the core keeps a local copy of what may be shown (name, address, the last
// four characters of the TOKEN, its history) and never the TOKEN itself.
import type { ConfigStore } from '../shell/store/config';
import { AI_REPLY_DEFAULT_NAME, cleanTypedToken, normalizeAiReplyBaseUrl, normalizeAiReplyName } from './profile-values';
import { siteRequest, type SitePorts } from './site-http';

export const PROFILE_PATH = '/api/app/ai-reply-profile';
export const PROFILE_TEST_PATH = '/api/app/adviser/profile-test';
const PROFILE_TIMEOUT_MS = 12000;

export interface ProfilePorts {
  site: SitePorts;
  loadConfig: () => ConfigStore;
  saveConfig: (cfg: ConfigStore) => void;
  /** Development runs accept http://127.0.0.1 and http://localhost as reply address. */
  allowLoopbackReplyUrl: () => boolean;
  baseUrlHint: () => string;
  hotkeyLabel: () => string;
  hotkeyActive: () => boolean;
  os: () => string;
  /** Tray menu and floating window show whether adviser mode is available. */
  refreshAvailabilityUi: () => void;
  /** Reply ball and centre, and the centre's title when it is open. */
  refreshReplyUi: (name: string) => void;
  now: () => number;
}

export type AiReplyProfile = {
  name: string;
  baseUrl: string;
  baseUrlHint: string;
  tokenConfigured: boolean;
  tokenSuffix: string;
  tokenUpdatedAt: string | null;
  tokenHistory: { updatedAt: string; suffix: string }[];
  cloudSynced: boolean;
  loggedIn: boolean;
  hotkeyLabel: string;
  hotkeyActive: boolean;
  platform: string;
  cloudAvailable?: boolean;
  cloudError?: string;
  ok?: boolean;
};

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const token = (cfg: ConfigStore) => (typeof cfg.appToken === 'string' ? cfg.appToken : '');

export function aiProfileReady(cfg: ConfigStore): boolean {
  return token(cfg) !== '' && cfg.aiReplyConfigured === true && typeof cfg.aiReplyBaseUrl === 'string' && cfg.aiReplyBaseUrl !== '';
}

export function currentAiReplyNameOf(cfg: ConfigStore): string {
  return normalizeAiReplyName(cfg.aiReplyName);
}

export function publicAiReplyProfile(ports: ProfilePorts, cfg: ConfigStore, extra: Partial<AiReplyProfile> = {}): AiReplyProfile {
  const history = Array.isArray(cfg.aiReplyTokenHistory) ? cfg.aiReplyTokenHistory : [];
  return {
    name: normalizeAiReplyName(cfg.aiReplyName),
    baseUrl: typeof cfg.aiReplyBaseUrl === 'string' ? cfg.aiReplyBaseUrl : '',
    baseUrlHint: ports.baseUrlHint(),
    tokenConfigured: cfg.aiReplyConfigured === true,
    tokenSuffix: typeof cfg.aiReplyTokenSuffix === 'string' ? cfg.aiReplyTokenSuffix : '',
    tokenUpdatedAt: typeof cfg.aiReplyTokenUpdatedAt === 'string' ? cfg.aiReplyTokenUpdatedAt : null,
    tokenHistory: history
      .filter((h): h is Rec => isRec(h) && typeof h.updatedAt === 'string' && !!h.updatedAt && typeof h.suffix === 'string' && !!h.suffix)
      .slice(0, 10)
      .map((h) => ({ updatedAt: h.updatedAt as string, suffix: h.suffix as string })),
    cloudSynced: cfg.aiReplyConfigured === true,
    loggedIn: token(cfg) !== '',
    hotkeyLabel: ports.hotkeyLabel(),
    hotkeyActive: ports.hotkeyActive(),
    platform: ports.os(),
    ...extra,
  };
}

export type CloudAnswer = { ok: true; payload: Rec } | { ok: false; error: string; status?: number };

export async function cloudAiReplyRequest(ports: ProfilePorts, method: 'GET' | 'PUT', cfg: ConfigStore, body?: Rec): Promise<CloudAnswer> {
  if (!token(cfg)) return { ok: false, error: 'login_required' };
  try {
    const res = await siteRequest(ports.site, {
      method,
      path: PROFILE_PATH,
      token: token(cfg),
      headers: body ? { 'content-type': 'application/json' } : {},
      body: body ? JSON.stringify(body) : undefined,
      timeoutMs: PROFILE_TIMEOUT_MS,
    });
    let rec: Rec = {};
    try {
      const v: unknown = JSON.parse(res.text());
      if (isRec(v)) rec = v;
    } catch { /* an unreadable body counts as an empty record */ }
    if (res.status < 200 || res.status > 299) {
      return { ok: false, error: typeof rec.error === 'string' && rec.error ? rec.error : 'http_' + res.status, status: res.status };
    }
    return { ok: true, payload: rec };
  } catch (e) {
    return { ok: false, error: e instanceof Error && e.message ? e.message : 'network_error' };
  }
}

const PROFILE_KEYS = ['aiReplyToken', 'aiReplyTokenSuffix', 'aiReplyTokenUpdatedAt', 'aiReplyTokenHistory', 'aiReplyCloudPending', 'aiReplyConfigured', 'aiReplyBaseUrl', 'aiReplyName', 'aiReplyLastTestAt', 'aiReplyLastTestOk', 'aiReplyAccountTag'];

/** Clears the local copy of the account's profile; the caller saves the record. */
export function clearLocalAiReplyAccountData(cfg: ConfigStore): void {
  for (const k of PROFILE_KEYS) delete cfg[k];
  cfg.deepThought = false;
}

/** Loads afresh, changes, saves: a change made while the request ran is kept. */
function change(ports: ProfilePorts, edit: (cfg: ConfigStore) => void): ConfigStore {
  const cfg = ports.loadConfig();
  edit(cfg);
  ports.saveConfig(cfg);
  return cfg;
}

function refresh(ports: ProfilePorts): void {
  try { ports.refreshAvailabilityUi(); } catch { /* the tray or window may be gone */ }
}

function applyCloud(ports: ProfilePorts, cfg: ConfigStore, p: Rec): void {
  const configured = p.configured === true;
  cfg.aiReplyName = normalizeAiReplyName(p.assistant_name);
  cfg.aiReplyBaseUrl = normalizeAiReplyBaseUrl(p.base_url, ports.allowLoopbackReplyUrl());
  if (Array.isArray(p.history)) cfg.aiReplyTokenHistory = p.history;
  if (configured) {
    cfg.aiReplyConfigured = true;
    cfg.aiReplyTokenSuffix = typeof p.token_suffix === 'string' ? p.token_suffix : '';
    cfg.aiReplyTokenUpdatedAt = typeof p.token_updated_at === 'string' ? p.token_updated_at : typeof cfg.aiReplyTokenUpdatedAt === 'string' ? cfg.aiReplyTokenUpdatedAt : null;
  } else {
    cfg.aiReplyConfigured = false;
    cfg.deepThought = false;
    delete cfg.aiReplyTokenSuffix;
    delete cfg.aiReplyTokenUpdatedAt;
  }
}

export async function syncAiReplyProfile(ports: ProfilePorts): Promise<AiReplyProfile> {
  const start = ports.loadConfig();
  if (!token(start)) {
    const cfg = change(ports, (c) => { c.deepThought = false; });
    refresh(ports);
    return publicAiReplyProfile(ports, cfg, { cloudAvailable: false });
  }
  const former = typeof start.aiReplyToken === 'string' ? start.aiReplyToken.trim() : '';
  const failed = (error: string) => {
    const cfg = change(ports, (c) => { c.aiReplyConfigured = false; c.deepThought = false; });
    refresh(ports);
    return publicAiReplyProfile(ports, cfg, { cloudAvailable: false, cloudError: error });
  };
  let got = await cloudAiReplyRequest(ports, 'GET', start);
  if (!got.ok) return failed(got.error);
  const localUrl = typeof start.aiReplyBaseUrl === 'string' ? start.aiReplyBaseUrl : '';
  if (got.payload.configured !== true && former && localUrl) {
    got = await cloudAiReplyRequest(ports, 'PUT', ports.loadConfig(), { assistant_name: normalizeAiReplyName(start.aiReplyName), base_url: localUrl, token: former });
    if (!got.ok) return failed(got.error);
  }
  const payload = got.payload;
  const cfg = change(ports, (c) => {
    applyCloud(ports, c, payload);
    delete c.aiReplyToken;
    delete c.aiReplyCloudPending;
  });
  refresh(ports);
  return publicAiReplyProfile(ports, cfg, { cloudAvailable: true });
}

export type ProfileEdit = { name?: unknown; baseUrl?: unknown; token?: unknown; clearToken?: unknown };
export type SaveAnswer = AiReplyProfile | { ok: false; error: string; status?: number };

export async function saveAiReplyProfile(ports: ProfilePorts, edit: ProfileEdit): Promise<SaveAnswer> {
  const start = ports.loadConfig();
  if (!token(start)) return { ok: false, error: 'login_required' };
  const name = normalizeAiReplyName(edit?.name);
  let address = typeof start.aiReplyBaseUrl === 'string' ? start.aiReplyBaseUrl : '';
  if (typeof edit?.baseUrl === 'string') {
    address = normalizeAiReplyBaseUrl(edit.baseUrl, ports.allowLoopbackReplyUrl());
    if (edit.baseUrl.trim() && !address) return { ok: false, error: 'invalid_url' };
  }
  const typed = cleanTypedToken(edit?.token);
  const body: Rec = { assistant_name: name, base_url: address };
  if (edit?.clearToken === true) body.clear_token = true;
  if (typed) body.token = typed;
  const got = await cloudAiReplyRequest(ports, 'PUT', start, body);
  if (!got.ok) return { ok: false, error: got.error, ...(got.status !== undefined ? { status: got.status } : {}) };
  const p = got.payload;
  const cfg = change(ports, (c) => {
    c.aiReplyName = typeof p.assistant_name === 'string' ? normalizeAiReplyName(p.assistant_name) : name;
    c.aiReplyBaseUrl = typeof p.base_url === 'string' ? normalizeAiReplyBaseUrl(p.base_url, ports.allowLoopbackReplyUrl()) : address;
    c.aiReplyConfigured = p.configured === true;
    if (p.configured !== true) c.deepThought = false;
    c.aiReplyTokenSuffix = typeof p.token_suffix === 'string' ? p.token_suffix : '';
    c.aiReplyTokenUpdatedAt = typeof p.token_updated_at === 'string' ? p.token_updated_at : null;
    c.aiReplyTokenHistory = Array.isArray(p.history) ? p.history : [];
    delete c.aiReplyToken;
    delete c.aiReplyCloudPending;
  });
  refresh(ports);
  try { ports.refreshReplyUi(normalizeAiReplyName(cfg.aiReplyName)); } catch { /* windows may be gone */ }
  return publicAiReplyProfile(ports, ports.loadConfig(), { ok: true, cloudAvailable: true, cloudError: '' });
}

export type TestAnswer = { ok: boolean; status?: number; testedAt?: string; error: string };

export async function testAiReplyProfile(ports: ProfilePorts): Promise<TestAnswer> {
  const cfg = ports.loadConfig();
  if (!aiProfileReady(cfg)) return { ok: false, error: 'not_configured' };
  const testedAt = () => new Date(ports.now()).toISOString();
  try {
    const res = await siteRequest(ports.site, { method: 'POST', path: PROFILE_TEST_PATH, token: token(cfg), headers: { accept: 'application/json' }, timeoutMs: PROFILE_TIMEOUT_MS });
    const ok = res.status >= 200 && res.status <= 299;
    const at = testedAt();
    change(ports, (c) => { c.aiReplyLastTestAt = at; c.aiReplyLastTestOk = ok; });
    return { ok, status: res.status, testedAt: at, error: ok ? '' : 'unauthorized' };
  } catch (e) {
    const at = testedAt();
    change(ports, (c) => { c.aiReplyLastTestAt = at; c.aiReplyLastTestOk = false; });
    return { ok: false, testedAt: at, error: e instanceof Error && e.message ? e.message : 'network_error' };
  }
}

export { AI_REPLY_DEFAULT_NAME };
