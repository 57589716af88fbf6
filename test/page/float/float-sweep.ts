// The sweep of every floating-window state in one language at UI scales 1 and
// 1.4: each state is brought about in a fresh page and then measured (no cut
// text, no word alone on a last line, no text of the other language, no rows
// over each other), its key texts checked, its empty preview checked not to
// ask for speech once the recording is over, and its ✕ checked where the
// state must let the user close the window.
//
// With VORLIN_SHOTS set to a folder, every state is also saved as a screenshot there.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { I18N, type PageLang, type Texts } from '../../../app/renderer/float/texts';
import { pauseClockAhead, startFloatHarness, type FloatHarness, type FloatPage } from './float-harness';
import { HK, PTT, STATES, type State } from './float-looks';
import { closable, measure, shownPlaceholder } from './float-measure';
import { shot, SHOTS } from '../shots';

const SPEECH_URL = 'wss://speech.vorlin.app/api/ws-asr?key=k';

async function open(h: FloatHarness, lang: PageLang, scale: number, s: State): Promise<FloatPage> {
  const f = await h.open({
    locale: lang === 'zh' ? 'zh-CN' : 'en-US', scale, clock: true, height: s.height ?? 168, init: s.init,
    answers: { 'get-lang': lang, ...s.answers },
  });
  // The page's time moves only when the test says so, however long a busy machine takes between steps.
  await pauseClockAhead(f.page);
  await f.page.evaluate((url) => {
    const t = (window as unknown as { __floatTest: { stream: { backendUrl: string }; end: { configureEnd(h: object): void } } }).__floatTest;
    t.stream.backendUrl = url;
    t.end.configureEnd({
      currentSession: () => 1, isDirect: () => false, isNotes: () => false, isPttStart: () => false,
      polish: () => false, adviserTaskId: () => null,
    });
  }, SPEECH_URL);
  return f;
}

/** The hints an ended recording may show in its empty preview. */
function againHints(t: Texts, lang: PageLang): string[] {
  const key = lang === 'zh' ? PTT.replace('Left ', '左 ') : PTT;
  return [t.phAgainHk(HK), t.phAgainPtt(key), t.phAgain];
}

export function sweep(lang: PageLang): void {
  let h: FloatHarness;
  before(async () => { h = await startFloatHarness(); });
  after(async () => { await h?.close(); });
  const t = I18N[lang];

  // VORLIN_STATES=name,name narrows the sweep while one works on a look.
  const only = (process.env.VORLIN_STATES ?? '').split(',').filter(Boolean);
  // Several states at once: each opens a page of its own.
  describe(`every state (${lang})`, { concurrency: 4 }, () => {
    for (const s of STATES.filter((x) => only.length === 0 || only.includes(x.name))) {
      describe(`${s.name} (${lang})`, () => {
        for (const scale of [1, 1.4]) {
          test(`reads whole at scale ${scale}`, async () => {
            const f = await open(h, lang, scale, s);
            try {
              await s.set(f, t, lang);
              await f.page.clock.runFor(20);
              for (const [id, want] of Object.entries(s.expect?.(t, lang) ?? {})) {
                assert.equal(await f.page.evaluate((i) => document.getElementById(i)!.textContent, id), want, `#${id}`);
              }
              const problems = await measure(f.page, { lang, outside: s.outside ?? [], allowCut: s.allowCut });
              const processing = await f.page.evaluate(() => document.body.classList.contains('processing'));
              const ph = await shownPlaceholder(f.page);
              if (processing && ph !== null && !againHints(t, lang).includes(ph)) problems.push(`the ended recording's preview says "${ph}"`);
              // An ended recording whose preview is empty in the small window says how to start the next one
              // (an adviser outcome says what became of the reply instead).
              if (processing && ph === null && await f.page.evaluate(() => document.getElementById('preview')!.childNodes.length === 0
                && !['directtype', 'deepminimal', 'deepresult', 'meeting'].some((c) => document.body.classList.contains(c)))) {
                problems.push('the ended recording\'s empty preview gives no hint');
              }
              if (processing && await f.page.evaluate(() => getComputedStyle(document.getElementById('btn-confirm')!).display !== 'none')) {
                problems.push('✓ shows once the text is handed over');
              }
              if (s.closable && !(await closable(f.page))) problems.push('✕ does not take a click');
              if (SHOTS) {
                await f.page.evaluate(() => { document.documentElement.style.background = '#5b6b7d'; });
                await shot(f.page, `${s.name}-${lang}@${scale}`);
              }
              assert.deepEqual(problems, []);
            } finally {
              await f.close();
            }
          });
        }
      });
    }
  });
}
