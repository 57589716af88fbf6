// The lexicon window with 100,000 terms: the page in headless Chromium, the
// core on the test platform with the real store. Goals: the window opens
// (its counts shown) and the list shows its first rows in under 300 ms each;
// adding or removing one term with the list open updates it in under 100 ms.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { setPlatform } from '../app/platform';
import { installBridge } from '../app/bridge/core';
import { saveConfig } from '../app/store/config';
import { setWindow } from '../app/shell/windows/registry';
import { registerLexiconChannels } from '../app/memory/channels';
import { openLexiconWindow } from '../app/memory/lexicon-window';
import { _resetLexicon, init, whenSaved } from '../app/memory/store';
import { lexiconWindowPorts } from '../app/wiring';
import { createTestPlatform, tempDir, type TestWindow } from '../test/platform';
import { startBrowser } from '../test/platform/browser';
import { figure, median, note, type BenchLine, type Goal } from './goal';

export const GOALS = {
  open: { op: '<', value: 300, unit: 'ms' },
  list: { op: '<', value: 300, unit: 'ms' },
  change: { op: '<', value: 100, unit: 'ms' },
} as const satisfies Record<string, Goal>;

const TERMS = 100_000;
const ROUNDS = 5;

/** An imported phone book: people and companies, a few with a wrong form, some used lately. */
function writeStore(file: string): void {
  const terms = Array.from({ length: TERMS }, (_, i) => ({
    id: `t${i.toString(36)}abcde`, surface: i % 3 ? `Contact Person ${i}` : `公司${i}有限公司`, lang: i % 3 ? 'en' : 'zh',
    category: i % 3 ? 'person' : 'company', variants: i % 10 ? [] : [{ text: `Contakt ${i}`, source: 'import' }],
    weight: 50, confidence: 50, status: 'active', hit: i % 7 ? 0 : 3, reject: 0, last_used: i % 7 ? 0 : 1766000000000 + i,
    source: 'import', created_at: 1766000000000,
  }));
  fs.writeFileSync(file, JSON.stringify({ version: 1, updated_at: 1, settings: { memory_enabled: true, industry: '' }, terms }, null, 2));
}

type Done = 'rows' | 'stats-changed' | 'first-row-changed';

/**
 * Time in the page from a click until the condition holds, checked at every
 * frame. Written as the page's own text: nothing of this file's compiler
 * output may reach the page.
 */
function clickUntil(page: Page, selector: string, done: Done, arg: string): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const sel = ${JSON.stringify(selector)}, cond = ${JSON.stringify(done)}, a = ${JSON.stringify(arg)};
    const settled = () => !document.querySelector('#rows .row.pending');
    const test = () => cond === 'rows' ? !!document.querySelector('#rows .row:not(.pending) .surf')
      : cond === 'stats-changed' ? document.getElementById('stats').textContent !== a && settled()
      : settled() && document.querySelector('#rows .row .surf')?.textContent !== a;
    const t0 = performance.now();
    document.querySelector(sel).click();
    const check = () => {
      if (test()) resolve(performance.now() - t0);
      else if (performance.now() - t0 > 20000) reject(new Error('no ' + cond + ' after a click on ' + sel));
      else requestAnimationFrame(check);
    };
    check();
  })`) as Promise<number>;
}

export async function benchLexiconWindow(): Promise<BenchLine[]> {
  const host = await startBrowser();
  const userData = tempDir('vorlin-bench-lexwin-');
  const appDir = tempDir('vorlin-bench-lexwin-app-');
  try {
    const p = createTestPlatform({ browser: host, userData, encryption: true });
    setPlatform(p);
    installBridge();
    registerLexiconChannels({ rebuildTrayMenu: () => undefined });
    writeStore(path.join(userData, 'lexicon.json'));
    _resetLexicon();
    let t0 = performance.now();
    init(userData, appDir);
    const initMs = performance.now() - t0;
    saveConfig({ uiScale: 1, lang: 'en' });

    const opens: number[] = [];
    const walls: number[] = [];
    const lists: number[] = [];
    const adds: number[] = [];
    const removes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      setWindow('lexicon', null);
      t0 = performance.now();
      openLexiconWindow(lexiconWindowPorts());
      const win = p.find('lexicon') as TestWindow;
      while (!win.page) await new Promise((r) => setTimeout(r, 1));
      // From the page's navigation to its counts on screen: what the page and the core do (the
      // harness's own page set-up, which an OS window replaces, is the wall-clock figure beside it).
      const shown = await win.page.waitForFunction(
        () => /My memory: \d/.test(document.getElementById('stats')?.textContent ?? '') && performance.now(), undefined, { polling: 'raf', timeout: 20000 });
      const inPage = (await shown.jsonValue()) as number;
      opens.push(inPage);
      walls.push(performance.now() - t0);
      const page = win.page;
      lists.push(await clickUntil(page, '#mgBtn', 'rows', ''));
      await whenSaved();
      // Delete the first row in view: it goes, and the count follows.
      const gone = await page.evaluate(() => document.querySelector('#rows .row .surf')!.textContent!);
      removes.push(await clickUntil(page, '#rows .row .del', 'first-row-changed', gone));
      await whenSaved();
      // One exact correction with the list open (the lexicon is full again after it): the count and the list follow.
      const before = await page.evaluate(() => document.getElementById('stats')!.textContent!);
      await page.fill('#mRight', `Brand new ${round}`);
      await page.fill('#mWrong', `Brand knew ${round}`);
      adds.push(await clickUntil(page, '#mAdd', 'stats-changed', before));
      await whenSaved();
      win.closeByUser();
    }
    return [
      figure('window opens with 100000 terms, page load to counts shown (median of 5)', median(opens), GOALS.open,
        `slowest ${Math.max(...opens).toFixed(0)} ms; ${median(walls).toFixed(0)} ms from the call with the test browser's page set-up`),
      figure('list shows its first rows (median of 5)', median(lists), GOALS.list, `slowest ${Math.max(...lists).toFixed(0)} ms`),
      figure('one correction added with the list open (median of 5)', median(adds), GOALS.change, `slowest ${Math.max(...adds).toFixed(0)} ms`),
      figure('one term deleted with the list open (median of 5)', median(removes), GOALS.change, `slowest ${Math.max(...removes).toFixed(0)} ms`),
      note(`loading the 100000-term store and building its indexes took ${initMs.toFixed(0)} ms`),
    ];
  } finally {
    _resetLexicon();
    await host.close();
    fs.rmSync(userData, { recursive: true, force: true });
    fs.rmSync(appDir, { recursive: true, force: true });
  }
}
