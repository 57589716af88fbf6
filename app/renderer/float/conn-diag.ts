// After repeated connection failures with nothing recognised: the close code,
// a diagnosis from the core's self-test, then the window closes.

import type { NetDiagResult } from '../../bridge/records';
import type { WsCloseInfo } from '../recognition/stream';
import { stream } from '../recognition/stream';
import { vorlin } from '../shared/bridge';
import { isCurrent, onSuperseded, sendTranscribed, type Delivery } from './delivery';
import { enterProcessing, setStage } from './processing';
import { debugLog } from './debug-log';
import { setLook, setStatus } from './shell';
import { T } from './texts';

export const DIAG_CLOSE_AFTER_ANSWER_MS = 6000;
export const DIAG_CLOSE_AFTER_FAILURE_MS = 5000;
export const DIAG_CLOSE_LATEST_MS = 12000;

function speechHost(): string {
  try {
    return new URL(stream.backendUrl).hostname;
  } catch {
    return '';
  }
}

/** The status line for a self-test answer. */
export function diagnosisText(r: NetDiagResult): string {
  const speak = Number(r?.speak) > 0;
  const api = Number(r?.api) > 0;
  if (r?.doh === true && speak) return T.dohOn;
  if (speak) return T.diagWs;
  if (api) return T.diagDns(speechHost());
  return T.diagOffline;
}

/** The stage line of a failed connection: its close code and what the code means, in the page's words. */
export function connFailText(close: WsCloseInfo): string {
  return T.connFail(close.code, T.closeWhy(Number(close.code)));
}

/** What the stage says of a recording whose stream failed: the last close, else what went wrong. */
export function connFailStage(close: WsCloseInfo | null, why: 'never' | 'silent'): string {
  if (close) return connFailText(close);
  return why === 'never' ? T.connNever : T.serverSilent;
}

/**
 * `streamReached`: a connection of the recording did open, so a speech host that answers
 * HTTPS says nothing of a blocked stream; the hint then stays.
 */
export function runConnFailDiagnosis(d: Delivery, stage: string, close: WsCloseInfo | null, streamReached = false): void {
  const session = d.session;
  // The server's own reason is for the debug log; the window says it in the user's language.
  if (close) debugLog('[ws] connection failed: code ' + close.code + (close.reason ? ' reason ' + close.reason : ''));
  enterProcessing();
  setStage(stage);
  setStatus(T.connFailHint);
  // The window waits for the diagnosis, but the user may close it at any time.
  setLook('pasted', true);

  let closed = false;
  const closeWindow = (): void => {
    // Only the first scheduled close is sent, and none once a new recording has started.
    if (closed || !isCurrent(session)) return;
    closed = true;
    sendTranscribed(d, '');
  };
  // A new recording ends the diagnosis. The core still owes this recording's
  // empty text its place in the order; it takes it as a late one and leaves
  // the new recording's window alone.
  onSuperseded(d, () => {
    if (closed) return;
    closed = true;
    sendTranscribed(d, '');
  });
  setTimeout(closeWindow, DIAG_CLOSE_LATEST_MS);
  vorlin.netDiag().then(
    (r) => {
      if (!isCurrent(session)) return;
      if (!(streamReached && Number(r?.speak) > 0)) setStatus(diagnosisText(r));
      setTimeout(closeWindow, DIAG_CLOSE_AFTER_ANSWER_MS);
    },
    () => setTimeout(closeWindow, DIAG_CLOSE_AFTER_FAILURE_MS),
  );
}
