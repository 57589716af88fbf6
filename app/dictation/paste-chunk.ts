// Notes mode pastes its blocks one at a time into the window the user works
// in. Each chunk is one job of a serial queue: a chunk's clipboard write never
// overtakes the previous chunk's paste, and the target gets a moment to take
// in one paste before the next overwrites the clipboard.

import { sendWhenReady } from '../bridge/page-ready';
import { delayMs, foregroundNow, isOwnForeground, savedForegroundHwnd, setSavedTarget, writeClipboardText } from '../delivery';
import { plat } from '../platform';
import { dlog } from '../store/debug-log';
import { floatWindow } from '../shell/windows/registry';
import { prepareDictatedText } from './handoff';
import { wiredDictationPorts } from './ports';
import type { ChunkPasteStatus } from '../bridge/records';

export const CHUNK_GAP_MS = 260;

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

let _pasteQ: Promise<void> = Promise.resolve();

export function onPasteChunk(raw: unknown): void {
  const t = typeof raw === 'string' ? raw : '';
  if (t === '') return;
  _pasteQ = _pasteQ
    .then(() => pasteChunk(t))
    .catch((e) => { dlog('[vorlin] chunk paste job failed:', errText(e)); });
}

/** The outside window in front now becomes the target; the program's own window (or none) keeps the previous one. */
async function retarget(): Promise<void> {
  try {
    const f = await foregroundNow();
    // On Windows a handle of 0 means nothing is in front.
    const none = !f || !f.id || (plat().os === 'win32' && /^0+$/.test(f.id));
    if (none || isOwnForeground(f)) return;
    setSavedTarget(f.id, plat().os === 'darwin' ? f.name : undefined);
  } catch (e) {
    dlog('[vorlin] chunk foreground read failed:', errText(e));
  }
}

async function pasteChunk(t: string): Promise<void> {
  await retarget();
  const text = prepareDictatedText(t);
  let status: ChunkPasteStatus;
  if (!(await writeClipboardText(text))) {
    // The paste key would put the previous clipboard content into the note's target.
    dlog('[vorlin] chunk clipboard write failed, length', text.length);
    status = 'failed';
  } else {
    try {
      status = (await wiredDictationPorts().pasteToSavedTarget(savedForegroundHwnd())) ? 'done' : 'done-unverified';
    } catch (e) {
      dlog('[vorlin] chunk paste failed, length', text.length, errText(e));
      status = 'failed';
    }
  }
  dlog('[vorlin] chunk pasted length', text.length, status);
  sendWhenReady(floatWindow(), 'chunk-paste', status);
  await delayMs(CHUNK_GAP_MS);
}

/** Runs `job` once every chunk queued so far has been pasted, so it cannot disturb their clipboard work. */
export function afterChunkPastes(job: () => unknown): void {
  _pasteQ = _pasteQ
    .then(async () => { await job(); })
    .catch((e) => { dlog('[vorlin] job after the chunk pastes failed:', errText(e)); });
}

/** For tests: resolves once every chunk queued so far is done. */
export function _chunksIdle(): Promise<void> {
  return _pasteQ;
}
