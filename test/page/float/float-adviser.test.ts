// The adviser display of the floating window in headless Chromium: the
// processing look, the adviser box by phase, the buttons, and which records
// the page ignores.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startFloatHarness, type FloatHarness, type FloatPage } from './float-harness';

const SHOTS = process.env.VORLIN_SHOTS;
let h: FloatHarness;
before(async () => { h = await startFloatHarness(); });
after(async () => { await h.close(); });

type T = { page: { active: boolean; deepActive: boolean }; rec: { deepTaskId: string; voiceTaskSubmitted: boolean } };
const follow = (f: FloatPage, o: { active?: boolean; deep?: boolean; id?: string; submitted?: boolean }) => f.page.evaluate((o) => {
  const t = (window as unknown as { __floatTest: T }).__floatTest;
  t.page.active = !!o.active; t.page.deepActive = !!o.deep; t.rec.deepTaskId = o.id ?? ''; t.rec.voiceTaskSubmitted = !!o.submitted;
  document.body.classList.add('deepthought');
}, o);
const view = (f: FloatPage) => f.page.evaluate(() => {
  const $ = (id: string) => document.getElementById(id)!;
  const t = (window as unknown as { __floatTest: T }).__floatTest;
  const shown = (id: string) => !$(id).hidden && getComputedStyle($(id)).display !== 'none';
  return {
    looks: ['deepthinking', 'deepminimal', 'deepresult', 'pasted', 'processing'].filter((c) => document.body.classList.contains(c)),
    state: $('deepstate').textContent, actions: $('deepactions').classList.contains('show'),
    buttons: ['deeppaste', 'deepretry', 'deepcopy'].filter((id) => !$(id).hidden),
    ctx: $('deepContextStatus').textContent, ctxCls: [...$('deepContextStatus').classList].sort().join(' '),
    basis: $('deepbasis').textContent, toggle: shown('deepbasisToggle') ? $('deepbasisToggle').textContent : null,
    stage: $('stage').textContent, taskId: t.rec.deepTaskId, deepActive: t.page.deepActive,
  };
});
const state = (taskId: string, phase: string, message = '', extra: Record<string, unknown> = {}) => ({
  taskId, phase, basisText: '', assistantName: 'AI青柚', processingStartedAt: 0, estimateMs: 0, contextStatusText: '', contextStatusTone: 'neutral', message, ...extra,
});
// The page's own texts by language; texts from the core stay as sent.
const OWN = {
  zh: { ready: '参谋建议', basis: '依据', hide: '收起', notPasted: '未粘贴', notFilled: '未填入', copied: '已复制', unverified: '未确认粘贴结果 · 请核对', pasted: '已粘贴 · 未发送' },
  en: { ready: 'Advice', basis: 'Basis', hide: 'Hide', notPasted: 'Not pasted', notFilled: 'Not filled in', copied: 'Copied', unverified: 'Paste not confirmed · please check', pasted: 'Pasted · not sent' },
} as const;
const HOSTILE = `<img src=x onerror="document.title='x'"> & "依据" ‘’ \`$(id)\``;

async function shots(f: FloatPage, name: string, lang: string): Promise<void> {
  if (!SHOTS) return;
  for (const s of [1, 1.4]) {
    await f.page.setViewportSize({ width: Math.round(440 * s), height: Math.round(168 * s) });
    await f.page.evaluate((z) => { document.documentElement.style.zoom = String(z); }, s);
    await f.page.screenshot({ path: `${SHOTS}/float-adviser-${name}-${lang}-${s}.png` });
  }
  await f.page.evaluate(() => { document.documentElement.style.zoom = '1'; });
  await f.page.setViewportSize({ width: 440, height: 168 });
}

describe('the adviser display', () => {
  for (const lang of ['zh', 'en'] as const) {
    it(`follows its task through the phases (${lang})`, async () => {
      const t = OWN[lang];
      const f = await h.open({ locale: lang === 'en' ? 'en-US' : 'zh-CN', answers: { 'get-lang': lang, 'ai-reply-action': { ok: false, message: '未找到当前光标位置，请先点击目标输入位置后重试，这段原因很长会被截断' } } });
      await follow(f, { deep: true, id: 'vorlin-deep-1', submitted: true });
      await f.fire('deep-thought-state', state('vorlin-deep-1', 'generating', 'AI青柚正在提交聊天上下文和口述…', { contextStatusText: ' 已识别“张三”会话，共计 3 条 · 正在发送 ', estimateMs: 9000 }));
      let v = await view(f);
      assert.deepEqual(v.looks, ['deepthinking', 'deepminimal', 'processing']);
      assert.deepEqual([v.stage, v.ctx, v.ctxCls, v.actions], [lang === 'en' ? 'AI青柚 is analysing…' : 'AI青柚正在分析…', '已识别“张三”会话，共计 3 条 · 正在发送', 'has-text', false]);
      await shots(f, 'thinking', lang);
      // A record of another task is ignored.
      await f.fire('deep-thought-state', state('vorlin-deep-0', 'error', 'old'));
      assert.deepEqual((await view(f)).looks, ['deepthinking', 'deepminimal', 'processing']);

      await f.fire('deep-thought-state', state('vorlin-deep-1', 'ready_elsewhere', '焦点已不在原聊天窗口', { basisText: HOSTILE, contextStatusText: '已识别并发送“张三”会话，共计 3 条上下文', contextStatusTone: 'success' }));
      v = await view(f);
      assert.deepEqual([v.state, v.actions, v.buttons, v.toggle, v.basis], [t.ready, true, ['deeppaste', 'deepcopy'], t.basis, HOSTILE]);
      assert.deepEqual(v.looks, ['deepresult', 'pasted', 'processing']);
      assert.equal(await f.page.evaluate(() => document.querySelectorAll('#deepbox img').length), 0);
      await f.page.click('#deepbasisToggle');
      assert.equal((await view(f)).toggle, t.hide);
      await shots(f, 'ready-basis', lang);
      await f.page.click('#deepbasisToggle');
      await f.page.click('#deeppaste');
      await f.page.waitForFunction((w) => document.getElementById('deepstate')!.textContent!.startsWith(w), t.notPasted);
      assert.equal((await view(f)).state, t.notPasted + ' · ' + '未找到当前光标位置，请先点击目标输入位置后重试，这段原因很长会被截断'.slice(0, 34));
      assert.deepEqual((await f.calls('ai-reply-action')).map((c) => c.payload), [{ id: 'vorlin-deep-1', action: 'paste', payload: {} }]);

      await f.fire('deep-thought-state', state('vorlin-deep-1', 'error', 'AI服务不可达；口述草稿已保留，可稍后重试 · 口述草稿已保留', { contextStatusText: '上下文发送失败：超时', contextStatusTone: 'error' }));
      v = await view(f);
      assert.deepEqual([v.state, v.buttons, v.ctxCls], [t.notFilled + ' · AI服务不可达；口述草稿已保留，可稍后重试', ['deepretry', 'deepcopy'], 'error has-text']);
      await shots(f, 'error', lang);
      await f.page.click('#deepretry');
      await f.page.click('#deepcopy');
      await f.page.waitForFunction((w) => document.getElementById('deepcopy')!.textContent === w, t.copied);
      assert.deepEqual((await f.calls('ai-reply-action')).slice(1).map((c) => c.payload), [
        { id: 'vorlin-deep-1', action: 'retry', payload: {} }, { id: 'vorlin-deep-1', action: 'copy', payload: {} }]);

      await f.fire('deep-thought-state', state('vorlin-deep-1', 'paste_unverified', '已发送粘贴'));
      v = await view(f);
      assert.deepEqual([v.state, v.buttons, v.taskId, v.deepActive], [t.unverified, ['deepcopy'], '', false]);
      await shots(f, 'unverified', lang);
      // A live language switch rebuilds the page's own line; switching back restores it.
      const other = lang === 'zh' ? 'en' : 'zh';
      await f.fire('lang-changed', other);
      assert.equal((await view(f)).state, OWN[other].unverified);
      await f.fire('lang-changed', lang);
      assert.equal((await view(f)).state, t.unverified);
      // idle (account reset): the result look and buttons go, the context line empties, the state line stays.
      await f.fire('deep-thought-state', { taskId: '', phase: 'idle', message: '' });
      v = await view(f);
      assert.deepEqual([v.looks.includes('deepresult'), v.actions, v.ctx, v.state], [false, false, '', t.unverified]);
      await f.close();
    });
  }

  it('done asks for the soft hide 350 ms later; a background record during a plain recording is ignored', async () => {
    const f = await h.open({ clock: true });
    await follow(f, { deep: true, id: 'vorlin-deep-2', submitted: true });
    await f.page.clock.pauseAt(Date.now() + 60000); // frozen, after the page's own start-up timers
    const before = (await f.calls('welcome-done')).length;
    await f.fire('deep-thought-state', state('vorlin-deep-2', 'done', '已粘贴'));
    const v = await view(f);
    assert.deepEqual([v.state, v.looks, v.taskId], ['已粘贴 · 未发送', ['deepminimal', 'pasted', 'processing'], '']);
    await f.page.clock.runFor(349);
    assert.equal((await f.calls('welcome-done')).length, before);
    await f.page.clock.runFor(1);
    assert.equal((await f.calls('welcome-done')).length, before + 1);
    await follow(f, { active: true, deep: false });
    await f.page.evaluate(() => { document.getElementById('deepstate')!.textContent = 'keep'; });
    await f.fire('deep-thought-state', state('vorlin-deep-3', 'error', 'x'));
    assert.equal((await view(f)).state, 'keep');
    await f.close();
  });
});
