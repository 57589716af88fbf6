// The terms of the sensitive categories are shown masked.

export const SENSITIVE = new Set(['person', 'company']);

/** Masked over code points: the first, a bullet for each inner one, and the last. */
export function mask(text: string): string {
  const cps = Array.from(text);
  if (cps.length <= 1) return text;
  if (cps.length === 2) return cps[0] + '•';
  return cps[0] + '•'.repeat(cps.length - 2) + cps[cps.length - 1];
}
