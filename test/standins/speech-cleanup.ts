// The speech stand-in's clean-up endpoint: request forms, default answers, scripting.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { recordRequest, sendAnswer, type RecordedRequest, type ScriptedAnswer } from './http';

export type CleanupForm = 'dictation' | 'block' | 'topic' | 'title' | 'extract';

export interface CleanupRecord extends RecordedRequest {
  /** The form the body has; null when the body is not a JSON record. */
  form: CleanupForm | null;
  /** Turned away with 403 for a user agent that is not a browser's. */
  refused: boolean;
}

export type CleanupScript = ScriptedAnswer | ((req: CleanupRecord) => ScriptedAnswer | Promise<ScriptedAnswer>);

export interface CleanupStandin {
  /** Every POST, in order, also the refused ones. */
  requests: CleanupRecord[];
  /** Every CORS preflight. */
  preflights: RecordedRequest[];
  /** Answers every later request of this form. */
  answer(form: CleanupForm, script: CleanupScript): void;
  /** Answers the next request of this form only (queued before `answer`'s). */
  once(form: CleanupForm, script: CleanupScript): void;
  /** Back to the default answers; records are kept. */
  reset(): void;
}

const CORS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Max-Age': '600',
};

/** The gateway admits browsers only. */
export function isBrowserAgent(ua: string | undefined): boolean {
  return typeof ua === 'string' && /^Mozilla\/5\.0 /.test(ua);
}

export function cleanupForm(json: unknown): CleanupForm | null {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  const r = json as Record<string, unknown>;
  if (r.extract === true) return 'extract';
  if (r.title === true) return 'title';
  if (r.topic === true) return 'topic';
  if (r.meeting === true) return 'block';
  return 'dictation';
}

/** A plausible answer per form: the text comes back trimmed, nothing addressed, no terms. */
export function defaultCleanupAnswer(form: CleanupForm, json: Record<string, unknown>): ScriptedAnswer {
  const text = typeof json.text === 'string' ? json.text.trim() : '';
  switch (form) {
    case 'dictation':
      return { body: { text, tone: 'none' } };
    case 'block':
      return { body: { text, answered: [] } };
    case 'topic':
      return { body: { text: text.split('\n')[0].slice(0, 20) } };
    case 'title':
      return { body: { text: text.split('\n')[0].slice(0, 12) } };
    case 'extract':
      return { body: { terms: [] } };
  }
}

export function makeCleanup(): CleanupStandin & {
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
} {
  let scripts = new Map<CleanupForm, CleanupScript>();
  let onces = new Map<CleanupForm, CleanupScript[]>();
  const st = {
    requests: [] as CleanupRecord[],
    preflights: [] as RecordedRequest[],
    answer(form: CleanupForm, script: CleanupScript) {
      scripts.set(form, script);
    },
    once(form: CleanupForm, script: CleanupScript) {
      const q = onces.get(form) ?? [];
      q.push(script);
      onces.set(form, q);
    },
    reset() {
      scripts = new Map();
      onces = new Map();
    },
    async handle(req: IncomingMessage, res: ServerResponse) {
      if (req.method === 'OPTIONS') {
        st.preflights.push(await recordRequest(req));
        const asked = req.headers['access-control-request-headers'];
        await sendAnswer(res, { status: 204 }, { ...CORS, 'Access-Control-Allow-Headers': asked || 'content-type' });
        return;
      }
      const base = await recordRequest(req);
      const rec: CleanupRecord = { ...base, form: cleanupForm(base.json), refused: false };
      st.requests.push(rec);
      if (rec.method !== 'POST') return sendAnswer(res, { status: 405, body: { error: 'method_not_allowed' } }, CORS);
      if (!isBrowserAgent(req.headers['user-agent'])) {
        rec.refused = true;
        return sendAnswer(res, { status: 403, raw: 'Forbidden', headers: { 'Content-Type': 'text/plain' } }, CORS);
      }
      if (!rec.form) return sendAnswer(res, { status: 400, body: { error: 'bad_request' } }, CORS);
      const script = onces.get(rec.form)?.shift() ?? scripts.get(rec.form);
      const a = script
        ? typeof script === 'function'
          ? await script(rec)
          : script
        : defaultCleanupAnswer(rec.form, rec.json as Record<string, unknown>);
      await sendAnswer(res, a, CORS);
    },
  };
  return st;
}
