// Screenshots for looking at by hand: taken only when VORLIN_SHOTS names a folder.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

export const SHOTS = process.env.VORLIN_SHOTS || '';

/** Saves the page as `<VORLIN_SHOTS>/<name>.png`; without VORLIN_SHOTS nothing is written. */
export async function shot(page: Page, name: string, o: { fullPage?: boolean } = {}): Promise<void> {
  if (!SHOTS) return;
  const file = path.join(SHOTS, `${name}.png`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await page.screenshot({ path: file, ...o });
}

/** Waits until the page's transitions and other finite animations have finished (looping ones go on). */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) =>
    a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity), undefined, { timeout: 15000 });
}
