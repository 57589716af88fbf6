// The core's paste result for the text just delivered: the stage text, the
// `pasted` look, and the soft hide that follows it.

import type { PasteStatus } from '../../bridge/records';
import { vorlin } from '../shared/bridge';
import { currentDelivery, isCurrent, recordingRunning, type Delivery } from './delivery';
import { stopVoiceProcessing, setStage } from './processing';
import { $, hasLook, setLook, setStageText, setTextAccent } from './shell';
import { T } from './texts';

export const SOFT_HIDE_QUICK_MS = 200;
export const SOFT_HIDE_MS = 1200;
export const SOFT_HIDE_SELECTION_MS = 600;
export const SOFT_HIDE_NOTICE_MS = 5000;

let softHideTimer: ReturnType<typeof setTimeout> | null = null;

function clearSoftHide(): void {
  if (softHideTimer !== null) clearTimeout(softHideTimer);
  softHideTimer = null;
}

/** Non-blank text selected in the window: the user is reading or copying it. */
function selectionHeld(): boolean {
  return String(window.getSelection() ?? '').trim() !== '';
}

function softHideWhenFree(session: number, delayMs: number): void {
  clearSoftHide();
  softHideTimer = setTimeout(function tryHide() {
    softHideTimer = null;
    if (!isCurrent(session)) return;
    if (selectionHeld()) {
      softHideTimer = setTimeout(tryHide, SOFT_HIDE_SELECTION_MS);
      return;
    }
    vorlin.softHide();
  }, delayMs);
}

function softHideAfterNotice(session: number, needPastedLook: boolean): void {
  clearSoftHide();
  softHideTimer = setTimeout(() => {
    softHideTimer = null;
    // A new recording removes the pasted look and keeps its window.
    if (recordingRunning() || !isCurrent(session)) return;
    if (needPastedLook && !hasLook('pasted')) return;
    vorlin.softHide();
  }, SOFT_HIDE_NOTICE_MS);
}

const FINAL: ReadonlySet<string> = new Set(['done', 'done-unverified', 'copied-only', 'failed', 'not-copied']);

/**
 * The copy button of a text that is neither pasted nor on the clipboard: the window
 * and the text stay until the user copies it or closes the window. Once, at load.
 */
export function bindCopyButton(): void {
  $('btn-copy').addEventListener('click', (e) => {
    e.preventDefault();
    const d = currentDelivery();
    if (!d || !isCurrent(d.session) || !hasLook('notcopied')) return;
    const session = d.session;
    const stillNotCopied = (): void => {
      // The text stays, and so does the button: the window holds the only copy.
      if (isCurrent(session) && hasLook('notcopied')) setStage(T.copyFailed);
    };
    vorlin.copyText($('preview').textContent ?? '').then(
      (copied) => {
        if (copied !== true) { stillNotCopied(); return; }
        if (!isCurrent(session) || !hasLook('notcopied')) return;
        setLook('notcopied', false);
        setStage(T.copiedNow);
        softHideAfterNotice(session, true);
      },
      stillNotCopied,
    );
  });
}

function directDone(d: Delivery): void {
  setLook('dtpolish', false);
  setLook('dtdone', true);
  $('dot').classList.remove('amber');
  const sec = d.cleaningSec ?? 1;
  if (d.fluff !== null && d.fluff > 0) {
    setTextAccent($('stage'), T.dtDone(sec, d.fluff), d.fluff + '%');
  } else if (d.fluff !== null) {
    // A clean-up that removed nothing is said without a figure of nothing.
    setStageText(T.dtDonePolished(sec));
  } else {
    setStageText(T.dtDoneShort(d.raw.length));
  }
}

export function onPasteStatus(status: PasteStatus): void {
  const d = currentDelivery();
  // A result that belongs to no delivery of this page, or that arrives while a
  // newer recording runs, must not disturb that recording's window.
  if (!d || !isCurrent(d.session)) return;
  const s = String(status);
  if (FINAL.has(s)) setLook('notcopied', false);

  if (d.direct && !d.notes && s === 'done') {
    directDone(d);
  } else if (d.direct && !d.notes && s === 'done-unverified') {
    // The final text may not be in the target: say so, and where it is.
    setLook('dtpolish', false);
    $('dot').classList.remove('amber');
    setStageText(T.dtUnverified);
  } else if (s === 'pasting') {
    // The text is being inserted: no estimate or elapsed time of the processing any more.
    stopVoiceProcessing();
    setStage(d.fluff !== null ? T.fluff(d.fluff) : T.pasting);
  } else if ((s === 'done' || s === 'done-unverified') && d.partial && !d.notes) {
    // Never called complete when the service left part of the speech unanswered.
    stopVoiceProcessing();
    setStage(T.pastedPartial);
  } else if (s === 'done') {
    stopVoiceProcessing();
    setStage(T.pasted);
  } else if (s === 'done-unverified') {
    stopVoiceProcessing();
    setStage(T.pastedMaybe);
  } else if (s === 'copied-only') {
    stopVoiceProcessing();
    setStage(T.copiedOnly);
    softHideAfterNotice(d.session, true);
  } else if (s === 'failed') {
    stopVoiceProcessing();
    if (d.direct) {
      setLook('dtpolish', false);
      setStageText(T.pasteFailed);
    } else setStage(T.pasteFailed);
    softHideAfterNotice(d.session, false);
  } else if (s === 'not-copied') {
    // Nothing is on the clipboard: no hide, the text stays for the copy button or the ✕.
    stopVoiceProcessing();
    clearSoftHide();
    setStage(T.notCopied);
    setLook('notcopied', true);
  }

  if (!FINAL.has(s)) return;
  setLook('pasted', true);
  d.fluff = null;
  if ((s === 'done' || s === 'done-unverified') && d.partial && !d.notes) softHideAfterNotice(d.session, true);
  else if ((s === 'done' || s === 'done-unverified') && !d.notes) {
    const quick = (!d.cleaned && s === 'done') || d.ptt;
    softHideWhenFree(d.session, quick ? SOFT_HIDE_QUICK_MS : SOFT_HIDE_MS);
  }
}
