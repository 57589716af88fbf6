// Lines for the core's debug log: the raw detail behind a failure that the
// window shows in its own words (an error's name and message, a close reason,
// a service's error text). Never recognised text.

import { vorlin } from '../shared/bridge';

/** Lines per second the page hands the core at most; the rest only reach the console. */
export const DEBUG_LINES_PER_SECOND = 20;

let since = 0;
let sent = 0;

export function debugLog(line: string): void {
  console.log(line);
  const now = Date.now();
  if (now - since >= 1000) {
    since = now;
    sent = 0;
  }
  if (sent >= DEBUG_LINES_PER_SECOND) return;
  sent += 1;
  try {
    vorlin.floatLog(line);
  } catch {
    // A page without the bridge keeps the console line only.
  }
}
