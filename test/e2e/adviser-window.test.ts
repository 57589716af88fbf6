// What the floating window shows of an adviser recording, end to end on
// macOS, in both UI languages and at both UI scales: every outcome says what
// happened, no look is stuck, copy copies the reply and tells its answer, a
// task taken away in the reply centre (cancelled while it is made, cleared
// while the user dictates) ends the display, and the ✕ calls off a reply
// being made. Screenshots go to VORLIN_SHOTS when it is set.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { aiRuntime } from '../../app/ai-reply/runtime';
import { coreAiSurface } from '../../app/wiring/ai-reply';
import { sendConfig } from '../../app/wiring/dictation';
import { updateConfig } from '../../app/store/config';
import { adviserTexts } from '../../app/shell/texts/adviser';
import { always, REPLY_JOB, REPLY_JOBS, submits } from '../standins/site-adviser';
import type { TestWindow } from '../platform';
import { addAiToRig, type AiRig } from './ai-rig';
import { MAC_TARGET, startDictationRig, until, type DictationRig } from './harness';
import { classify } from '../unit/delivery/fake-os';

const SHOTS = process.env.VORLIN_SHOTS;
// Every look in both languages at both scales when screenshots are asked for; else two of the four.
const LOOKS: ['zh' | 'en', 1 | 1.4][] = SHOTS ? [['zh', 1], ['zh', 1.4], ['en', 1], ['en', 1.4]] : [['zh', 1], ['en', 1.4]];
const WORDS = {
  zh: { ready: '参谋建议', pasted: '已粘贴 · 未发送', unverified: '未确认粘贴结果 · 请核对', cancelled: '未填入 · 已取消', copied: '已复制', notCopied: '未复制', notFilled: '未填入' },
  en: { ready: 'Advice', pasted: 'Pasted · not sent', unverified: 'Paste not confirmed · please check', cancelled: 'Not filled in · cancelled', copied: 'Copied', notCopied: 'Not copied', notFilled: 'Not filled in' },
} as const;
// What the user dictates, in the language of the UI.
const SAY = {
  zh: { fine: '就说明天下午可以', ack: '回复收到', friday: '就说周五前答复', help: '帮我回一下', later: '回复他明天再说', never: '这句不该被贴出来', drop: '算了不回了' },
  en: { fine: 'Say tomorrow works', ack: 'Say got it', friday: 'Answer by Friday', help: 'Help me reply', later: 'Tell him tomorrow', never: 'Never paste this', drop: 'Skip this one' },
} as const;
const phase = (s: unknown) => (s as { phase: string }).phase;
/** The stand-in's own poll answer again, after a case made its jobs run on (a reset would forget the saved profile). */
const pollsComplete = (r: DictationRig) => r.site.route('GET', REPLY_JOB, (q, s) => ({ body: { job_id: q.params.id, status: 'completed', reply: s.state.replyText } }));

/** What the user sees of the window: the texts of the elements that are displayed. */
const seen = (page: Page) => page.evaluate(() => {
  const shown = (id: string) => {
    const el = document.getElementById(id)!;
    if (el.hidden) return false;
    for (let e: HTMLElement | null = el; e; e = e.parentElement) if (getComputedStyle(e).display === 'none') return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom <= window.innerHeight + 0.5 && r.right <= window.innerWidth + 0.5;
  };
  const text = (id: string) => (shown(id) ? (document.getElementById(id)!.textContent ?? '').trim() : null);
  const cancel = document.getElementById('btn-cancel')!;
  return {
    stage: text('stage'), state: text('deepstate'), time: text('time'), elapsed: text('procElapsed'), ctx: text('deepContextStatus'),
    buttons: ['deeppaste', 'deepretry', 'deepcopy'].filter(shown), footer: shown('footer'),
    cancelUsable: shown('btn-cancel') && getComputedStyle(cancel).pointerEvents !== 'none',
  };
});

for (const [lang, scale] of LOOKS) {
  describe(`the adviser's outcomes in the floating window (${lang}, UI scale ${scale})`, () => {
    let r: DictationRig;
    let ai: AiRig;
    let page: Page;
    const W = WORDS[lang];
    const S = SAY[lang];
    const A = adviserTexts(lang);

    before(async () => {
      r = await startDictationRig({ os: 'darwin', config: { lang, uiScale: scale } });
      ai = await addAiToRig(r);
      updateConfig((c) => { c.deepThought = true; });
      // The window's own adviser switch shows the mode, as after the user switched it on.
      sendConfig(r.win);
      await r.win.flushEvents();
      page = r.win.page!;
      // Helpers named inside the functions given to evaluate() come through the test runner's compiler with this call.
      await page.evaluate('globalThis.__name = globalThis.__name || ((f) => f)');
    });
    after(async () => { await r?.close(); ai?.close(); });

    async function shot(name: string): Promise<void> {
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/float-adviser-e2e-${name}-${lang}-${scale}.png` });
    }

    /** Starts an adviser recording on the chat in front and, unless told otherwise, ends it; resolves with its task id. */
    async function record(instruction: string, o: { whileDictating?: () => Promise<void>; waitFor?: string[] } = {}) {
      Object.assign(ai.front, { id: MAC_TARGET.id, name: MAC_TARGET.name });
      const from = r.win.sentOn('deep-thought-state').length;
      // About one second of speech in either language, so the whole instruction is heard before the stop.
      const conn = r.nextConnection((c) => c.speak([instruction], { msPerUnit: lang === 'en' ? 60 : 120 }));
      r.hotkey();
      const c = await conn;
      const start = r.win.sentOn('start-recording').at(-1) as { deepTaskId: string };
      const states = () => r.win.sentOn('deep-thought-state').slice(from).filter((s) => (s as { taskId: string }).taskId === start.deepTaskId);
      await until('the chat bound', () => states().some((s) => phase(s) === 'context_ready'));
      await c.waitAudio(1500);
      if (o.whileDictating) await o.whileDictating();
      r.hotkey();
      if (o.waitFor) await until(`a state ${o.waitFor.join(' or ')}`, () => states().some((s) => o.waitFor!.includes(phase(s))), 20000);
      await r.win.flushEvents();
      return start.deepTaskId;
    }
    const look = (what: string, want: (v: Awaited<ReturnType<typeof seen>>) => boolean) =>
      until(what, async () => { const v = await seen(page); return want(v) ? v : null; }, 10000);

    it('a confirmed paste says so in the window, with no clock left running', async () => {
      r.site.state.replyText = '可以，下午三点见。';
      r.field.value = '';
      await record(S.fine, { waitFor: ['done'] });
      const v = await look('the pasted line', (x) => x.state === W.pasted);
      assert.deepEqual([v.time, v.elapsed, v.buttons], [null, null, []]);
      assert.equal(r.field.value, '可以，下午三点见。');
      await shot('done');
    });

    it('a reply held for another window says why, and the paste button then pastes it', async () => {
      r.site.state.replyText = '好的，收到。';
      await record(S.ack, { whileDictating: async () => { Object.assign(ai.front, { id: 'com.apple.Notes', name: 'Notes' }); }, waitFor: ['ready_elsewhere'] });
      const v = await look('the reason on the window', (x) => x.stage === A.focusElsewhere);
      assert.deepEqual([v.state, v.buttons, v.time, v.footer], [W.ready, ['deeppaste', 'deepcopy'], null, true]);
      await shot('ready-elsewhere');
      Object.assign(ai.front, { id: MAC_TARGET.id, name: MAC_TARGET.name });
      r.field.value = '';
      await page.click('#deeppaste');
      await look('the pasted line', (x) => x.state === W.pasted);
      assert.equal(r.field.value, '好的，收到。');
    });

    it('a paste the chat did not confirm: copy copies the reply, never the dictation', async () => {
      r.site.state.replyText = '周五前给你答复。';
      const base = r.p.execHandler;
      // The chat takes the key without the text reading back: the paste is not confirmed.
      r.p.execHandler = (file, args, opts) => (classify(file, args).kind === 'mac-paste' ? { code: 0, stdout: `${MAC_TARGET.id}\n`, stderr: '', timedOut: false } : base(file, args, opts));
      try {
        await record(S.friday, { waitFor: ['paste_unverified'] });
      } finally {
        r.p.execHandler = base;
      }
      const v = await look('the unverified line', (x) => x.state === W.unverified);
      assert.deepEqual(v.buttons, ['deepcopy']);
      await shot('unverified');
      r.p.clipboard = 'something else';
      await page.click('#deepcopy');
      await until('the copy answer', async () => (await page.textContent('#deepcopy')) === W.copied);
      assert.equal(r.p.clipboard, '周五前给你答复。');
    });

    it('a failure before any reply: copy says it copied nothing and leaves the clipboard', async () => {
      r.site.once('POST', REPLY_JOBS, { status: 400, body: { error: { code: 'BAD', message: lang === 'en' ? 'the service refused this request' : '服务拒绝了这次请求' } } });
      await record(S.help, { waitFor: ['error'] });
      const v = await look('the error line', (x) => !!x.state?.startsWith(W.notFilled + ' · '));
      assert.deepEqual(v.buttons, ['deepretry', 'deepcopy']);
      await shot('error');
      r.p.clipboard = 'keep me';
      await page.click('#deepcopy');
      await until('the copy answer', async () => (await page.textContent('#deepcopy')) === W.notCopied);
      assert.equal(r.p.clipboard, 'keep me');
    });

    it('cancelled in the reply centre while the reply is made: the window says so and has a way out', async () => {
      always(r.site, 'GET', REPLY_JOB, { body: { status: 'running' } });
      try {
        const id = await record(S.later, { waitFor: ['generating'] });
        await look('the processing look with its ✕', (x) => x.cancelUsable && !!x.elapsed);
        await shot('thinking');
        coreAiSurface().surface.openAiReplyCenter();
        const centre = await until('the centre page', () => r.p.windows.find((w) => w.role === 'reply-center' && w.page) as TestWindow | undefined);
        await centre.page!.click(`.card[data-id="${id}"] button[data-action="cancel"]`);
        const v = await look('the cancelled line', (x) => x.state === W.cancelled);
        assert.deepEqual([v.stage, v.elapsed, v.buttons, v.cancelUsable], [A.cancelledInCenter, null, [], true]);
        await shot('cancelled');
        centre.close();
      } finally {
        pollsComplete(r);
      }
    });

    it('cleared while the user dictates: the dictation is never pasted and the end says why', async () => {
      r.field.value = '';
      const before = r.on('transcribed').length;
      coreAiSurface().surface.openAiReplyCenter();
      const centre = await until('the centre page', () => r.p.windows.find((w) => w.role === 'reply-center' && w.page) as TestWindow | undefined);
      centre.page!.once('dialog', (d) => { void d.accept(); });
      const jobs = submits(r.site).length;
      await record(S.never, { whileDictating: () => centre.page!.click('#clear') });
      const v = await look('the cleared line', (x) => x.state === W.cancelled);
      assert.deepEqual([v.stage, v.elapsed], [A.clearedInCenter, null]);
      assert.equal(r.field.value, '', 'nothing pasted');
      assert.equal(r.on('transcribed').length, before);
      assert.equal(submits(r.site).length, jobs, 'no reply job');
      centre.close();
    });

    it('the ✕ of the processing look calls off the reply being made', async () => {
      always(r.site, 'GET', REPLY_JOB, { body: { status: 'running' } });
      try {
        const id = await record(S.drop, { waitFor: ['generating'] });
        await look('the ✕', (x) => x.cancelUsable);
        // A press at the ✕, as the pointer gives it (the page takes it before any other handler).
        const b = (await page.locator('#btn-cancel').boundingBox())!;
        await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
        await until('the task cancelled', () => aiRuntime().manager.tasks().find((t) => t.id === id)?.status === 'cancelled');
        await until('the window hidden', () => !r.win.visible);
      } finally {
        pollsComplete(r);
      }
    });
  });
}
