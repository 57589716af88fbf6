// Release versions "YYYY-MM-DD-vN": the release date and a counter that grows
// with every release. They compare as the pair (date, counter), so no counter
// however large can outrank a later date.

export interface VersionKey {
  /** YYYYMMDD, 0 when the text holds no version. */
  date: number;
  counter: number;
}

const ANYWHERE = /(\d{4})-(\d{2})-(\d{2})-v(\d+)/;
const WHOLE = /^\d{4}-\d{2}-\d{2}-v\d+$/;

/** The first version form in the text; (0, 0) when there is none. */
export function verNum(text: string): VersionKey {
  const m = ANYWHERE.exec(String(text ?? ''));
  if (!m) return { date: 0, counter: 0 };
  return { date: Number(m[1] + m[2] + m[3]), counter: Number(m[4]) };
}

/** Negative, 0 or positive as a is older than, equal to or newer than b. */
export function compareVersions(a: string, b: string): number {
  const x = verNum(a);
  const y = verNum(b);
  if (x.date !== y.date) return x.date < y.date ? -1 : 1;
  if (x.counter !== y.counter) return x.counter < y.counter ? -1 : 1;
  return 0;
}

export function isNewer(a: string, b: string): boolean {
  return compareVersions(a, b) > 0;
}

/** The text is a version and nothing else. */
export function isVersionForm(text: unknown): text is string {
  return typeof text === 'string' && WHOLE.test(text);
}

/** The version's short name for users: "v7" of "2026-03-15-v7"; the whole text without a tag. */
export function verTag(text: string): string {
  const m = /v\d+/.exec(String(text ?? ''));
  return m ? m[0] : String(text ?? '');
}
