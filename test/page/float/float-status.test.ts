// The floating window's result and failure behaviour in headless Chromium: a
// text that is nowhere else stays with its copy button; a microphone that
// fails, before or after the stop, and a connection that fails show the
// page's own words while the raw detail goes to the debug log, and the ✕
// closes the window at once; each diagnosis of the connectivity self-test
// shows and closes on time. How every state reads is float-looks-*.test.ts's.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { I18N, type PageLang, type Texts } from '../../../app/renderer/float/texts';
import { pauseClockAhead, startFloatHarness, type Answers, type FloatHarness, type FloatPage } from './float-harness';

/**
 * One harness serves all the tests in this file, and each test opens its own page from it through
 * open() and closes that page in a finally block, so a failed assertion does not leave a page
 * behind for the tests after it.
 */
let h: FloatHarness;
before(async () => { h = await startFloatHarness(); });
// The optional call matters when startFloatHarness throws: h is then still unset, and a plain call
// would add a second error on top of the real one.
after(async () => { await h?.close(); });


/**
 * The shape of the object the page exposes as window.__floatTest. The typeof import forms are
 * types only, so the test gets checked access to the page's own modules without loading them in
 * Node.
 */
interface FloatTest {
  shell: typeof import('../../../app/renderer/float/shell');
  end: typeof import('../../../app/renderer/float/end');
  processing: typeof import('../../../app/renderer/float/processing');
  stream: typeof import('../../../app/renderer/recognition/stream').stream;
  page: typeof import('../../../app/renderer/float/state').page;
}

const RAW = '今天下午三点的会议改到明天上午十点，地点不变，请大家提前准备好季度报告。';
const MIC_DETAIL = 'Permission denied by the operating system';
/**
 * The diagnosis tests expect the host of this address, speech.vorlin.app, inside the diagDns text,
 * so the two must change together.
 */
const SPEECH_URL = 'wss://speech.vorlin.app/api/ws-asr?key=k';

/**
 * Any locale that does not start with "zh" counts as English, for the page's get-lang answer and
 * for the texts the tests expect.
 */
const langOf = (locale: string): PageLang => (locale.startsWith('zh') ? 'zh' : 'en');

/**
 * Opens a page with a controlled clock and puts it in a known state. The given answers are spread
 * after get-lang, so a test's own entry would win over the language derived from the locale.
 */
async function open(locale: string, scale: number, answers: Answers = {}, init?: string): Promise<FloatPage> {
  const f = await h.open({ locale, scale, clock: true, init, answers: { 'get-lang': langOf(locale), ...answers } });
  // The page's time moves only when a test says so, however long a busy machine takes between steps.
  await pauseClockAhead(f.page);
  // The callback runs in the browser and cannot see this file's constants, so the address is
  // handed over as an argument.
  await f.page.evaluate((url) => {
    const t = (window as unknown as { __floatTest: FloatTest }).__floatTest;
    t.stream.backendUrl = url;
    // Fixed replies stand in for the surrounding state: session 1 is current, and every special
    // mode and the clean-up are off. The session number has to match the one endWith and startRec
    // send.
    t.end.configureEnd({
      currentSession: () => 1, isDirect: () => false, isNotes: () => false, isPttStart: () => false,
      polish: () => false, adviserTaskId: () => null,
    });
  }, SPEECH_URL);
  return f;
}

/** Stops and ends recording 1 with `text` (no clean-up). */
async function endWith(f: FloatPage, text: string, extra: { reconnects?: number } = {}): Promise<void> {
  // Both values travel as one tuple because evaluate passes a single argument. A reconnect count
  // of 0 leaves the stream untouched; the diagnosis tests pass 3, with a close code and reason, to
  // set up a failed connection.
  await f.page.evaluate(([text, reconnects]) => {
    const t = (window as unknown as { __floatTest: FloatTest }).__floatTest;
    if (reconnects) Object.assign(t.stream, { reconnectCount: reconnects, lastWsClose: { code: 1006, reason: 'abnormal closure' } });
    t.shell.setPreview(text as string);
    t.processing.startVoiceProcessing({ startedAt: Date.now() }); // as the stop does
    // The promise is deliberately not awaited: page time stands still until the runFor below, so
    // waiting here for work that needs a timer would hang. The start time lies 3000 ms back to
    // agree with durationMs.
    void t.end.endRecording({ text: text as string, durationMs: 3000, startedAt: Date.now() - 3000, session: 1 });
  }, [text, extra.reconnects ?? 0] as const);
  // These 50 ms count towards every later deadline, so a test that then runs 4900 ms stands at
  // 4950 ms after the end.
  await f.page.clock.runFor(50);
}

/**
 * The non-null assertions in these helpers make a missing element throw inside the page, so the
 * test fails instead of comparing with an empty value.
 */
const shown = (p: Page, id: string) => p.evaluate((i) => document.getElementById(i)!.textContent, id);
const attr = (p: Page, id: string, a: string) => p.evaluate(([i, n]) => document.getElementById(i)!.getAttribute(n), [id, a] as const);
/**
 * The element's own display value is not enough: inside a hidden parent it can still read as
 * visible, but it then has no client rectangles. Opacity and the visibility property are not
 * looked at.
 */
const visible = (p: Page, id: string) => p.evaluate((i) => {
  const e = document.getElementById(i)!;
  return getComputedStyle(e).display !== 'none' && e.getClientRects().length > 0;
}, id);
const logged = async (f: FloatPage) => (await f.calls('float-log')).map((c) => c.payload as string);
/**
 * innerText leaves out text that is not rendered, so the checks against raw error details cover
 * what the user could read, not hidden markup.
 */
const panelText = (p: Page) => p.evaluate(() => document.getElementById('panel')!.innerText);

describe('a text that could be neither pasted nor copied', () => {
  test('stays with its copy button until the user copies it; then the window hides after 5 s', async () => {
    // The core answers whether the clipboard holds the text.
    const f = await open('zh-CN', 1, { 'copy-text': true });
    try {
      await endWith(f, RAW);
      await f.fire('paste-status', 'not-copied');
      assert.equal(await shown(f.page, 'stage'), I18N.zh.notCopied);
      assert.equal(await visible(f.page, 'btn-copy'), true);
      assert.equal(await shown(f.page, 'preview'), RAW);
      // A full minute passes without a hide, far beyond the 5 s that apply once the copy has
      // succeeded.
      await f.page.clock.runFor(60000);
      assert.equal((await f.calls('welcome-done')).length, 0, 'no soft hide while the text is only here');
      await f.page.click('#btn-copy');
      await f.page.clock.runFor(10);
      assert.deepEqual((await f.calls('copy-text')).map((c) => c.payload), [RAW]);
      assert.equal(await shown(f.page, 'stage'), I18N.zh.copiedNow);
      assert.equal(await visible(f.page, 'btn-copy'), false);
      // The clock stands at 4910 ms after the click here and at 5110 ms after the next step, which
      // brackets the 5 s hide from both sides.
      await f.page.clock.runFor(4900);
      assert.equal((await f.calls('welcome-done')).length, 0);
      await f.page.clock.runFor(200);
      assert.equal((await f.calls('welcome-done')).length, 1);
    } finally {
      await f.close();
    }
  });

  // The core's answer that the clipboard does not hold the text, and a request that fails.
  for (const [name, answer] of [['answers false', false], ['fails', { reject: 'clipboard busy' }]] as const) {
    test(`a copy that ${name} keeps the text and the button and never says copied; the ✕ still closes`, async () => {
      const f = await open('en-US', 1, { 'copy-text': answer });
      try {
        await endWith(f, RAW);
        await f.fire('paste-status', 'not-copied');
        await f.page.click('#btn-copy');
        await f.page.clock.runFor(10);
        assert.equal(await shown(f.page, 'stage'), I18N.en.copyFailed);
        assert.equal(await visible(f.page, 'btn-copy'), true);
        assert.equal(await shown(f.page, 'preview'), RAW);
        await f.page.click('#btn-cancel');
        assert.equal((await f.calls('cancel')).length, 1);
      } finally {
        await f.close();
      }
    });
  }
});

/** A microphone that refuses with `name` after `delayMs`, and a connection that never opens. */
const refusingMic = (name: string, delayMs = 0) => `
  navigator.mediaDevices.getUserMedia = () => new Promise((_, reject) =>
    setTimeout(() => reject(new DOMException(${JSON.stringify(MIC_DETAIL)}, ${JSON.stringify(name)})), ${delayMs}));
  window.WebSocket = class { constructor() { this.readyState = 0; } send() {} close() {} };
`;
/**
 * The session equals the one open() reports as current, and the hotkey comes back in the
 * placeholder that the microphone tests check.
 */
const startRec = (f: FloatPage) => f.fire('start-recording', { hk: 'Ctrl+Space', src: 'hk', ptt: '', deepThought: false, deepTaskId: '', session: 1 });

describe('a microphone that will not open', () => {
  // Each error name is paired with a function that picks the text, so one table serves both
  // languages.
  const kinds: [string, (t: Texts) => string][] = [
    ['NotAllowedError', (t) => t.micDenied],
    ['NotReadableError', (t) => t.micBusy],
    ['NotFoundError', (t) => t.micMissing],
    ['TypeError', (t) => t.micFailed],
  ];
  for (const locale of ['zh-CN', 'en-US']) {
    for (const [name, want] of kinds) {
      test(`${langOf(locale)}: ${name} at the start: the page's words, the error in the debug log, and ✕ closes`, async () => {
        const t = I18N[langOf(locale)];
        const f = await open(locale, 1, {}, refusingMic(name));
        try {
          await startRec(f);
          await f.page.clock.runFor(50);
          assert.equal(await shown(f.page, 'stage'), want(t));
          assert.ok(!(await panelText(f.page)).includes(MIC_DETAIL), 'the platform\'s message is not shown');
          assert.ok((await logged(f)).includes('[mic] open failed: ' + name + ': ' + MIC_DETAIL), (await logged(f)).join('\n'));
          // Comparing the whole list also proves the order and that neither state was sent twice:
          // the recording is announced, then taken back when the microphone refuses.
          assert.deepEqual((await f.calls('recording-state')).map((c) => c.payload), ['on', 'off']);
          assert.equal(await attr(f.page, 'preview', 'data-ph'), t.phAgainHk('Ctrl+Space'));
          await f.page.click('#btn-cancel');
          assert.equal((await f.calls('cancel')).length, 1);
        } finally {
          await f.close();
        }
      });
    }
  }

  test('after the stop: its error instead of "no content", then the window closes after 5 s', async () => {
    // The refusal comes after 2000 ms, so the stop at 100 ms arrives while the microphone request
    // is still open.
    const f = await open('en-US', 1, {}, refusingMic('NotAllowedError', 2000));
    try {
      await startRec(f);
      await f.page.clock.runFor(100);
      await f.fire('stop-recording');
      await f.page.clock.runFor(1000); // the text has settled: nothing; the end waits for the microphone
      assert.deepEqual(await f.calls('transcribed'), []);
      await f.page.clock.runFor(900); // 2 s after the start the microphone refuses
      assert.equal(await shown(f.page, 'stage'), I18N.en.micDenied);
      assert.ok(!(await panelText(f.page)).includes(MIC_DETAIL));
      await f.page.clock.runFor(4900);
      assert.deepEqual(await f.calls('transcribed'), []);
      await f.page.clock.runFor(200);
      // The recording still ends with one transcribed call, carrying an empty text, once the error
      // has been shown for 5 s.
      assert.deepEqual((await f.calls('transcribed')).map((c) => (c.payload as { text: string }).text), ['']);
    } finally {
      await f.close();
    }
  });
});

describe('connection-failure diagnosis', () => {
  // Each case holds a name, the self-test's answer and the expected text. Secure DNS is blamed
  // only when speak is non-zero: with speak at 0 and api at 200 the DNS text appears whether doh
  // is true or false, and the offline text belongs to both being 0.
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
          // Until the delayed answer arrives at 3000 ms, the general connection hint is shown.
          assert.equal(await shown(f.page, 'status'), t.connFailHint);
          await f.page.clock.runFor(3000);
          assert.equal(await shown(f.page, 'status'), want(t));
          await f.page.clock.runFor(5900); // 8.9 s after the start
          assert.deepEqual(await f.calls('transcribed'), []);
          // The window is due at 3000 + 6000 = 9000 ms; the clock stood at 50 + 3000 + 5900 = 8950
          // ms before this step and reaches 9150 ms with it.
          await f.page.clock.runFor(200);
          assert.deepEqual((await f.calls('transcribed')).map((c) => (c.payload as { text: string }).text), ['']);
        } finally {
          await f.close();
        }
      });
    }
  }

  for (const locale of ['zh-CN', 'en-US']) {
    test(`${langOf(locale)}: the close reason goes to the debug log, not the window, and ✕ closes during the diagnosis`, async () => {
      const t = I18N[langOf(locale)];
      const f = await open(locale, 1, { 'net-diag': { delayMs: 3000, value: { speak: 0, api: 0, doh: false } } });
      try {
        await endWith(f, '', { reconnects: 3 });
        assert.equal(await shown(f.page, 'stage'), t.connFail(1006, t.closeWhy(1006)));
        assert.ok(!(await panelText(f.page)).includes('abnormal closure'));
        assert.ok((await logged(f)).some((l) => l.includes('code 1006') && l.includes('abnormal closure')), (await logged(f)).join('\n'));
        // Only 50 ms have passed, so the answer due at 3000 ms is still pending when the button is
        // clicked.
        await f.page.click('#btn-cancel');
        assert.equal((await f.calls('cancel')).length, 1);
      } finally {
        await f.close();
      }
    });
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
    // An answer at 8000 ms would by itself close the window at 14000 ms, which is past the 12 s
    // limit, so the two timers compete.
    const f = await open('en-US', 1, { 'net-diag': { delayMs: 8000, value: { speak: 0, api: 0, doh: false } } });
    try {
      await endWith(f, '', { reconnects: 3 });
      await f.page.clock.runFor(8100);
      assert.equal(await shown(f.page, 'status'), I18N.en.diagOffline);
      await f.page.clock.runFor(3800); // 11.95 s
      assert.deepEqual(await f.calls('transcribed'), []);
      await f.page.clock.runFor(200);
      assert.equal((await f.calls('transcribed')).length, 1);
      // This carries the clock to 17150 ms, beyond the 14000 ms at which the answer's own timer
      // would have fired, so a second close would show up in the count.
      await f.page.clock.runFor(5000);
      assert.equal((await f.calls('transcribed')).length, 1);
    } finally {
      await f.close();
    }
  });
});
