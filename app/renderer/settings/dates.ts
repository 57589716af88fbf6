// The dates the settings page shows: the profile's update and test times.

const two = (n: number) => String(n).padStart(2, '0');

/** Local date as YYYY-MM-DD, with the time as HH:MM when asked; "—" for no value. */
export function fmtDate(v: unknown, withTime: boolean): string {
  if (v === undefined || v === null || v === '' || v === 0) return '—';
  const d = new Date(v as string | number);
  if (Number.isNaN(d.getTime())) return '—';
  const date = `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  return withTime ? `${date} ${two(d.getHours())}:${two(d.getMinutes())}` : date;
}
