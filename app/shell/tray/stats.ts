// The efficiency statistics behind the tray's report and tooltip: the fluff
// that clean-up removed and the speaking speed of the last 30 dictations.

import type { InputStats } from '../../bridge/records';

export const STATS_KEEP = 30;
/** Typing speed taken as the baseline, in characters per minute. */
export const TYPING_CPM = 40;

const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function utcDay(now: Date): string {
  return now.toISOString().slice(0, 10);
}

export function emptyStats(): InputStats {
  return { fl: [], sp: [], day: '', dayW: 0, dayC: 0, max: 0, totW: 0, totMs: 0 };
}

/** A stored value read as statistics; anything unreadable starts afresh. */
export function readStats(v: unknown): InputStats {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return emptyStats();
  const r = v as Record<string, unknown>;
  return {
    fl: Array.isArray(r.fl) ? r.fl.filter((x): x is number => typeof x === 'number' && Number.isFinite(x)) : [],
    sp: Array.isArray(r.sp)
      ? r.sp.filter((x) => x && typeof x === 'object').map((x) => ({ w: finite((x as Record<string, unknown>).w), ms: finite((x as Record<string, unknown>).ms) }))
      : [],
    day: typeof r.day === 'string' ? r.day : '',
    dayW: finite(r.dayW),
    dayC: finite(r.dayC),
    max: finite(r.max),
    totW: finite(r.totW),
    totMs: finite(r.totMs),
  };
}

/** The statistics after one `stat-add`; null when the message carries no numeric fluff. */
export function addStat(stored: unknown, msg: unknown, now: Date): InputStats | null {
  const m = msg && typeof msg === 'object' ? msg as Record<string, unknown> : {};
  if (typeof m.fluff !== 'number' || !Number.isFinite(m.fluff)) return null;
  const s = readStats(stored);
  const today = utcDay(now);
  if (s.day !== today) { s.day = today; s.dayW = 0; s.dayC = 0; }
  s.fl = [...s.fl, m.fluff].slice(-STATS_KEEP);
  s.sp = [...s.sp, { w: finite(m.chars), ms: finite(m.durMs) }].slice(-STATS_KEEP);
  if (m.fluff > s.max) s.max = m.fluff;
  return s;
}

const roundHalfUp = (x: number): number => Math.floor(x + 0.5);

export function averageFluff(s: InputStats): number | null {
  if (!s.fl.length) return null;
  return roundHalfUp(s.fl.reduce((a, b) => a + b, 0) / s.fl.length);
}

export function speedCpm(s: InputStats): number {
  const w = s.sp.reduce((a, b) => a + b.w, 0);
  const ms = s.sp.reduce((a, b) => a + b.ms, 0);
  return ms > 0 ? roundHalfUp((w / ms) * 60000) : 0;
}

export function savingPct(speed: number): number {
  return speed > TYPING_CPM ? roundHalfUp((1 - TYPING_CPM / speed) * 100) : 0;
}
