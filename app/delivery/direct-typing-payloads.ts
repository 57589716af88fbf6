// What the floating page sends with a direct-typing recording's end: the
// final text and the recording it names, read from whatever arrived.

/** The text and recording number of `dt-final` (a bare text names no recording). */
export function finalPayload(payload: unknown): { text: string; session: number } {
  if (typeof payload === 'string') return { text: payload, session: 0 };
  const p = payload && typeof payload === 'object' ? payload as { text?: unknown; session?: unknown } : {};
  return { text: typeof p.text === 'string' ? p.text : '', session: sessionNumber(p.session) };
}

/** The recording number of `dt-cancel`; 0 when it names none. */
export function cancelPayload(payload: unknown): number {
  return payload && typeof payload === 'object' ? sessionNumber((payload as { session?: unknown }).session) : 0;
}

function sessionNumber(v: unknown): number {
  return typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : 0;
}
