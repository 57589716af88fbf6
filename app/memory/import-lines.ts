// The physical lines of an imported file, one at a time, for the readers of
// contact files and tables: a file of many megabytes is read in slices that
// give the core's thread back between them.

import { SLICE_MS, SLICE_STEPS, yieldToLoop, type Yield } from './store-file';

/** Lines of one slice at most (a line costs less than an added term). */
const SLICE_LINES = 4 * SLICE_STEPS;

const BREAK = /\r\n|\n|\r/g;

/** Calls `fn` with every line (LF, CRLF or CR), the last one included even when empty. */
export function eachLine(text: string, fn: (line: string) => void): void {
  const re = new RegExp(BREAK.source, 'g');
  let from = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    fn(text.slice(from, m.index));
    from = m.index + m[0].length;
  }
  fn(text.slice(from));
}

/** The same, giving the thread back whenever a slice has run its time. */
export async function eachLineInSlices(text: string, fn: (line: string) => void, pause: Yield = yieldToLoop, sliceMs = SLICE_MS): Promise<void> {
  const re = new RegExp(BREAK.source, 'g');
  let from = 0;
  let started = performance.now();
  let n = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    fn(text.slice(from, m.index));
    from = m.index + m[0].length;
    if ((++n & 255) === 0 && (n % SLICE_LINES === 0 || performance.now() - started > sliceMs)) {
      await pause();
      started = performance.now();
    }
  }
  fn(text.slice(from));
}
