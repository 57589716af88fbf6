// The dictation clean-up call of the speech service: when it runs, its address
// and body, its time limit and how its answer is read. Pure apart from the
// request itself, whose fetch and timers are handed in, so it runs in Node.

/** Dictations longer than this are cleaned; shorter ones only when they address someone. */
export const CLEAN_AFTER_MS = 12000;

/** Never wait less than this for a clean-up before the raw text goes out. */
export const CLEANUP_MIN_LIMIT_MS = 15000;

/** How many times the expected clean-up time a request may take. */
export const CLEANUP_LIMIT_FACTOR = 3;

const CJK = '\\u4e00-\\u9fa5';
const SPACE = '\\s\\u3000';
const FILLERS = ['那个', '这个', '就是', '然后', '嗯', '啊', '哎', '喂'];
const ADDRESS_WORDS = [
  '老爸', '老妈', '爸爸', '妈妈', '老婆', '老公', '媳妇', '儿子', '闺女', '女儿', '大舅', '舅舅',
  '姥姥', '奶奶', '爷爷', '外公', '外婆', '老板', '领导', '兄弟', '哥儿们', '哥们',
];
/** Surnames after 老: 老张 addresses someone, 老是 and 老实 do not. */
export const _XING =
  '张王李赵刘陈杨黄周吴徐孙马朱胡林郭何高罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤';
/** Characters after 小 that make an ordinary word (小时候, 小心), not a name. */
export const _NOTXIAO = '时心事区组结说学孩朋伙费数标题便米麦型额编于样节计卖吃睡病气声看两规部范批幅钱龄指腿腹车船镇村城店铺摊贩工生白丑品菜炒火雨雪风草树';

// A pause mark after the filler word ("嗯，王哥") is let through like white space.
const AFTER_FILLER = `[${SPACE}，,、]*`;

/** A dictation that opens with a form of address. Only the start is looked at. */
export const VOCATIVE_RE = new RegExp(
  `^[${SPACE}]*(?:${FILLERS.join('|')})?${AFTER_FILLER}(?:` +
    [
      ADDRESS_WORDS.join('|'),
      `[${CJK}]{1,3}(?:总|董|经理|主任)`,
      `老[${_XING}]`,
      `小(?![${_NOTXIAO}])[${CJK}]`,
      `[${CJK}]{1,2}[哥姐]`,
    ].join('|') +
    ')',
);

export function isVocative(raw: string): boolean {
  return VOCATIVE_RE.test(raw);
}

/** Rounds to the nearest whole number, halves upward. */
export function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

export interface CleanupDecision {
  clean: boolean;
  vocative: boolean;
}

/** Whether a plain dictation goes through the clean-up before delivery. */
export function cleanupDecision(o: { polish: boolean; durationMs: number; raw: string }): CleanupDecision {
  const vocative = o.durationMs <= CLEAN_AFTER_MS && isVocative(o.raw);
  const clean = o.polish && o.raw !== '' && (o.durationMs > CLEAN_AFTER_MS || vocative);
  return { clean, vocative };
}

/** Expected clean-up time: about 3 s of overhead, then about 80 characters a second. */
export function cleanupEstimateMs(raw: string, vocative: boolean): number {
  if (vocative) return 3000;
  return Math.max(4, roundHalfUp(raw.length / 80) + 3) * 1000;
}

/** How long the page waits for the clean-up before it delivers the raw text. */
export function cleanupTimeLimitMs(estimateMs: number): number {
  const est = Number.isFinite(estimateMs) && estimateMs > 0 ? estimateMs : 0;
  return Math.max(CLEANUP_MIN_LIMIT_MS, CLEANUP_LIMIT_FACTOR * est);
}

/**
 * The clean-up address: the recognition address over https, its path from
 * /api/ws-asr on replaced by /api/cleanup-voice. The query (and with it the
 * speech credential) is cut first, so no credential can reach the request
 * whatever the address holds. Null when no usable address can be made.
 */
export function cleanupAddress(backendUrl: string): string | null {
  const cut = String(backendUrl ?? '').split(/[?#]/, 1)[0];
  const at = cut.indexOf('/api/ws-asr');
  if (at < 0) return null;
  const url = (cut.slice(0, at) + '/api/cleanup-voice').replace('wss:', 'https:');
  if (!/^https:\/\/[^/]+\/api\/cleanup-voice$/.test(url)) return null;
  return url;
}

/** The dictation form of the clean-up request, fields in this order. */
export interface DictationCleanupRequest {
  text: string;
  duration_ms: number;
  meeting: false;
  quick: false;
}

export type CleanupRequest = DictationCleanupRequest;

export function dictationRequest(raw: string, durationMs: number): DictationCleanupRequest {
  const d = Number.isFinite(durationMs) ? Math.max(0, Math.round(durationMs)) : 0;
  return { text: raw, duration_ms: d, meeting: false, quick: false };
}

const TONE_RE = /^(?:family|formal|peer)/;

/** The answer's tone says the text addresses someone in a known register. */
export function hasToneRegister(tone: unknown): boolean {
  return typeof tone === 'string' && TONE_RE.test(tone);
}

export type CleanupOutcome =
  | { kind: 'cleaned'; text: string }
  | { kind: 'raw'; reason: 'no-address' | 'network' | 'timeout' | 'status' | 'not-json' | 'empty' | 'no-tone' };

/** Reads one answer of the clean-up call. */
export function readCleanupAnswer(status: number, body: string, vocative: boolean): CleanupOutcome {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    return { kind: 'raw', reason: 'not-json' };
  }
  const rec = typeof json === 'object' && json !== null && !Array.isArray(json) ? (json as Record<string, unknown>) : {};
  // A short dictation is only rewritten when the service confirms it addresses someone.
  if (vocative && !hasToneRegister(rec.tone)) return { kind: 'raw', reason: 'no-tone' };
  if (status < 200 || status > 299) return { kind: 'raw', reason: 'status' };
  if (typeof rec.text !== 'string' || rec.text.trim() === '') return { kind: 'raw', reason: 'empty' };
  return { kind: 'cleaned', text: rec.text };
}

/** Whole percent of the raw text the clean-up removed; none for raw texts of 20 units or fewer. */
export function fluffFigure(raw: string, cleaned: string): number | null {
  if (raw.length <= 20) return null;
  return roundHalfUp((100 * (raw.length - cleaned.length)) / raw.length);
}

export interface CleanupDeps {
  fetch: (url: string, init: RequestInit) => Promise<Pick<Response, 'status' | 'text'>>;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (t: unknown) => void;
}

function defaultDeps(): CleanupDeps {
  return {
    fetch: (url, init) => fetch(url, init),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
  };
}

/**
 * Sends the dictation clean-up and reads its answer. Never throws: every
 * failure, and a request still unanswered after `limitMs` (the answer's body
 * included), comes back as a raw outcome, and the request is aborted.
 */
export async function requestCleanup(
  url: string | null,
  body: CleanupRequest,
  vocative: boolean,
  limitMs: number,
  deps: CleanupDeps = defaultDeps(),
): Promise<CleanupOutcome> {
  if (!url) return { kind: 'raw', reason: 'no-address' };
  const abort = new AbortController();
  let timer: unknown = null;
  const timedOut = new Promise<CleanupOutcome>((resolve) => {
    timer = deps.setTimeout(() => {
      abort.abort();
      resolve({ kind: 'raw', reason: 'timeout' });
    }, limitMs);
  });
  const answered = (async (): Promise<CleanupOutcome> => {
    try {
      const res = await deps.fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: abort.signal,
        credentials: 'omit',
      });
      const text = await res.text();
      return readCleanupAnswer(res.status, text, vocative);
    } catch {
      return { kind: 'raw', reason: 'network' };
    }
  })();
  try {
    return await Promise.race([answered, timedOut]);
  } finally {
    deps.clearTimeout(timer);
  }
}
