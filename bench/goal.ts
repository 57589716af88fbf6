// One form for every benchmark figure: what was measured, its value, and the
// goal it is held to, so a missed goal is never printed without saying so.

export interface Goal {
  readonly op: '<' | '≤' | '>' | '≥' | '=';
  readonly value: number;
  /** The unit of the goal and of the figures held to it. */
  readonly unit: string;
}

export interface Figure {
  readonly what: string;
  readonly value: number;
  readonly goal: Goal;
  /** Context printed beside the value: counts, the parts of a sum, the other percentile. */
  readonly detail?: string;
}

/** A line printed beneath the figures: what the run was, or a figure no goal applies to. */
export interface Note {
  readonly note: string;
}

export type BenchLine = Figure | Note;

export const isFigure = (l: BenchLine): l is Figure => 'goal' in l;

/** Whether a value meets its goal; a value that could not be measured (NaN) never does. */
export function meets(value: number, goal: Goal): boolean {
  if (!Number.isFinite(value)) return false;
  switch (goal.op) {
    case '<': return value < goal.value;
    case '≤': return value <= goal.value;
    case '>': return value > goal.value;
    case '≥': return value >= goal.value;
    case '=': return value === goal.value;
  }
}

/** A few significant digits: enough to compare runs, not more than the noise. */
export function num(v: number): string {
  if (!Number.isFinite(v)) return String(v);
  if (Number.isInteger(v)) return String(v);
  const a = Math.abs(v);
  return a < 1 ? v.toFixed(3) : a < 10 ? v.toFixed(2) : a < 100 ? v.toFixed(1) : v.toFixed(0);
}

const withUnit = (text: string, unit: string): string =>
  unit === '' ? text : unit === '×' || unit === '%' ? `${text}${unit}` : `${text} ${unit}`;

export function formatLine(l: BenchLine): string {
  if (!isFigure(l)) return `  ${l.note}`;
  const { what, value, goal, detail } = l;
  const verdict = meets(value, goal) ? 'ok' : 'MISS';
  return `${what}: ${withUnit(num(value), goal.unit)}${detail ? ` (${detail})` : ''} · goal ${goal.op} ${withUnit(String(goal.value), goal.unit)} · ${verdict}`;
}

export function figure(what: string, value: number, goal: Goal, detail?: string): Figure {
  return detail === undefined ? { what, value, goal } : { what, value, goal, detail };
}

export const note = (text: string): Note => ({ note: text });

export function median(xs: readonly number[]): number {
  return percentile(xs, 0.5);
}

/** The nearest-rank percentile: a value that was measured, never one between two runs. */
export function percentile(xs: readonly number[], q: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
}
