// A helper process's output as whole lines: chunks can split a line anywhere,
// and Windows ends lines with CR LF.

import type { ChildHandle } from '../platform/types';

/** Calls `onLine` with each whole line the child writes, without its line ending; a last unfinished line waits. */
export function onOutputLines(child: ChildHandle, onLine: (line: string) => void): void {
  let out = '';
  child.onStdout((chunk) => {
    out += chunk;
    let i: number;
    while ((i = out.indexOf('\n')) >= 0) {
      const line = out.slice(0, i).replace(/\r$/, '');
      out = out.slice(i + 1);
      onLine(line);
    }
  });
}
