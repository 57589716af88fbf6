// Plain-text clipboard writes, confirmed by reading the clipboard back.

import { onRequest } from '../bridge/core';
import { plat } from '../platform';
import { dlog } from '../store/debug-log';

const lf = (s: string): string => s.replace(/\r\n/g, '\n');

/** Writes the text and reads it back; true only when both agree (line ends aside). */
export async function writeClipboardText(text: unknown): Promise<boolean> {
  const s = text == null ? '' : String(text);
  try {
    await plat().writeClipboardText(s);
    const back = await plat().readClipboardText();
    const ok = lf(String(back ?? '')) === lf(s);
    if (!ok) dlog('[paste] clipboard read-back differs, length', s.length);
    return ok;
  } catch (e) {
    dlog('[paste] clipboard write failed, length', s.length, (e as Error)?.message ?? '');
    return false;
  }
}

/** A page's copy request: the text goes to the clipboard, nothing is answered. */
export function registerCopyTextChannel(): void {
  onRequest('copy-text', async (t) => {
    await writeClipboardText(t);
  });
}
