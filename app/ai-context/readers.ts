// Readers of a recognised chat window by fixed fractions of the window: the
// name bar at the top, the messages in the middle, the input band at the bottom.
import { normalizeAiDraftText } from '../delivery';
import { hasReliableAiConversationName, INPUT_BAND_NOISE, isNoise, NAME_BAR_NOISE, normalizeAiIdentity } from './identity';
import { cxOf, cyOf, lineList, num, textOf } from './lines';
import type { AiTarget, OCRLine } from './types';

export { hasReliableAiConversationName };

const BARE_NUMBER_OR_TIME = /^[0-9]+(?:[:：.][0-9]+)?$/;

function isNameBarLine(l: OCRLine): boolean {
  const cx = cxOf(l);
  const cy = cyOf(l);
  if (!(cx > 0.3 && cx < 0.75 && cy > 0.84 && num(l.confidence) >= 0.4)) return false;
  const t = textOf(l).trim();
  if (!t || t.length > 40) return false;
  if (!normalizeAiIdentity(t)) return false;
  return !BARE_NUMBER_OR_TIME.test(t) && !isNoise(NAME_BAR_NOISE, t);
}

/** Up to 3 conversation name candidates: the window title first, then the name-bar lines by score. */
export function aiConversationLabelsFromOcr(lines: unknown, target: Partial<AiTarget> | null | undefined): string[] {
  const names: string[] = [];
  const seen = new Set<string>();
  const title = String(target?.windowTitle ?? '').trim();
  if (title && title.length <= 60 && !isNoise(NAME_BAR_NOISE, title)) {
    names.push(title);
    seen.add(normalizeAiIdentity(title));
  }
  const ranked = lineList(lines)
    .filter(isNameBarLine)
    .map((l, i) => ({ l, i, score: num(l.confidence) - 0.18 * Math.abs(cxOf(l) - 0.48) }))
    .sort((a, b) => b.score - a.score || a.i - b.i);
  for (const { l } of ranked) {
    if (names.length >= 3) break;
    const t = textOf(l).trim();
    const n = normalizeAiIdentity(t);
    if (seen.has(n)) continue;
    seen.add(n);
    names.push(t);
  }
  return names.slice(0, 3);
}

const inTranscript = (l: OCRLine) => cxOf(l) > 0.2 && cyOf(l) > 0.1 && cyOf(l) < 0.88;

/** The side-tagged transcript, at most 12000 code units (the latest kept). */
export function aiOcrText(lines: unknown, draftText: unknown): string {
  const draft = normalizeAiIdentity(draftText);
  const kept = lineList(lines).filter((l) => inTranscript(l) && textOf(l).trim() !== '').slice(-100);
  const entries = kept.map((l) => {
    const t = textOf(l).trim();
    const n = normalizeAiIdentity(t);
    if (draft && cyOf(l) < 0.3 && n && draft.includes(n)) return '[输入框草稿] ' + t;
    const cx = cxOf(l);
    const tag = cx < 0.52 ? '[左侧]' : cx > 0.68 ? '[右侧]' : '[中间]';
    return tag + ' ' + t;
  });
  return entries.join('\n').slice(-12000);
}

const ROW_TOLERANCE = 0.015;

/** Lines grouped into rows (top to bottom), each row read left to right. */
export function readingOrder(lines: OCRLine[]): OCRLine[] {
  const byHeight = [...lines].sort((a, b) => cyOf(b) - cyOf(a));
  const rows: OCRLine[][] = [];
  for (const l of byHeight) {
    const row = rows[rows.length - 1];
    if (row && Math.abs(cyOf(row[0]) - cyOf(l)) <= ROW_TOLERANCE) row.push(l);
    else rows.push([l]);
  }
  return rows.flatMap((r) => r.sort((a, b) => cxOf(a) - cxOf(b)));
}

/** An unsent draft read from the input band, or ''. */
export function aiDraftFromOcr(lines: unknown): string {
  const band = lineList(lines).filter((l) => {
    const cx = cxOf(l);
    const cy = cyOf(l);
    const t = textOf(l).trim();
    return cx > 0.3 && cx < 0.9 && cy > 0.06 && cy < 0.26 && num(l.confidence) >= 0.45 && t !== '' && !isNoise(INPUT_BAND_NOISE, t);
  });
  return normalizeAiDraftText(readingOrder(band).map((l) => textOf(l).trim()).join('\n'));
}

/** Normal forms of the visible messages, at least 3 characters each, the last 16. */
export function aiMessageAnchors(lines: unknown): string[] {
  return lineList(lines)
    .filter(inTranscript)
    .map((l) => normalizeAiIdentity(textOf(l)))
    .filter((n) => n.length >= 3)
    .slice(-16);
}
