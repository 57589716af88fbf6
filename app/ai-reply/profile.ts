// The account's AI profile: the site holds it for every device of the account;
// the core keeps a local copy of what may be shown (name, address, the last
// four characters of the TOKEN, its history) and never the TOKEN itself.
import type { ConfigStore } from '../store/config';
import { readSettings, SETTING_KEYS, writeSettings, type SettingKey, type Settings, type SettingsPatch } from '../store/keys';
import { cleanTypedToken, maskedAiReplyBaseUrl, normalizeAiReplyBaseUrl, normalizeAiReplyName, unmaskedAiReplyBaseUrl } from './profile-values';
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
const token = (cfg: ConfigStore) => readSettings(cfg).appToken;

/** The signed-in account's AI profile is configured and has its reply address. */
export function profileReadyIn(s: Pick<Settings, 'appToken' | 'aiReplyConfigured' | 'aiReplyBaseUrl'>): boolean {
  return s.appToken !== '' && s.aiReplyConfigured && s.aiReplyBaseUrl !== '';
}

export function aiProfileReady(cfg: ConfigStore): boolean {
  return profileReadyIn(readSettings(cfg));
}

export function currentAiReplyNameOf(cfg: ConfigStore): string {
  return readSettings(cfg).aiReplyName;
}

export function publicAiReplyProfile(ports: ProfilePorts, cfg: ConfigStore, extra: Partial<AiReplyProfile> = {}): AiReplyProfile {
  const s = readSettings(cfg);
  return {
    name: s.aiReplyName,
    baseUrl: maskedAiReplyBaseUrl(s.aiReplyBaseUrl),
    baseUrlHint: ports.baseUrlHint(),
    tokenConfigured: s.aiReplyConfigured,
    tokenSuffix: s.aiReplyTokenSuffix,
    tokenUpdatedAt: s.aiReplyTokenUpdatedAt ?? null,
    tokenHistory: s.aiReplyTokenHistory,
    cloudSynced: s.aiReplyConfigured,
    loggedIn: s.appToken !== '',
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

const PROFILE_KEYS: readonly SettingKey[] = [
  'aiReplyToken', 'aiReplyTokenSuffix', 'aiReplyTokenUpdatedAt', 'aiReplyTokenHistory', 'aiReplyCloudPending', 'aiReplyConfigured',
  'aiReplyBaseUrl', 'aiReplyName', 'aiReplyLastTestAt', 'aiReplyLastTestOk', 'aiReplyAccountTag',
];

/** Clears the local copy of the account's profile; the caller saves the record. */
export function clearLocalAiReplyAccountData(cfg: ConfigStore): void {
  writeSettings(cfg, { ...Object.fromEntries(PROFILE_KEYS.map((k) => [k, undefined])), deepThought: false });
}

/** Loads afresh, changes, saves: a change made while the request ran is kept. */
function change(ports: ProfilePorts, edit: (cfg: ConfigStore) => SettingsPatch): ConfigStore {
  const cfg = ports.loadConfig();
  writeSettings(cfg, edit(cfg));
  ports.saveConfig(cfg);
  return cfg;
}

function refresh(ports: ProfilePorts): void {
  try { ports.refreshAvailabilityUi(); } catch { /* the tray or window may be gone */ }
}

// What the local copy keeps of the site's answer is typed and small: the answer is an outside
// text, and config.json is read whole on every access.
const SUFFIX_MAX = 16;
const TIME_MAX = 40;
const HISTORY_MAX = 10;
const CONTROL = /[\u0000-\u001F\u007F]/g;

/** A TOKEN's shown end: a short plain text, else ''. */
export function cloudTokenSuffix(v: unknown): string {
  if (typeof v !== 'string') return '';
  const s = v.replace(CONTROL, '').trim();
  return s.length <= SUFFIX_MAX ? s : '';
}

/** A time the site gave: a short plain text (an ISO time is 24 characters), else none. */
export function cloudTime(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  const s = v.replace(CONTROL, '').trim();
  return s && s.length <= TIME_MAX ? s : undefined;
}

/** The first ten well-formed TOKEN changes of the site's list. */
export function cloudTokenHistory(v: unknown): { updatedAt: string; suffix: string }[] {
  const out: { updatedAt: string; suffix: string }[] = [];
  for (const h of Array.isArray(v) ? v : []) {
    if (out.length >= HISTORY_MAX) break;
    if (!isRec(h)) continue;
    const updatedAt = cloudTime(h.updatedAt);
    const suffix = cloudTokenSuffix(h.suffix);
    if (updatedAt && suffix) out.push({ updatedAt, suffix });
  }
  return SETTING_KEYS.aiReplyTokenHistory(out);
}

/** The local copy after the cloud's answer `p`. */
function fromCloud(ports: ProfilePorts, cfg: ConfigStore, p: Rec): SettingsPatch {
  const common: SettingsPatch = {
    aiReplyName: normalizeAiReplyName(p.assistant_name),
    aiReplyBaseUrl: normalizeAiReplyBaseUrl(p.base_url, ports.allowLoopbackReplyUrl()),
    ...(Array.isArray(p.history) ? { aiReplyTokenHistory: cloudTokenHistory(p.history) } : {}),
  };
  if (p.configured !== true) {
    return { ...common, aiReplyConfigured: false, deepThought: false, aiReplyTokenSuffix: undefined, aiReplyTokenUpdatedAt: undefined };
  }
  return {
    ...common,
    aiReplyConfigured: true,
    aiReplyTokenSuffix: cloudTokenSuffix(p.token_suffix),
    aiReplyTokenUpdatedAt: cloudTime(p.token_updated_at) ?? readSettings(cfg).aiReplyTokenUpdatedAt,
  };
}

/** The account still signed in is the one a request went out for: an answer for another is not stored. */
const sameAccount = (ports: ProfilePorts, askedFor: string) => token(ports.loadConfig()) === askedFor;
export const ACCOUNT_CHANGED = 'account_changed';

export async function syncAiReplyProfile(ports: ProfilePorts): Promise<AiReplyProfile> {
  const start = ports.loadConfig();
  const was = readSettings(start);
  if (!was.appToken) {
    const cfg = change(ports, () => ({ deepThought: false }));
    refresh(ports);
    return publicAiReplyProfile(ports, cfg, { cloudAvailable: false });
  }
  const former = was.aiReplyToken.trim();
  const failed = (error: string) => {
    const cfg = change(ports, () => ({ aiReplyConfigured: false, deepThought: false }));
    refresh(ports);
    return publicAiReplyProfile(ports, cfg, { cloudAvailable: false, cloudError: error });
  };
  // Signed out or in as someone else meanwhile: that account's own sync follows its sign-in.
  const switched = () => publicAiReplyProfile(ports, ports.loadConfig(), { cloudAvailable: false, cloudError: ACCOUNT_CHANGED });
  let got = await cloudAiReplyRequest(ports, 'GET', start);
  if (!sameAccount(ports, was.appToken)) return switched();
  if (!got.ok) return failed(got.error);
  const localUrl = was.aiReplyBaseUrl;
  if (got.payload.configured !== true && former && localUrl) {
    got = await cloudAiReplyRequest(ports, 'PUT', ports.loadConfig(), { assistant_name: was.aiReplyName, base_url: localUrl, token: former });
    if (!sameAccount(ports, was.appToken)) return switched();
    if (!got.ok) return failed(got.error);
  }
  const payload = got.payload;
  const cfg = change(ports, (c) => ({ ...fromCloud(ports, c, payload), aiReplyToken: undefined, aiReplyCloudPending: undefined }));
  refresh(ports);
  return publicAiReplyProfile(ports, cfg, { cloudAvailable: true });
}

export type ProfileEdit = { name?: unknown; baseUrl?: unknown; token?: unknown; clearToken?: unknown };
export type SaveAnswer = AiReplyProfile | { ok: false; error: string; status?: number };

export async function saveAiReplyProfile(ports: ProfilePorts, edit: ProfileEdit): Promise<SaveAnswer> {
  const start = ports.loadConfig();
  const askedFor = token(start);
  if (!askedFor) return { ok: false, error: 'login_required' };
  const name = normalizeAiReplyName(edit?.name);
  const stored = readSettings(start).aiReplyBaseUrl;
  let address = stored;
  if (typeof edit?.baseUrl === 'string') {
    address = normalizeAiReplyBaseUrl(unmaskedAiReplyBaseUrl(edit.baseUrl, stored), ports.allowLoopbackReplyUrl());
    if (edit.baseUrl.trim() && !address) return { ok: false, error: 'invalid_url' };
  }
  const typed = cleanTypedToken(edit?.token);
  const body: Rec = { assistant_name: name, base_url: address };
  if (edit?.clearToken === true) body.clear_token = true;
  if (typed) body.token = typed;
  const got = await cloudAiReplyRequest(ports, 'PUT', start, body);
  if (!sameAccount(ports, askedFor)) return { ok: false, error: ACCOUNT_CHANGED };
  if (!got.ok) return { ok: false, error: got.error, ...(got.status !== undefined ? { status: got.status } : {}) };
  const p = got.payload;
  const cfg = change(ports, () => ({
    aiReplyName: typeof p.assistant_name === 'string' ? normalizeAiReplyName(p.assistant_name) : name,
    aiReplyBaseUrl: typeof p.base_url === 'string' ? normalizeAiReplyBaseUrl(p.base_url, ports.allowLoopbackReplyUrl()) : address,
    aiReplyConfigured: p.configured === true,
    ...(p.configured !== true ? { deepThought: false } : {}),
    aiReplyTokenSuffix: cloudTokenSuffix(p.token_suffix),
    aiReplyTokenUpdatedAt: cloudTime(p.token_updated_at),
    aiReplyTokenHistory: cloudTokenHistory(p.history),
    aiReplyToken: undefined,
    aiReplyCloudPending: undefined,
  }));
  refresh(ports);
  try { ports.refreshReplyUi(readSettings(cfg).aiReplyName); } catch { /* windows may be gone */ }
  return publicAiReplyProfile(ports, ports.loadConfig(), { ok: true, cloudAvailable: true, cloudError: '' });
}

export type TestAnswer = { ok: boolean; status?: number; testedAt?: string; error: string };

export async function testAiReplyProfile(ports: ProfilePorts): Promise<TestAnswer> {
  const cfg = ports.loadConfig();
  if (!aiProfileReady(cfg)) return { ok: false, error: 'not_configured' };
  const testedAt = () => new Date(ports.now()).toISOString();
  const askedFor = token(cfg);
  try {
    const res = await siteRequest(ports.site, { method: 'POST', path: PROFILE_TEST_PATH, token: askedFor, headers: { accept: 'application/json' }, timeoutMs: PROFILE_TIMEOUT_MS });
    if (!sameAccount(ports, askedFor)) return { ok: false, testedAt: testedAt(), error: ACCOUNT_CHANGED };
    const ok = res.status >= 200 && res.status <= 299;
    const at = testedAt();
    change(ports, () => ({ aiReplyLastTestAt: at, aiReplyLastTestOk: ok }));
    return { ok, status: res.status, testedAt: at, error: ok ? '' : 'unauthorized' };
  } catch (e) {
    const at = testedAt();
    if (!sameAccount(ports, askedFor)) return { ok: false, testedAt: at, error: ACCOUNT_CHANGED };
    change(ports, () => ({ aiReplyLastTestAt: at, aiReplyLastTestOk: false }));
    return { ok: false, testedAt: at, error: e instanceof Error && e.message ? e.message : 'network_error' };
  }
}

