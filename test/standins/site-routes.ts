// Default answers of the site stand-in, read from and written to its state.
import type { RecordedRequest, ScriptedAnswer } from './http';

export interface SiteState {
  origin: string;
  /** The account token the site accepts as bearer. */
  token: string;
  /** The speech credential handed out for it. */
  asrKey: string;
  email: string;
  password: string;
  /** The e-mailed sign-in code. */
  emailCode: string;
  /** `registered` of a password sign-in. */
  registered: boolean;
  /** The answer of /api/app/me. */
  account: Record<string, unknown>;
  /** The account's cloud AI reply profile. */
  profile: Record<string, unknown>;
  /** Reply text of every finished reply job. */
  replyText: string;
  jobs: Map<string, { request: unknown; polls: number }>;
  attachmentCount: number;
  /** The answer of /api/vorlin-latest. */
  manifest: Record<string, unknown>;
  /** Files under /downloads/. */
  downloads: Map<string, Uint8Array>;
}

export function makeSiteState(origin: string, init: Partial<SiteState> = {}): SiteState {
  const email = init.email ?? 'user@example.com';
  const version = '2026-12-26-v1';
  const asset = (name: string) => ({ url: `${origin}/downloads/${name}`, filename: name, sha256: '0'.repeat(64) });
  return {
    origin,
    token: 'test-app-token',
    asrKey: 'test-asr-key',
    email,
    password: 'correct-password',
    emailCode: '123456',
    registered: false,
    account: { user: { email } },
    profile: { configured: false, assistant_name: '', base_url: '', history: [] },
    replyText: '好的，收到。',
    jobs: new Map(),
    attachmentCount: 0,
    manifest: {
      version,
      notes: version,
      win: asset('vorlin-win-v1.exe'),
      mac_arm64: { ...asset('vorlin-mac-arm64-v1.zip'), dmg: 'vorlin-mac-arm64-v1.dmg' },
      mac_x64: { ...asset('vorlin-mac-x64-v1.zip'), dmg: 'vorlin-mac-x64-v1.dmg' },
    },
    downloads: new Map(),
    ...init,
  };
}

type Handler = (req: RecordedRequest, site: { state: SiteState }) => ScriptedAnswer;

const UNAUTHORIZED: ScriptedAnswer = { status: 401, body: { error: 'unauthorized' } };

function bearerOk(req: RecordedRequest, st: SiteState): boolean {
  return req.headers.authorization === 'Bearer ' + st.token;
}

function rec(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** Wraps a handler so that it answers 401 without the right bearer. */
const withBearer =
  (h: Handler): Handler =>
  (req, site) =>
    bearerOk(req, site.state) ? h(req, site) : UNAUTHORIZED;

function putProfile(req: RecordedRequest, st: SiteState): ScriptedAnswer {
  const b = rec(req.json);
  const p = { ...st.profile };
  if (typeof b.assistant_name === 'string') p.assistant_name = b.assistant_name;
  if (typeof b.base_url === 'string') p.base_url = b.base_url;
  const history = Array.isArray(p.history) ? [...(p.history as unknown[])] : [];
  const at = new Date().toISOString();
  if (b.clear_token === true) {
    delete p.token_suffix;
    p.token_updated_at = at;
  }
  if (typeof b.token === 'string' && b.token) {
    p.token_suffix = b.token.slice(-4);
    p.token_updated_at = at;
    history.push({ updatedAt: at, suffix: p.token_suffix });
  }
  p.history = history;
  p.configured = Boolean(p.base_url) && Boolean(p.token_suffix);
  st.profile = p;
  return { body: p };
}

/** [method, path, handler] for every path the program calls. */
export function defaultRoutes(): [string, string, Handler][] {
  return [
    ['POST', '/api/app/asr-credential', withBearer((_q, s) => ({ body: { key: s.state.asrKey } }))],
    ['POST', '/api/app/me', withBearer((_q, s) => ({ body: s.state.account }))],
    ['POST', '/api/app/logout', () => ({ body: { ok: true } })],
    ['POST', '/api/auth/email/start', () => ({ body: { ok: true } })],
    [
      'POST',
      '/api/auth/email/verify',
      (q, s) =>
        rec(q.json).code === s.state.emailCode
          ? { body: { app_token: s.state.token } }
          : { status: 400, body: { error: 'invalid_code' } },
    ],
    [
      'POST',
      '/api/auth/email/password',
      (q, s) => {
        const b = rec(q.json);
        if (typeof b.email !== 'string' || !b.email.includes('@')) return { status: 400, body: { error: 'invalid_email' } };
        if (b.password !== s.state.password) return { status: 400, body: { error: 'wrong_password' } };
        return { body: { app_token: s.state.token, registered: s.state.registered } };
      },
    ],
    [
      'GET',
      '/auth/google',
      (q, s) => {
        // As the site does: the state of the opening comes back unchanged beside the token.
        const state = q.query.state ? '&state=' + encodeURIComponent(q.query.state) : '';
        const link = 'vorlin://auth?token=' + encodeURIComponent(s.state.token) + state;
        return { raw: `<!doctype html><a id="open" href="${link.replace(/&/g, "&amp;")}">Open Vorlin</a>`, headers: { 'Content-Type': 'text/html; charset=utf-8' } };
      },
    ],
    ['GET', '/api/app/ai-reply-profile', withBearer((_q, s) => ({ body: s.state.profile }))],
    ['PUT', '/api/app/ai-reply-profile', withBearer((q, s) => putProfile(q, s.state))],
    ['POST', '/api/app/adviser/profile-test', withBearer(() => ({ body: { ok: true } }))],
    [
      'POST',
      '/api/app/adviser/reply-jobs',
      withBearer((q, s) => {
        const id = 'job-' + (s.state.jobs.size + 1);
        s.state.jobs.set(id, { request: q.json, polls: 0 });
        return { body: { job_id: id, status: 'queued' } };
      }),
    ],
    [
      'GET',
      '/api/app/adviser/reply-jobs/:id',
      withBearer((q, s) => {
        const job = s.state.jobs.get(q.params.id);
        if (!job) return { status: 404, body: { error: { code: 'JOB_NOT_FOUND', message: 'job not found' } } };
        job.polls++;
        return { body: { job_id: q.params.id, status: 'completed', reply: s.state.replyText } };
      }),
    ],
    [
      'POST',
      '/api/app/adviser/attachments',
      withBearer((q, s) => {
        const list = Array.isArray(rec(q.json).attachments) ? (rec(q.json).attachments as unknown[]) : [];
        const attachments = list.map(() => ({ attachment_id: 'att-' + ++s.state.attachmentCount }));
        return { body: { attachments } };
      }),
    ],
    ['GET', '/api/vorlin-latest', (_q, s) => ({ body: s.state.manifest })],
    [
      'GET',
      '/downloads/:name',
      (q, s) => {
        const f = s.state.downloads.get(q.params.name);
        return f ? { raw: f, headers: { 'Content-Type': 'application/octet-stream' } } : { status: 404, raw: 'not found' };
      },
    ],
  ];
}
