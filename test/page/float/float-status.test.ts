// The floating window's status, result and diagnosis texts in headless Chromium:
// every one is readable whole in both languages and at both UI scales, the
// English page shows no Chinese, a text that is nowhere else stays with its
// copy button, a microphone failure after the stop is shown, and each
// diagnosis of the connectivity self-test shows and closes on time.
//
// With VORLIN_SHOTS set to a folder, every state is also saved as a screenshot there.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { I18N, type PageLang, type Texts } from '../../../app/renderer/float/texts';
import { startFloatHarness, type Answers, type FloatHarness, type FloatPage } from './float-harness';
import { shot, SHOTS } from '../shots';

let h: FloatHarness;
before(async () => { h = await startFloatHarness(); });
after(async () => { await h?.close(); });

interface FloatTest {
  shell: typeof import('../../../app/renderer/float/shell');
  end: typeof import('../../../app/renderer/float/end');
  processing: typeof import('../../../app/renderer/float/processing');
  stream: typeof import('../../../app/renderer/recognition/stream').stream;
  page: typeof import('../../../app/renderer/float/state').page;
}

const RAW = '今天下午三点的会议改到明天上午十点，地点不变，请大家提前准备好季度报告。';
const MIC_ERROR = 'NotAllowedError: Permission denied by the operating system';
const SPEECH_URL = 'wss://speech.vorlin.app/api/ws-asr?key=k';

const langOf = (locale: string): PageLang => (locale.startsWith('zh') ? 'zh' : 'en');

async function open(locale: string, scale: number, answers: Answers = {}): Promise<FloatPage> {
  const f = await h.open({ locale, scale, clock: true, answers: { 'get-lang': langOf(locale), ...answers } });
  // The page's time moves only when a test says so, however long a busy machine takes between steps.
  await f.page.clock.pauseAt(await f.page.evaluate(() => Date.now() + 3000));
  await f.page.evaluate((url) => {
    const t = (window as unknown as { __floatTest: FloatTest }).__floatTest;
    t.stream.backendUrl = url;
    t.end.configureEnd({
      currentSession: () => 1, isDirect: () => false, isNotes: () => false, isPttStart: () => false,
      polish: () => false, adviserTaskId: () => null,
    });
  }, SPEECH_URL);
  return f;
}

/** Stops and ends recording 1 with `text` (no clean-up). */
async function endWith(f: FloatPage, text: string, extra: { micError?: string; reconnects?: number } = {}): Promise<void> {
  await f.page.evaluate(([text, micError, reconnects]) => {
    const t = (window as unknown as { __floatTest: FloatTest }).__floatTest;
    if (reconnects) Object.assign(t.stream, { reconnectCount: reconnects, lastWsClose: { code: 1006, reason: 'abnormal closure' } });
    t.shell.setPreview(text as string);
    t.processing.startVoiceProcessing({ startedAt: Date.now() }); // as the stop does
    void t.end.endRecording({ text: text as string, durationMs: 3000, startedAt: Date.now() - 3000, session: 1, micError: micError as string });
  }, [text, extra.micError ?? '', extra.reconnects ?? 0] as const);
  await f.page.clock.runFor(50);
}

const shown = (p: Page, id: string) => p.evaluate((i) => document.getElementById(i)!.textContent, id);
const bodyHas = (p: Page, cls: string) => p.evaluate((c) => document.body.classList.contains(c), cls);
const visible = (p: Page, id: string) => p.evaluate((i) => {
  const e = document.getElementById(i)!;
  return getComputedStyle(e).display !== 'none' && e.getClientRects().length > 0;
}, id);

type State = {
  name: string;
  set: (f: FloatPage, t: Texts) => Promise<void>;
  answers?: Answers;
  expect?: (t: Texts) => Record<string, string>;
  /** Lines that show text from outside (the service, the settings, the dictation) besides the page's own. */
  outside?: string[];
};

const run = (f: FloatPage, fn: string, ...args: unknown[]) => f.page.evaluate(([fn, args]) => {
  const t = (window as unknown as { __floatTest: FloatTest }).__floatTest as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>;
  const [mod, name] = (fn as string).split('.');
  t[mod][name](...(args as unknown[]));
}, [fn, args] as const);

const LONG_NAME = '青柚小助手';

/** Every state of the window whose texts the stage, status and context lines show. */
const STATES: State[] = [
  { name: 'idle', set: async () => undefined, expect: (t) => ({ status: t.status }) },
  { name: 'connecting', set: async (f, t) => { await run(f, 'shell.setPreview', RAW); await run(f, 'shell.setStatus', t.connecting); } },
  { name: 'reconnecting', set: async (f, t) => { await run(f, 'shell.setPreview', RAW); await run(f, 'shell.setStatus', t.reconnecting(3, 15)); } },
  { name: 'mic-failed', set: async (f, t) => { await run(f, 'shell.setStatus', t.micFailed + MIC_ERROR); } },
  { name: 'mic-restart', set: async (f, t) => { await run(f, 'shell.setPreview', RAW); await run(f, 'shell.setStatus', t.micRestart); } },
  { name: 'error-frame', outside: ['status'], set: async (f) => { await run(f, 'shell.setStatus', '⚠️ 45000081 · ' + 'engine busy, please retry later 服务繁忙 '.repeat(3).slice(0, 80)); } },
  { name: 'processing', set: async (f) => { await run(f, 'shell.setPreview', RAW); await run(f, 'processing.startVoiceProcessing', { estimateMs: 4000 }); } },
  { name: 'processing-named', outside: ['stage'], set: async (f) => { await run(f, 'shell.setPreview', RAW); await run(f, 'processing.startVoiceProcessing', { assistantName: LONG_NAME }); } },
  { name: 'adviser', set: async (f) => {
    await f.page.evaluate(() => document.body.classList.add('deepthought'));
    await run(f, 'processing.startVoiceProcessing', { adviser: true, estimateMs: 12000 });
  } },
  { name: 'pasting', set: async (f) => { await endWith(f, RAW); await f.fire('paste-status', 'pasting'); }, expect: (t) => ({ stage: t.pasting }) },
  { name: 'pasted', set: async (f) => { await endWith(f, RAW); await f.fire('paste-status', 'done'); }, expect: (t) => ({ stage: t.pasted }) },
  { name: 'pasted-maybe', set: async (f) => { await endWith(f, RAW); await f.fire('paste-status', 'done-unverified'); }, expect: (t) => ({ stage: t.pastedMaybe }) },
  { name: 'copied-only', set: async (f) => { await endWith(f, RAW); await f.fire('paste-status', 'copied-only'); }, expect: (t) => ({ stage: t.copiedOnly }) },
  { name: 'paste-failed', set: async (f) => { await endWith(f, RAW); await f.fire('paste-status', 'failed'); }, expect: (t) => ({ stage: t.pasteFailed }) },
  { name: 'not-copied', set: async (f) => { await endWith(f, RAW); await f.fire('paste-status', 'not-copied'); }, expect: (t) => ({ stage: t.notCopied, 'btn-copy': t.copyBtn }) },
  { name: 'copied-now', set: async (f) => {
    await endWith(f, RAW);
    await f.fire('paste-status', 'not-copied');
    await f.page.click('#btn-copy');
    await f.page.clock.runFor(10);
  }, expect: (t) => ({ stage: t.copiedNow }) },
  { name: 'no-content', set: async (f) => { await endWith(f, ''); }, expect: (t) => ({ stage: t.noContent }) },
  { name: 'mic-failed-after-stop', set: async (f) => { await endWith(f, '', { micError: MIC_ERROR }); }, expect: (t) => ({ stage: t.micFailed + MIC_ERROR }) },
  { name: 'conn-fail', answers: { 'net-diag': { delayMs: 60000, value: {} } }, set: async (f) => { await endWith(f, '', { reconnects: 3 }); },
    expect: (t) => ({ stage: t.connFail(1006, 'abnormal closure'), status: t.connFailHint }) },
  { name: 'diag-doh', answers: { 'net-diag': { speak: 1, api: 1, doh: true } }, set: async (f) => { await endWith(f, '', { reconnects: 3 }); }, expect: (t) => ({ status: t.dohOn }) },
  { name: 'diag-ws', answers: { 'net-diag': { speak: 1, api: 1, doh: false } }, set: async (f) => { await endWith(f, '', { reconnects: 3 }); }, expect: (t) => ({ status: t.diagWs }) },
  { name: 'diag-dns', answers: { 'net-diag': { speak: 0, api: 1, doh: false } }, set: async (f) => { await endWith(f, '', { reconnects: 3 }); },
    expect: (t) => ({ status: t.diagDns('speech.vorlin.app') }) },
  { name: 'diag-offline', answers: { 'net-diag': { speak: 0, api: 0, doh: false } }, set: async (f) => { await endWith(f, '', { reconnects: 3 }); }, expect: (t) => ({ status: t.diagOffline }) },
  { name: 'direct-organizing', set: async (f, t) => {
    await f.page.evaluate(() => document.body.classList.add('directtype', 'dtpolish'));
    await run(f, 'shell.setStageText', t.organizing(3, 6, 240));
  } },
  { name: 'direct-done', set: async (f, t) => {
    await f.page.evaluate(() => document.body.classList.add('directtype', 'dtdone', 'processing', 'pasted'));
    await run(f, 'shell.setStageText', t.dtDone(2, 35));
  } },
  { name: 'direct-injected', outside: ['stage'], set: async (f, t) => {
    await f.page.evaluate(() => document.body.classList.add('directtype', 'processing'));
    await run(f, 'shell.setStageText', t.injectedPolished(RAW.slice(0, 30)));
  } },
];

/** The lines a text can sit in, and what of each is cut off or outside the panel. */
function overflowIn(p: Page) {
  return p.evaluate(() => {
    const panel = document.getElementById('panel')!.getBoundingClientRect();
    const out: string[] = [];
    // The version label in the footer gives way to the status on purpose.
    for (const id of ['stage', 'status', 'procEstimate', 'procElapsed', 'deepContextStatus', 'btn-copy', 'btn-cancel', 'top', 'footer']) {
      const e = document.getElementById(id)!;
      if (getComputedStyle(e).display === 'none' || e.getClientRects().length === 0) continue;
      const r = e.getBoundingClientRect();
      if (e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1) out.push(id + ' is cut');
      if (r.left < panel.left - 0.5 || r.right > panel.right + 0.5 || r.top < panel.top - 0.5 || r.bottom > panel.bottom + 0.5) out.push(id + ' leaves the panel');
    }
    // Nothing in the footer lies over the status line.
    const st = document.getElementById('status')!.getBoundingClientRect();
    for (const e of Array.from(document.querySelectorAll<HTMLElement>('#footer .fleft > *'))) {
      if (getComputedStyle(e).display === 'none' || e.getClientRects().length === 0 || st.width === 0) continue;
      const r = e.getBoundingClientRect();
      if (r.right > st.left + 0.5 && r.left < st.right - 0.5 && r.bottom > st.top + 0.5 && r.top < st.bottom - 0.5) out.push('#' + e.id + ' lies over the status');
    }
    // Two visible lines of the panel must not lie over each other.
    const rows = ['top', 'preview', 'deepContextStatus', 'footer']
      .map((id) => document.getElementById(id)!)
      .filter((e) => getComputedStyle(e).display !== 'none' && e.getClientRects().length > 0)
      .map((e) => [e.id, e.getBoundingClientRect()] as const);
    for (let i = 1; i < rows.length; i++) if (rows[i][1].top < rows[i - 1][1].bottom - 0.5) out.push(rows[i][0] + ' overlaps ' + rows[i - 1][0]);
    return out;
  });
}

/** Chinese characters in the page's visible texts and tooltips (the dictated text aside). */
function chineseShown(p: Page, outside: string[]) {
  return p.evaluate((outside) => {
    const han = /[\u4e00-\u9fff]/;
    const found: string[] = [];
    for (const e of Array.from(document.querySelectorAll<HTMLElement>('#panel *'))) {
      if (e.id === 'preview' || e.closest('#preview') || outside.includes(e.id)) continue;
      if (e.title && han.test(e.title)) found.push('#' + e.id + ' title: ' + e.title);
      const own = Array.from(e.childNodes).filter((n) => n.nodeType === 3).map((n) => n.textContent).join('');
      if (own && han.test(own) && e.getClientRects().length > 0 && getComputedStyle(e).display !== 'none') found.push('#' + e.id + ': ' + own);
    }
    const ph = document.getElementById('preview')!.getAttribute('data-ph') ?? '';
    if (han.test(ph)) found.push('placeholder: ' + ph);
    return found;
  }, outside);
}

// One test per state and look, several at once: each opens a page of its own.
describe('every status, result and diagnosis text reads whole', { concurrency: 6 }, () => {
  for (const locale of ['zh-CN', 'en-US']) {
    for (const scale of [1, 1.4]) {
      for (const s of STATES) {
        test(`${langOf(locale)} at scale ${scale}: ${s.name}`, async () => {
          const t = I18N[langOf(locale)];
          const problems: string[] = [];
          const f = await open(locale, scale, s.answers);
          try {
            await s.set(f, t);
            await f.page.clock.runFor(20);
            for (const [id, want] of Object.entries(s.expect?.(t) ?? {})) assert.equal(await shown(f.page, id), want, `${s.name}: #${id}`);
            for (const p of await overflowIn(f.page)) problems.push(`${s.name}: ${p}`);
            if (langOf(locale) === 'en') for (const c of await chineseShown(f.page, s.outside ?? [])) problems.push(`${s.name}: ${c}`);
            if (await bodyHas(f.page, 'processing')) assert.equal(await visible(f.page, 'btn-confirm'), false, `${s.name}: no ✓ once the text is handed over`);
            if (SHOTS) {
              await f.page.evaluate(() => { document.documentElement.style.background = '#5b6b7d'; });
              await shot(f.page, `${s.name}-${langOf(locale)}@${scale}`);
            }
          } finally {
            await f.close();
          }
          assert.deepEqual(problems, []);
        });
      }
    }
  }
});

describe('a text that could be neither pasted nor copied', () => {
  test('stays with its copy button until the user copies it; then the window hides after 5 s', async () => {
    const f = await open('zh-CN', 1);
    try {
      await endWith(f, RAW);
      await f.fire('paste-status', 'not-copied');
      assert.equal(await shown(f.page, 'stage'), I18N.zh.notCopied);
      assert.equal(await visible(f.page, 'btn-copy'), true);
      assert.equal(await shown(f.page, 'preview'), RAW);
      await f.page.clock.runFor(60000);
      assert.equal((await f.calls('welcome-done')).length, 0, 'no soft hide while the text is only here');
      await f.page.click('#btn-copy');
      await f.page.clock.runFor(10);
      assert.deepEqual((await f.calls('copy-text')).map((c) => c.payload), [RAW]);
      assert.equal(await shown(f.page, 'stage'), I18N.zh.copiedNow);
      assert.equal(await visible(f.page, 'btn-copy'), false);
      await f.page.clock.runFor(4900);
      assert.equal((await f.calls('welcome-done')).length, 0);
      await f.page.clock.runFor(200);
      assert.equal((await f.calls('welcome-done')).length, 1);
    } finally {
      await f.close();
    }
  });

  test('a copy that fails keeps the text and the button; the ✕ still closes', async () => {
    const f = await open('en-US', 1, { 'copy-text': { reject: 'clipboard busy' } });
    try {
      await endWith(f, RAW);
      await f.fire('paste-status', 'not-copied');
      await f.page.click('#btn-copy');
      await f.page.clock.runFor(10);
      assert.equal(await shown(f.page, 'stage'), I18N.en.notCopied);
      assert.equal(await visible(f.page, 'btn-copy'), true);
      await f.page.click('#btn-cancel');
      assert.equal((await f.calls('cancel')).length, 1);
    } finally {
      await f.close();
    }
  });
});

describe('a microphone that fails after the stop', () => {
  test('shows its error instead of "no content", then closes after 5 s', async () => {
    const f = await open('en-US', 1);
    try {
      await endWith(f, '', { micError: MIC_ERROR });
      assert.equal(await shown(f.page, 'stage'), I18N.en.micFailed + MIC_ERROR);
      assert.deepEqual(await f.calls('transcribed'), []);
      await f.page.clock.runFor(4900);
      assert.deepEqual(await f.calls('transcribed'), []);
      await f.page.clock.runFor(200);
      assert.deepEqual((await f.calls('transcribed')).map((c) => (c.payload as { text: string }).text), ['']);
    } finally {
      await f.close();
    }
  });
});

describe('connection-failure diagnosis', () => {
  const cases: [string, unknown, (t: Texts) => string][] = [
    ['secure DNS switched on', { speak: 204, api: 200, doh: true }, (t) => t.dohOn],
    ['the WebSocket is blocked', { speak: 204, api: 200, doh: false }, (t) => t.diagWs],
    ['secure DNS on but speech unreachable', { speak: 0, api: 200, doh: true }, (t) => t.diagDns('speech.vorlin.app')],
    ['only the site answers', { speak: 0, api: 200, doh: false }, (t) => t.diagDns('speech.vorlin.app')],
    ['nothing answers', { speak: 0, api: 0, doh: false }, (t) => t.diagOffline],
  ];
  for (const locale of ['zh-CN', 'en-US']) {
    for (const [name, answer, want] of cases) {
      test(`${langOf(locale)}: ${name}: its text, and the window closes 6 s after the answer`, async () => {
        const t = I18N[langOf(locale)];
        const f = await open(locale, 1, { 'net-diag': { delayMs: 3000, value: answer } });
        try {
          await endWith(f, '', { reconnects: 3 });
          assert.equal(await shown(f.page, 'status'), t.connFailHint);
          await f.page.clock.runFor(3000);
          assert.equal(await shown(f.page, 'status'), want(t));
          await f.page.clock.runFor(5900); // 8.9 s after the start
          assert.deepEqual(await f.calls('transcribed'), []);
          await f.page.clock.runFor(200);
          assert.deepEqual((await f.calls('transcribed')).map((c) => (c.payload as { text: string }).text), ['']);
        } finally {
          await f.close();
        }
      });
    }
  }

  test('a failed self-test closes the window 5 s later, keeping the hint', async () => {
    const f = await open('zh-CN', 1, { 'net-diag': { reject: 'no answer' } });
    try {
      await endWith(f, '', { reconnects: 3 });
      await f.page.clock.runFor(4900);
      assert.equal(await shown(f.page, 'status'), I18N.zh.connFailHint);
      assert.deepEqual(await f.calls('transcribed'), []);
      await f.page.clock.runFor(200);
      assert.deepEqual((await f.calls('transcribed')).map((c) => (c.payload as { text: string }).text), ['']);
    } finally {
      await f.close();
    }
  });

  test('an answer later than 6 s before the 12 s limit: the limit closes first, once', async () => {
    const f = await open('en-US', 1, { 'net-diag': { delayMs: 8000, value: { speak: 0, api: 0, doh: false } } });
    try {
      await endWith(f, '', { reconnects: 3 });
      await f.page.clock.runFor(8100);
      assert.equal(await shown(f.page, 'status'), I18N.en.diagOffline);
      await f.page.clock.runFor(3800); // 11.95 s
      assert.deepEqual(await f.calls('transcribed'), []);
      await f.page.clock.runFor(200);
      assert.equal((await f.calls('transcribed')).length, 1);
      await f.page.clock.runFor(5000);
      assert.equal((await f.calls('transcribed')).length, 1);
    } finally {
      await f.close();
    }
  });
});
