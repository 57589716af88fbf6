// The adviser display of the floating window in headless Chromium: the
// processing look, the adviser box by phase, the buttons, and which records
// the page ignores.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startFloatHarness, type FloatHarness, type FloatPage } from './float-harness';
import { adviserTexts } from '../../../app/shell/texts/adviser';
import { aiTexts, pasteOutcomeText } from '../../../app/shell/texts/ai-reply';
import { MSG_MAC_UNCONFIRMED } from '../../../app/shell/texts/paste';

/**
 * With the variable unset, shots() returns at once and the tests run without writing pictures.
 */
const SHOTS = process.env.VORLIN_SHOTS;
let h: FloatHarness;
before(async () => { h = await startFloatHarness(); });
after(async () => { await h.close(); });

/**
 * Live objects of the page, hung on window.__floatTest by the harness's entry: a write here
 * changes what the page's own code sees.
 */
type T = { page: { active: boolean; deepActive: boolean }; rec: { deepTaskId: string; voiceTaskSubmitted: boolean } };
/**
 * Puts the page in a recording's state without recording. Call it before firing a record, since
 * one whose task id differs from rec.deepTaskId is dropped.
 */
const follow = (f: FloatPage, o: { active?: boolean; deep?: boolean; id?: string; submitted?: boolean }) => f.page.evaluate((o) => {
  const t = (window as unknown as { __floatTest: T }).__floatTest;
  // A field left out is reset, not kept: follow(f, { active: true, deep: false }) also empties
  // deepTaskId and clears voiceTaskSubmitted.
  t.page.active = !!o.active; t.page.deepActive = !!o.deep; t.rec.deepTaskId = o.id ?? ''; t.rec.voiceTaskSubmitted = !!o.submitted;
  document.body.classList.add('deepthought');
}, o);
/**
 * One evaluate reads it all, so the fields belong to the same moment.
 */
const view = (f: FloatPage) => f.page.evaluate(() => {
  const $ = (id: string) => document.getElementById(id)!;
  const t = (window as unknown as { __floatTest: T }).__floatTest;
  // An element can be hidden by its attribute or by a style rule, so both are checked. The
  // computed display is the element's own: a parent with display none goes unnoticed here.
  const shown = (id: string) => !$(id).hidden && getComputedStyle($(id)).display !== 'none';
  // looks and buttons follow the order of the lists written here, not the order in which the page
  // set them, and ctxCls is sorted, so exact values can be compared. buttons goes by the hidden
  // attribute alone.
  return {
    looks: ['deepthinking', 'deepminimal', 'deepresult', 'pasted', 'processing'].filter((c) => document.body.classList.contains(c)),
    state: $('deepstate').textContent, actions: $('deepactions').classList.contains('show'),
    buttons: ['deeppaste', 'deepretry', 'deepcopy'].filter((id) => !$(id).hidden),
    ctx: $('deepContextStatus').textContent, ctxCls: [...$('deepContextStatus').classList].sort().join(' '),
    basis: $('deepbasis').textContent, toggle: shown('deepbasisToggle') ? $('deepbasisToggle').textContent : null,
    stage: $('stage').textContent, taskId: t.rec.deepTaskId, deepActive: t.page.deepActive,
    boxShown: getComputedStyle($('deepbox')).display !== 'none', timeShown: getComputedStyle($('time')).display !== 'none',
    cancelUsable: getComputedStyle($('btn-cancel')).display !== 'none' && getComputedStyle($('btn-cancel')).pointerEvents !== 'none',
  };
});
/**
 * extra is spread last, so it overrides the defaults: { contextStatusTone: 'error' } replaces
 * 'neutral'.
 */
const state = (taskId: string, phase: string, message = '', extra: Record<string, unknown> = {}) => ({
  taskId, phase, basisText: '', assistantName: 'AI青柚', processingStartedAt: 0, estimateMs: 0, contextStatusText: '', contextStatusTone: 'neutral', message, ...extra,
});
// What the core sends in each UI language, as its own texts word it.
const CORE = (lang: 'zh' | 'en') => {
  const a = adviserTexts(lang);
  return {
    submitting: a.submitting('AI青柚'), accepted: a.accepted('AI青柚'), sending: a.ctxSending('张三', 3), sent: a.ctxSent('张三', 3),
    elsewhere: a.focusElsewhere, error: a.failedShown(a.unreachable), reason: a.unreachable, sendFailed: a.ctxSendFailed(aiTexts(lang).timedOut),
    unverified: pasteOutcomeText(MSG_MAC_UNCONFIRMED, true, lang), cleared: a.clearedInCenter,
    refusal: lang === 'en' ? 'No cursor position was found; click the input field first and try again' : '未找到当前光标位置，请先点击目标输入位置后重试，这段原因很长会被截断',
  };
};
// The page's own texts by language; texts from the core stay as sent.
const OWN = {
  zh: { ready: '参谋建议', basis: '依据', hide: '收起', notPasted: '未粘贴', notFilled: '未填入', copy: '复制', copied: '已复制', notCopied: '未复制', notRetried: '未重试', unverified: '未确认粘贴结果 · 请核对', pasted: '已粘贴 · 未发送', cancelled: '未填入 · 已取消', noAnswer: '未填入 · 长时间没有结果' },
  en: { ready: 'Advice', basis: 'Basis', hide: 'Hide', notPasted: 'Not pasted', notFilled: 'Not filled in', copy: 'Copy', copied: 'Copied', notCopied: 'Not copied', notRetried: 'Not retried', unverified: 'Paste not confirmed · please check', pasted: 'Pasted · not sent', cancelled: 'Not filled in · cancelled', noAnswer: 'Not filled in · no result for too long' },
} as const;
/**
 * Basis text with a tag, an ampersand, several kinds of quotes and backticks. It must arrive as
 * plain characters: textContent has to equal it, and no img element may appear in the box.
 */
const HOSTILE = `<img src=x onerror="document.title='x'"> & "依据" ‘’ \`$(id)\``;

async function shots(f: FloatPage, name: string, lang: string): Promise<void> {
  if (!SHOTS) return;
  // Viewport and zoom grow together, so the page has the same room at both scales: 440 by 168 at
  // 1, 616 by 235 at 1.4. The rounding turns 235.2 into whole pixels.
  for (const s of [1, 1.4]) {
    await f.page.setViewportSize({ width: Math.round(440 * s), height: Math.round(168 * s) });
    await f.page.evaluate((z) => { document.documentElement.style.zoom = String(z); }, s);
    await f.page.screenshot({ path: `${SHOTS}/float-adviser-${name}-${lang}-${s}.png` });
  }
  // Back to the harness's default size, because the calling test goes on clicking on this same
  // page.
  await f.page.evaluate(() => { document.documentElement.style.zoom = '1'; });
  await f.page.setViewportSize({ width: 440, height: 168 });
}

describe('the adviser display', () => {
  for (const lang of ['zh', 'en'] as const) {
    it(`follows its task through the phases (${lang})`, async () => {
      const t = OWN[lang];
      const c = CORE(lang);
      // answers replaces the harness's default set as a whole, so get-lang has to be named again.
      // The refusal stands from the start and turns down paste, retry and copy until the test
      // changes it.
      const f = await h.open({ locale: lang === 'en' ? 'en-US' : 'zh-CN', answers: { 'get-lang': lang, 'ai-reply-action': { ok: false, message: c.refusal } } });
      await follow(f, { deep: true, id: 'vorlin-deep-1', submitted: true });
      await f.fire('deep-thought-state', state('vorlin-deep-1', 'generating', c.submitting, { contextStatusText: ` ${c.sending} `, estimateMs: 9000 }));
      let v = await view(f);
      assert.deepEqual(v.looks, ['deepthinking', 'deepminimal', 'processing']);
      // The context text was sent with a space on either side and is expected without them, so the
      // page has to trim it. A neutral tone adds no class beside has-text.
      assert.deepEqual([v.stage, v.ctx, v.ctxCls, v.actions], [lang === 'en' ? 'AI青柚 is analysing…' : 'AI青柚正在分析…', c.sending, 'has-text', false]);
      await shots(f, 'thinking', lang);
      // A record of another task is ignored.
      await f.fire('deep-thought-state', state('vorlin-deep-0', 'error', 'old'));
      assert.deepEqual((await view(f)).looks, ['deepthinking', 'deepminimal', 'processing']);

      await f.fire('deep-thought-state', state('vorlin-deep-1', 'ready_elsewhere', c.elsewhere, { basisText: HOSTILE, contextStatusText: c.sent, contextStatusTone: 'success' }));
      v = await view(f);
      // The basis text is in its element even while folded; the toggle's label tells whether it is
      // open. Retry stays hidden in this phase.
      assert.deepEqual([v.state, v.actions, v.buttons, v.toggle, v.basis], [t.ready, true, ['deeppaste', 'deepcopy'], t.basis, HOSTILE]);
      assert.deepEqual(v.looks, ['deepresult', 'pasted', 'processing']);
      assert.equal(await f.page.evaluate(() => document.querySelectorAll('#deepbox img').length), 0);
      await f.page.click('#deepbasisToggle');
      assert.equal((await view(f)).toggle, t.hide);
      await shots(f, 'ready-basis', lang);
      await f.page.click('#deepbasisToggle');
      await f.page.click('#deeppaste');
      await f.page.waitForFunction((w) => document.getElementById('deepstate')!.textContent!.startsWith(w), t.notPasted);
      // The reason is cut to 34 characters behind the page's own words. In English the line ends
      // in "No cursor position was found; clic".
      assert.equal((await view(f)).state, t.notPasted + ' · ' + c.refusal.slice(0, 34));
      assert.deepEqual((await f.calls('ai-reply-action')).map((c) => c.payload), [{ id: 'vorlin-deep-1', action: 'paste', payload: {} }]);

      await f.fire('deep-thought-state', state('vorlin-deep-1', 'error', c.error, { contextStatusText: c.sendFailed, contextStatusTone: 'error' }));
      v = await view(f);
      // The record's message wraps the reason with failedShown, yet the line is expected to show
      // the bare reason behind the page's own words, cut to 42 characters. Retry takes the place
      // of paste.
      assert.deepEqual([v.state, v.buttons, v.ctxCls], [t.notFilled + ' · ' + c.reason.slice(0, 42), ['deepretry', 'deepcopy'], 'error has-text']);
      await shots(f, 'error', lang);
      // Refusals are told: retry on the state line, copy on its button (nothing was copied).
      await f.page.click('#deepretry');
      await f.page.waitForFunction((w) => document.getElementById('deepstate')!.textContent!.startsWith(w), t.notRetried);
      await f.page.click('#deepcopy');
      await f.page.waitForFunction((w) => document.getElementById('deepcopy')!.textContent === w, t.notCopied);
      assert.deepEqual((await f.calls('ai-reply-action')).slice(1).map((c) => c.payload), [
        { id: 'vorlin-deep-1', action: 'retry', payload: {} }, { id: 'vorlin-deep-1', action: 'copy', payload: {} }]);
      assert.deepEqual(await f.calls('copy-text'), []);
      // The bridge stub looks up its answer in this same object at each request, so a changed
      // property works at once. A new object in window.__bridgeAnswers would not, because the stub
      // took its reference at start-up.
      await f.page.evaluate(() => { (window as unknown as { __bridgeAnswers: Record<string, unknown> }).__bridgeAnswers['ai-reply-action'] = { ok: true }; });

      await f.fire('deep-thought-state', state('vorlin-deep-1', 'paste_unverified', c.unverified));
      v = await view(f);
      // An unverified paste ends the page's hold on the task: the id is emptied and deepActive
      // falls. The core's text goes to the stage line, the page's own to the state line.
      assert.deepEqual([v.state, v.buttons, v.taskId, v.deepActive, v.stage], [t.unverified, ['deepcopy'], '', false, c.unverified]);
      // What copy told of the failure before is not news of this outcome.
      assert.equal(await f.page.textContent('#deepcopy'), t.copy);
      await shots(f, 'unverified', lang);
      // The recording's hold is let go, but copy still asks for the task's reply, never the dictation in the preview.
      await f.page.evaluate(() => { document.getElementById('preview')!.textContent = '我口述的内部指令'; });
      await f.page.click('#deepcopy');
      await f.page.waitForFunction((w) => document.getElementById('deepcopy')!.textContent === w, t.copied);
      assert.deepEqual((await f.calls('ai-reply-action')).at(-1)!.payload, { id: 'vorlin-deep-1', action: 'copy', payload: {} });
      assert.deepEqual(await f.calls('copy-text'), []);
      // A live language switch rebuilds the page's own line; switching back restores it.
      const other = lang === 'zh' ? 'en' : 'zh';
      await f.fire('lang-changed', other);
      assert.equal((await view(f)).state, OWN[other].unverified);
      await f.fire('lang-changed', lang);
      assert.equal((await view(f)).state, t.unverified);
      // idle (account reset): the result look and buttons go, the context line empties, the state line stays.
      await f.fire('deep-thought-state', { taskId: '', phase: 'idle', message: '' });
      v = await view(f);
      // The idle record carries no context fields, so missing ones must count as empty text. Its
      // empty id matches the one paste_unverified left in the page.
      assert.deepEqual([v.looks.includes('deepresult'), v.actions, v.ctx, v.state], [false, false, '', t.unverified]);
      await f.close();
    });
  }

  it('done asks for the soft hide 350 ms later; a background record during a plain recording is ignored', async () => {
    const f = await h.open({ clock: true });
    await follow(f, { deep: true, id: 'vorlin-deep-2', submitted: true });
    // pauseAt moves the clock forward, not back. The page's clock began at about the real time, so
    // a minute past Node's own now is ahead of it.
    await f.page.clock.pauseAt(Date.now() + 60000); // frozen, after the page's own start-up timers
    // Start-up may have sent welcome-done already, so the checks below look at the increase over
    // this count.
    const before = (await f.calls('welcome-done')).length;
    await f.fire('deep-thought-state', state('vorlin-deep-2', 'done', '已粘贴'));
    const v = await view(f);
    // The line is in sight until the window fades: the box shows, the recording's clock does not.
    assert.deepEqual([v.state, v.looks, v.taskId, v.boxShown, v.timeShown], ['已粘贴 · 未发送', ['deepminimal', 'deepresult', 'pasted', 'processing'], '', true, false]);
    // 349 ms and then 1 ms pin the delay from both sides: nothing new at 349, one more request at
    // 350.
    await f.page.clock.runFor(349);
    assert.equal((await f.calls('welcome-done')).length, before);
    await f.page.clock.runFor(1);
    assert.equal((await f.calls('welcome-done')).length, before + 1);
    await follow(f, { active: true, deep: false });
    // A marker: had the page written to the state line, this text would be gone, so finding it
    // again proves the record was ignored.
    await f.page.evaluate(() => { document.getElementById('deepstate')!.textContent = 'keep'; });
    await f.fire('deep-thought-state', state('vorlin-deep-3', 'error', 'x'));
    assert.equal((await view(f)).state, 'keep');
    await f.close();
  });

  /** The end of an adviser recording as the page's own end step makes it, with the core answering `answer`. */
  const endAdviser = (f: FloatPage, answer: unknown) => f.page.evaluate((a) => {
    (window as unknown as { __bridgeAnswers: Record<string, unknown> }).__bridgeAnswers['deep-thought-finalize'] = a;
    const t = (window as unknown as { __floatTest: { end: { endRecording(c: unknown): Promise<void> }; rec: { session: number } } }).__floatTest;
    // The promise is returned, so evaluate comes back once the end step has finished, and an error
    // in it fails the test.
    return t.end.endRecording({ text: '就说明天下午可以', durationMs: 2000, startedAt: 0, session: t.rec.session });
  }, answer);

  for (const lang of ['zh', 'en'] as const) {
    it(`no look is stuck: a task the core no longer has, one taken away while the user dictates, and the wait's limit (${lang})`, async () => {
      const t = OWN[lang];
      const c = CORE(lang);
      const f = await h.open({ clock: true, locale: lang === 'en' ? 'en-US' : 'zh-CN', answers: { 'get-lang': lang } });
      await f.page.clock.pauseAt(Date.now() + 60000);
      // The core answers the end of the recording with a task it does not have: the wait ends at once.
      await follow(f, { deep: true, id: 'vorlin-deep-7', submitted: true });
      const gone = adviserTexts(lang).noTask;
      await endAdviser(f, { ok: false, message: gone });
      await f.page.waitForFunction((w) => document.getElementById('deepstate')!.textContent === w, t.cancelled);
      let v = await view(f);
      // The core's sentence goes to the stage line, the page's own verdict to the state line. With
      // the wait over, the ✕ must be visible and take clicks as the way out.
      assert.deepEqual([v.stage, v.looks.includes('deepthinking'), v.actions, v.cancelUsable, v.deepActive], [gone, false, false, true, false]);
      await shots(f, 'gone', lang);

      // Cleared in the reply centre while the user still dictates: the recording stays an adviser one, and its end says why.
      await follow(f, { active: true, deep: true, id: 'vorlin-deep-8' });
      await f.fire('deep-thought-state', { taskId: 'vorlin-deep-8', phase: 'cancelled', message: c.cleared });
      v = await view(f);
      // While the recording is active, the cancelled record neither empties the task id nor ends
      // the adviser mode.
      assert.deepEqual([v.deepActive, v.taskId], [true, 'vorlin-deep-8']);
      await follow(f, { active: false, deep: true, id: 'vorlin-deep-8', submitted: true });
      // The core answers that it has no such task, but the stage line must show the reason from
      // the earlier cancelled record instead of this answer.
      await endAdviser(f, { ok: false, message: gone });
      await f.page.waitForFunction((w) => document.getElementById('stage')!.textContent === w, c.cleared);
      assert.equal((await view(f)).state, t.cancelled);

      // No word at all for longer than the core's own limit: the processing look ends by itself, with its way out.
      await follow(f, { deep: true, id: 'vorlin-deep-9', submitted: true });
      await endAdviser(f, { ok: true, taskId: 'vorlin-deep-9' });
      await f.fire('deep-thought-state', state('vorlin-deep-9', 'generating', c.accepted));
      assert.ok((await view(f)).cancelUsable, 'the ✕ works while the reply is made');
      // The clock has stood still since the end step, so this run brings the wait to 959000 ms,
      // one second short of 16 minutes, and the look must still be there. The next second ends it.
      await f.page.clock.runFor(16 * 60 * 1000 - 1000);
      assert.ok((await view(f)).looks.includes('deepthinking'));
      await f.page.clock.runFor(1000);
      v = await view(f);
      assert.deepEqual([v.state, v.looks.includes('deepthinking'), v.cancelUsable, v.deepActive, v.ctx], [t.noAnswer, false, true, false, '']);
      await shots(f, 'no-answer', lang);
      await f.close();
    });
  }
});
