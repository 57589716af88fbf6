// Reading the numbers of a recognised line; missing or broken numbers count as 0.
import type { OCRLine } from './types';

export const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
export const textOf = (l: OCRLine): string => (l && l.text != null ? String(l.text) : '');
export const cxOf = (l: OCRLine): number => num(l?.x) + num(l?.width) / 2;
export const cyOf = (l: OCRLine): number => num(l?.y) + num(l?.height) / 2;
export const topOf = (l: OCRLine): number => num(l?.y) + num(l?.height);

/** A list of lines, or none when the value is no list. */
export function lineList(v: unknown): OCRLine[] {
  return Array.isArray(v) ? (v.filter((l) => l && typeof l === 'object') as OCRLine[]) : [];
}
