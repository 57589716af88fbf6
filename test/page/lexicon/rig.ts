// The lexicon window's page tests' rig: headless Chromium over the real
// bridge and the real store, with the speech stand-in behind the extraction,
// and the helpers that open the window and read it. With VORLIN_SHOTS set,
// `shot` saves each state there.
import { before, after, beforeEach } from 'node:test';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { setPlatform } from '../../../app/platform';
import { installBridge } from '../../../app/bridge/core';
import { saveConfig } from '../../../app/store/config';
import { _setDebugLog } from '../../../app/store/debug-log';
import { registerLangChannels } from '../../../app/shell/texts/lang';
import { setWindow } from '../../../app/shell/windows/registry';
import { registerLexiconChannels } from '../../../app/memory/channels';
import { registerLexiconImportChannels } from '../../../app/memory/import-channels';
import { openLexiconWindow } from '../../../app/memory/lexicon-window';
import { I18N } from '../../../app/renderer/lexicon/texts';
import { langPorts, lexiconWindowPorts } from '../../../app/wiring';
import { registerMemory } from '../../../app/wiring/memory';
import { _resetLexicon, init } from '../../../app/memory/store';
import { createTestPlatform, tempDir, type TestPlatform, type TestWindow } from '../../platform';
import { startBrowser, type BrowserHost } from '../../platform/browser';
import { startSpeech, type SpeechStandin } from '../../standins/speech';
import { until } from '../../helpers/wait';
import { shot as takeShot } from '../shots';

type Lang = 'zh' | 'en';
let host: BrowserHost;

/** What the tests share: the platform, the folders, the stand-in, where the extraction goes and the tray rebuilds. */
export const rig = {
  p: undefined as unknown as TestPlatform,
  speech: undefined as unknown as SpeechStandin,
  userData: '',
  appDir: '',
  speechHost: '',
  trays: 0,
};

export const HOSTILE = '<img src=x onerror="window.__pwned=1">&amp;"\'';

export async function open(lang: Lang = 'zh', scale = 1): Promise<{ win: TestWindow; page: Page }> {
  saveConfig({ uiScale: scale, lang });
  openLexiconWindow(lexiconWindowPorts());
  const win = rig.p.find('lexicon')!;
  const page = await until('the lexicon page', () => win.page);
  const want = I18N[lang].indcount(0).replace(/0.*/, '');
  await page.waitForFunction((w) => (document.getElementById('indcount')?.textContent ?? '').includes(w) && !!document.getElementById('stats')?.textContent, want);
  return { win, page };
}
export function close(win: TestWindow): void { if (!win.isDestroyed()) win.closeByUser(); }
export const shot = (page: Page, name: string, fullPage = true) => takeShot(page, `lexicon/${name}`, { fullPage });
export const status = (page: Page) => page.evaluate(() => {
  const s = document.getElementById('status')!;
  return [s.textContent, s.className];
});
export const rows = (page: Page) => page.evaluate(() => [...document.querySelectorAll('#rows .row:not(.pending)')].map((r) => ({
  surface: r.querySelector('.surf')!.textContent,
  muted: r.querySelector('.surf')!.classList.contains('muted'),
  chips: [...r.querySelectorAll('.chip')].map((c) => c.textContent),
  cat: r.querySelector('.cat')!.textContent,
  badge: r.querySelector('.badge')!.textContent,
})));
export const waitStatus = (page: Page, prefix: string) =>
  page.waitForFunction((s) => document.getElementById('status')!.textContent!.startsWith(s), prefix);

/** A plain lexicon.json of n people (masked in the list), most recently used first by their number. */
export function bigStore(n: number): void {
  const terms = Array.from({ length: n }, (_, i) => ({
    id: `t${i}`, surface: `Person ${i}`, lang: 'en', category: 'person', variants: [{ text: `Persn ${i}`, source: 'import' }],
    weight: 50, confidence: 50, status: 'active', hit: 1, reject: 0, last_used: n - i, source: 'import', created_at: 1,
  }));
  fs.writeFileSync(path.join(rig.userData, 'lexicon.json'), JSON.stringify({ version: 1, updated_at: 1, settings: { memory_enabled: true, industry: '' }, terms }));
}

/** The hooks of one test file: the browser and stand-in once, a fresh store and no lexicon window before each test. */
export function useLexiconRig(): void {
  before(async () => {
    [host, rig.speech] = await Promise.all([startBrowser(), startSpeech()]);
    rig.userData = tempDir('vorlin-lex-page-');
    rig.appDir = tempDir('vorlin-lex-app-');
    fs.mkdirSync(path.join(rig.appDir, 'industry-packs'));
    fs.writeFileSync(path.join(rig.appDir, 'industry-packs', 'cross_border_ecom.json'), JSON.stringify([{ surface: '亚马逊' }, { surface: 'Shopify' }, { surface: '独立站' }]));
    rig.p = createTestPlatform({ browser: host, userData: rig.userData, trustCa: [rig.speech.tls.ca] });
    setPlatform(rig.p);
    installBridge();
    // The program's own wiring of the window's title and language, then the channels on this test's ports.
    registerMemory();
    registerLangChannels(langPorts());
    rig.speechHost = `127.0.0.1:${rig.speech.port}`;
    registerLexiconChannels({ rebuildTrayMenu: () => { rig.trays++; } });
    registerLexiconImportChannels({ http: (r) => rig.p.http(r), speechHost: () => rig.speechHost });
  });
  after(async () => {
    _resetLexicon();
    _setDebugLog(false);
    await Promise.all([host.close(), rig.speech.stop()]);
    fs.rmSync(rig.userData, { recursive: true, force: true });
    fs.rmSync(rig.appDir, { recursive: true, force: true });
  });
  beforeEach(() => {
    _resetLexicon();
    fs.rmSync(path.join(rig.userData, 'lexicon.json'), { force: true });
    init(rig.userData, rig.appDir);
    rig.speech.cleanup.reset();
    rig.speech.cleanup.requests.length = 0;
    rig.speechHost = `127.0.0.1:${rig.speech.port}`;
    // A failed test must not leave its window to the next one.
    for (const w of rig.p.windows.filter((x) => x.role === 'lexicon')) w.closeByUser();
    setWindow('lexicon', null);
  });
}
