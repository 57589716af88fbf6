// Connectivity self-test and the secure-DNS rescue.

import { dlog } from './debug-log';

export function enableDoH(reason: string): void {
  dlog('[net] doh requested:', reason);
}
