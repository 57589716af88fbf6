// Detached start of a program with plain Node, shared by both adapters: the
// child gets no standard streams, its own process group, and no reference
// from us, so it lives on when this process ends.

import { spawn } from 'node:child_process';
import type { DetachedOptions } from './types';

export function spawnDetachedNode(file: string, args: string[], options: DetachedOptions = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(file, args, {
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
        shell: false,
        windowsVerbatimArguments: options.verbatimArguments ?? false,
        env: options.env ? { ...process.env, ...options.env } : undefined,
      });
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    child.once('error', (e) => reject(e));
    child.once('spawn', () => {
      child.unref();
      resolve(child.pid ?? 0);
    });
  });
}
